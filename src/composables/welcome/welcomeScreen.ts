// The welcome screen's state and steps, free of the page: what it offers first (sign in, resume
// the founding interview, the last vision, a new one), the sign-in dialog and the step a sign-in
// was asked for.
import { computed, onScopeDispose, ref } from 'vue'
import type { NavigationAction } from '../../../contract'
import { ensureAnonId, readAnonId } from '@/composables/native/deviceId'
import { createBuildVisionInterviewDoc } from '@/composables/records/useInterviewApi'
import { useScreenAction } from '@/composables/screen/useScreenAction'
import { useSendCodeFlow } from '@/composables/session/useSendCodeFlow'
import { generateUuid } from '@/composables/util/ids'
import {
  DEMO_VIDEO_URL,
  PRIMARY_CARDS,
  friendlyAuthMessage,
  greetingName,
  isEntryMissing,
  isWelcomeAuthFailure,
  primaryActionHint,
  resolvePrimaryAction,
  secondaryLinks,
  trimmedId,
  type PendingAction,
  type PrimaryAction,
  type SecondaryLink,
  type WelcomeInterview,
  type WelcomeVision,
} from './welcomeLogic'
import type { WelcomeServices } from './welcomeServices'

export interface WelcomeScreenSettings {
  services: WelcomeServices
  emitNext: (action: NavigationAction) => void
}

/**
 * Called in a component's setup: its requests stop counting replies when the screen goes. Call
 * `start()` once the screen is mounted.
 */
