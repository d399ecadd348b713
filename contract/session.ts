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
  [field: string]: unknown
}

export interface RefreshReply {
  accessToken?: string
  refreshToken?: string
  userId?: string
}

/** `debugCode` comes only when the service runs with its mock SMS on. */
export interface SendCodeReply {
  sent?: boolean
  debugCode?: string
  [field: string]: unknown
}

export interface LogoutReply {
  revoked: boolean
}

export interface PasswordSetReply {
  hasPassword?: boolean
  [field: string]: unknown
}
