// Sign-in, the session and the user's profile.

export interface UserProfile {
  nickName: string
  avatar: string
  description: string
  mobile: string
  hasPassword: boolean
  createdAt: number
}

/** The fields of the profile a user may change. */
export type UserProfilePatch = Partial<Pick<UserProfile, 'nickName' | 'avatar' | 'description'>>

/** The body of a sign-in by SMS code; the app sends its device id as both `deviceId` and `anon_id`. */
export interface PhoneCodeSignIn {
  mobile: string
  code: string
  deviceId?: string
  anon_id?: string
}

export interface PasswordSignIn {
  mobile: string
  password: string
  deviceId?: string
  anon_id?: string
}

export interface SignInReply {
  accessToken: string
  refreshToken: string
  userId: string
  /** Seconds the access token holds. */
  expiresIn: number
  /** The signed-in user's profile. */
  user: UserProfile
}

/** New tokens for the same user; the client keeps its own user id. */
export interface RefreshReply {
  accessToken: string
  refreshToken: string
  userId: string
  expiresIn: number
}

/** `debugCode` comes only when the service runs with its mock SMS on. */
export interface SendCodeReply {
  sent: boolean
  /** How long the code holds. */
  expiresInSeconds: number
  debugCode?: string
}

export interface LogoutReply {
  revoked: boolean
}

export interface PasswordSetReply {
  hasPassword: boolean
}
