import { isPasswordTooShortError, type FriendlyRule } from './authErrors'

// The sign-in, code and password failures as every screen that signs in or sets a password
// names them: by the service's code first, then by words of its message.

const LOGIN_INVALID = '账号名或密码错误'
const PASSWORD_INVALID = '密码格式不正确，请输入 8-128 位密码'
const MOBILE_INVALID = '手机号格式不正确'
const CODE_INVALID = '验证码错误，请重试'
const CODE_EXPIRED = '验证码已过期，请重新获取'
const SMS_TOO_FREQUENT = '验证码发送过于频繁，请稍后再试'

export interface SignInRuleSettings {
  /** What this screen tells a user whose account has no password yet. */
  passwordNotSet: string
  /**
   * Rows read after the codes and before the message's words, e.g. a screen's refused session.
   * @default []
   */
  before?: readonly FriendlyRule[]
}

/** The table of rules for `friendlyFromRules`. */
export function signInErrorRules({ passwordNotSet, before = [] }: SignInRuleSettings): FriendlyRule[] {
  return [
    { code: 'AUTH_LOGIN_INVALID', text: LOGIN_INVALID },
    { code: 'AUTH_PASSWORD_NOT_SET', text: passwordNotSet },
    { code: 'AUTH_PASSWORD_INVALID', text: PASSWORD_INVALID },
    { code: 'AUTH_MOBILE_INVALID', text: MOBILE_INVALID },
    { code: 'AUTH_CODE_INVALID', text: CODE_INVALID },
    { code: 'AUTH_CODE_EXPIRED', text: CODE_EXPIRED },
    { code: 'AUTH_SMS_TOO_FREQUENT', text: SMS_TOO_FREQUENT },
    { test: isPasswordTooShortError, text: '密码至少 8 位' },
    ...before,
    { emptyMessage: true },
    { contains: ['invalid mobile or password'], text: LOGIN_INVALID },
    { contains: ['password is not set'], text: passwordNotSet },
    { contains: ['invalid password'], text: PASSWORD_INVALID },
    { contains: ['invalid mobile'], text: MOBILE_INVALID },
    { contains: ['code invalid'], text: CODE_INVALID },
    { contains: ['code expired'], text: CODE_EXPIRED },
    { contains: ['too frequent'], text: SMS_TOO_FREQUENT },
  ]
}