export function createWelcomeScreen({ services, emitNext }: WelcomeScreenSettings) {
  const lastVision = ref<WelcomeVision | null>(null)
  const resumeBuildVisionInterview = ref<WelcomeInterview | null>(null)
  const userNickName = ref('')
  const authAccessToken = ref('')

  const showLogin = ref(false)
  const loginMethod = ref<'code' | 'password'>('code')
  const mobile = ref('')
  const code = ref('')
  const password = ref('')
  const authMessage = ref('')
  const pendingAction = ref<PendingAction>('')
  const pendingPayload = ref<{ dataId: string } | null>(null)

  const greeting = computed(() => greetingName(userNickName.value))
  const primaryAction = computed(() =>
    resolvePrimaryAction({
      authAccessToken: authAccessToken.value,
      resumeInterview: resumeBuildVisionInterview.value,
      lastVision: lastVision.value,
    }),
  )
  const card = computed(() => PRIMARY_CARDS[primaryAction.value])
  const links = computed(() => secondaryLinks(primaryAction.value, lastVision.value))
  const hint = computed(() =>
    primaryActionHint(primaryAction.value, {
      greeting: greeting.value,
      lastVision: lastVision.value,
      resumeInterview: resumeBuildVisionInterview.value,
    }),
  )

  function openLogin(message: string): void {
    authMessage.value = message
    showLogin.value = true
  }

  function closeLogin(): void {
    showLogin.value = false
    code.value = ''
    password.value = ''
  }

  function setLoginMethod(method: string): void {
    loginMethod.value = method === 'password' ? 'password' : 'code'
    authMessage.value = ''
    if (loginMethod.value === 'password') code.value = ''
    else password.value = ''
  }

  /**
   * The last vision, the user's name and the interview to resume, one after the other. A newer
   * load (the one after a sign-in) makes an older one's replies and failure count for nothing.
   */
  const contextLoad = useScreenAction(
    async (_input: void, { isCurrent }) => {
      const visions = await services.listVisions({ pageSize: 1, pageIndex: 0, archived: false })
      if (!isCurrent()) return
      lastVision.value = visions[0] ?? null

      try {
        const me = await services.getMe()
        if (!isCurrent()) return
        userNickName.value = typeof me?.nickName === 'string' ? me.nickName.trim() : ''
      } catch (error) {
        if (!isCurrent()) return
        // The name only colours the greeting; the load goes on without it.
        console.warn('[welcome] user record not loaded', error)
        userNickName.value = ''
      }

      const interviews = await services.listInterviews({
        completionMode: 'build-vision',
        completed: 'active',
        fields: ['_id', 'createdAt', 'updatedAt'],
        pageSize: 1,
        pageIndex: 0,
      })
      if (!isCurrent()) return
      resumeBuildVisionInterview.value = interviews.find((item) => trimmedId(item)) ?? null
    },
    { concurrency: 'restart', label: '[welcome] context not loaded' },
  )

  const SESSION_LAPSED = '登录状态已失效，请重新登录'

  /** The stored session is dead: the card turns to "login" and the dialog asks for a new sign-in. */
  function askForNewSignIn(): void {
    services.clearAuth()
    authAccessToken.value = services.storedAccessToken()
    openLogin(SESSION_LAPSED)
  }

  async function loadAtMount(): Promise<void> {
    const outcome = await contextLoad.run()
    if (outcome.status !== 'failed') return
    if (isWelcomeAuthFailure(outcome.error)) {
      askForNewSignIn()
      return
    }
    authMessage.value = friendlyAuthMessage(outcome.error, '加载历史失败')
    services.showToast(authMessage.value)
  }

  /** A step that needs a session: without one it is remembered and the sign-in dialog opens. */
  function ensureLogin(kind: PendingAction, payload: { dataId: string } | null = null): boolean {
    if (services.storedAccessToken()) return true
    pendingAction.value = kind
    pendingPayload.value = payload
    openLogin('请先登录')
    return false
  }

  function go(slug: string, dataId?: string): void {
    emitNext(dataId === undefined ? { type: 'view', slug } : { type: 'view', slug, dataId })
  }

  function goLastVision(): void {
    const id = trimmedId(lastVision.value)
    if (!id) return
    if (!ensureLogin('open-last-vision', { dataId: id })) return
    go('vision', id)
  }

  function resumeBuildVision(): void {
    if (!ensureLogin('resume-build-vision')) return
    const id = trimmedId(resumeBuildVisionInterview.value)
    if (id) go('chatter', id)
  }

  function onStartText(): void {
    if (!ensureLogin('start-interview')) return
    void startInterview.run()
  }

  function openVisionList(): void {
    if (ensureLogin('open-vision-list')) go('vision-list')
  }

  function openProfile(): void {
    if (ensureLogin('open-profile')) go('user-profile-settings')
  }

  function openDemoVideo(): void {
    services.previewMedia([{ url: DEMO_VIDEO_URL }])
  }

  // One founding interview per tap: the button stays disabled until the request has answered.
  const startInterview = useScreenAction(
    async (_input: void, { isCurrent }) => {
      const interview = createBuildVisionInterviewDoc()
      let record: { _id?: unknown } | null | undefined
      try {
        record = await services.createBuildVisionEntryInterview({
          requestId: generateUuid(),
          anon_id: readAnonId(),
          interview,
        })
      } catch (error) {
        if (!isEntryMissing(error)) throw error
        record = await services.createInterview(interview)
      }
      if (!isCurrent() || !record) return
      const id = trimmedId(record)
      if (!id) throw new Error('创建 build-vision 访谈失败：缺少 _id')
      authMessage.value = ''
      go('chatter', id)
    },
    {
      label: '[welcome] interview not created',
      toast: services.showToast,
      errorToast: (error) => {
        authMessage.value = friendlyAuthMessage(error, '创建访谈失败')
        if (!isWelcomeAuthFailure(error)) return authMessage.value
        showLogin.value = true
        return null
      },
    },
  )

  const startingInterview = startInterview.busy

  const PRIMARY_STEPS: Record<PrimaryAction, () => void> = {
    login: () => {
      pendingAction.value = ''
      pendingPayload.value = null
      openLogin('请先登录')
    },
    'resume-build-vision': resumeBuildVision,
    'last-vision': goLastVision,
    'start-interview': onStartText,
  }

  const SECONDARY_STEPS: Record<SecondaryLink, () => void> = {
    'last-vision': goLastVision,
    'start-interview': onStartText,
  }

  function runPendingActionAfterLogin(): void {
    const kind = pendingAction.value
    const payload = pendingPayload.value
    pendingAction.value = ''
    pendingPayload.value = null
    const steps: Record<PendingAction, () => void> = {
      '': () => {},
      'open-profile': () => go('user-profile-settings'),
      'open-vision-list': () => go('vision-list'),
      'open-last-vision': () => {
        // The vision chosen at the tap, even when the reload found another one.
        const id = payload?.dataId.trim() ?? ''
        if (id) go('vision', id)
      },
      'start-interview': () => void startInterview.run(),
      'resume-build-vision': () => {
        const id = trimmedId(resumeBuildVisionInterview.value)
        if (id) go('chatter', id)
      },
    }
    steps[kind]()
  }

  const sendCodeFlow = useSendCodeFlow({
    send: services.sendCode,
    onMessage: (text) => (authMessage.value = text),
    friendlyError: friendlyAuthMessage,
    label: '[welcome] code not sent',
  })
  const { cooldownSec, sending: sendingCode } = sendCodeFlow

  function onSendCode(): void {
    void sendCodeFlow.send(mobile.value)
  }

  const signIn = useScreenAction(
    async (_input: void, { isCurrent }) => {
      const byPassword = loginMethod.value === 'password'
      const deviceId = readAnonId() || undefined
      if (byPassword) {
        await services.loginByPassword({
          mobile: mobile.value,
          password: password.value,
          deviceId,
          anon_id: deviceId,
        })
      } else {
        await services.loginByPhoneCode({
          mobile: mobile.value,
          code: code.value,
          deviceId,
          anon_id: deviceId,
        })
      }
      if (!isCurrent()) return
      authAccessToken.value = services.storedAccessToken()
      authMessage.value = '登录成功'
      // The reload after sign-in replaces any load still running from the mount.
      const loaded = await contextLoad.run()
      if (loaded.status === 'failed') throw loaded.error
      if (!isCurrent() || loaded.status === 'dropped') return
      closeLogin()
      runPendingActionAfterLogin()
    },
    {
      label: '[welcome] sign-in failed',
      toast: services.showToast,
      errorToast: (error) => {
        authMessage.value = friendlyAuthMessage(error, '登录失败')
        return null
      },
    },
  )

  const signingIn = signIn.busy

  function onLoginSubmit(): void {
    const byPassword = loginMethod.value === 'password'
    if (!mobile.value || (byPassword ? !password.value : !code.value)) return
    void signIn.run()
  }

  // A sign-in that ends elsewhere (signed out in another tab, refused by the service) while this
  // screen shows it as signed in is met as a refused load: the dialog asks for a new one.
  const stopSessionWatch = services.onSessionEnded(() => {
    services.takeSessionEndNotice()
    if (!authAccessToken.value || services.storedAccessToken()) return
    contextLoad.cancel()
    askForNewSignIn()
  })
  onScopeDispose(stopSessionWatch)

  function start(): void {
    ensureAnonId()
    authAccessToken.value = services.storedAccessToken()
    // Sent here because a sign-in ended elsewhere: say so, as for a session refused at load.
    const lapsed = services.takeSessionEndNotice()
    if (!authAccessToken.value) {
      openLogin(lapsed ? SESSION_LAPSED : '请先登录')
      return
    }
    void loadAtMount()
  }

  return {
    primaryAction,
    card,
    hint,
    links,
    startingInterview,
    showLogin,
    loginMethod,
    mobile,
    code,
    password,
    authMessage,
    cooldownSec,
    sendingCode,
    signingIn,
    start,
    PRIMARY_STEPS,
    SECONDARY_STEPS,
    openVisionList,
    openProfile,
    openDemoVideo,
    setLoginMethod,
    onSendCode,
    onLoginSubmit,
    closeLogin,
  }
}

export type WelcomeScreen = ReturnType<typeof createWelcomeScreen>
