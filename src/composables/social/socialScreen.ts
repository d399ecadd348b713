// The social-promotion console's state and steps, free of the page: the channel tabs, the profile
// form and its save, the strategy documents, a test publish and the Zhihu QR login. Every action
// counts only for the channel it was started on.
import { computed, reactive, ref, shallowRef } from 'vue'
import type { NavigationAction } from '../../../contract'
import {
  applyProfileToForm,
  buildProfileSaveBody,
  DEFAULT_CHANNEL,
  describeRun,
  INIT_CHANGE_SUMMARY,
  mergeProfileIntoForm,
  normalizeTimes,
  qrImageSrc,
  TIME_PATTERN,
  ZHIHU,
  type SocialForm,
} from './socialLogic'
import type { SocialServices } from './socialServices'
import type {
  PlatformLoginStatus,
  SocialPromoProfile,
  SocialPromoRun,
  StrategyMaps,
} from '@/composables/records/useSocialPromoApi'
import { useScreenAction, type ScreenActionContext } from '@/composables/screen/useScreenAction'
import { errorMessage } from '@/composables/session/authErrors'
import { trimmedText } from '@/composables/util/text'
import { objectOr } from '@/composables/util/objects'

export interface SocialScreenSettings {
  services: SocialServices
  /** The vision whose console this is. */
  dataId: () => string | null | undefined
  emitNext: (action: NavigationAction) => void
}

export type StrategyType = 'constitution' | 'topic_strategy' | 'content_strategy'

/**
 * Called in a component's setup: its actions stop counting replies when the screen goes. Load
 * the first channel with `loadContext()` once the screen is mounted.
 */
export function createSocialScreen({ services, dataId, emitNext }: SocialScreenSettings) {
  const toast = services.showToast
  const visionId = computed(() => trimmedText(dataId()))

  const channel = ref<string>(DEFAULT_CHANNEL)
  /** The channel whose profile the form holds: a save waits until the selected one has loaded. */
  const formChannel = ref('')
  const form = reactive<SocialForm>(applyProfileToForm(null))
  /** The form as last filled from the service: a field that differs from it holds an unsaved edit. */
  let filledForm: SocialForm = applyProfileToForm(null)
  const maps = shallowRef<StrategyMaps>({ strategies: {}, pendingStrategies: {} })
  const runs = shallowRef<SocialPromoRun[]>([])
  const loginStatus = shallowRef<PlatformLoginStatus | null>(null)
  const qrImage = ref('')
  const qrSessionId = ref('')
  const triggerTime = ref('')
  const triggerTopic = ref('')

  const zhihuMode = computed(() => channel.value === ZHIHU)
  const runViews = computed(() =>
    runs.value.map((run) => ({ id: trimmedText(run._id), ...describeRun(run) })),
  )
  const qrSrc = computed(() => qrImageSrc(qrImage.value))

  function applyMaps(reply: Partial<StrategyMaps> | null | undefined): void {
    maps.value = {
      strategies: objectOr(reply?.strategies, {}),
      pendingStrategies: objectOr(reply?.pendingStrategies, {}),
    }
  }

  /**
   * One action of the console for the selected channel. Its reply counts only while the screen is
   * there, no newer run of it began and the same channel is still selected; otherwise nothing
   * changes, failure toasts included.
   */
  function channelAction<I = void>(
    label: string,
    fallback: string,
    task: (input: I, scope: { channel: string; still: () => boolean }) => Promise<void>,
    concurrency: 'drop' | 'restart' | 'parallel' = 'drop',
  ) {
    return useScreenAction(
      async (input: I, { isCurrent }: ScreenActionContext) => {
        const chosen = channel.value
        const still = () => isCurrent() && channel.value === chosen
        try {
          await task(input, { channel: chosen, still })
        } catch (error) {
          if (still()) throw error
        }
      },
      {
        label: `[social] ${label}`,
        toast,
        errorToast: (error) => errorMessage(error) || fallback,
        concurrency,
      },
    )
  }

  function fillForm(profile: SocialPromoProfile | null | undefined, keepEdits = false): void {
    const fresh = applyProfileToForm(profile)
    Object.assign(form, keepEdits ? mergeProfileIntoForm(form, filledForm, profile) : fresh)
    filledForm = fresh
  }

  const contextLoad = channelAction(
    'context not loaded',
    '加载社交推广配置失败',
    async ({ keepEdits }: { keepEdits: boolean }, { channel: chosen, still }) => {
      const context = await services.getContext(visionId.value, { channel: chosen, limit: 20 })
      if (!still()) return
      // A tab change or "刷新" shows the stored profile; the reload after a test publish or a QR
      // login keeps what the user has typed and not saved yet.
      fillForm(context?.profile ?? null, keepEdits && formChannel.value === chosen)
      applyMaps(context)
      runs.value = Array.isArray(context?.recentRuns) ? context.recentRuns : []
      formChannel.value = chosen
      loginStatus.value = null
      qrImage.value = ''
      qrSessionId.value = ''
    },
    'restart',
  )

  async function loadContext(options: { keepEdits?: boolean } = {}): Promise<void> {
    if (!visionId.value) return
    await contextLoad.run({ keepEdits: options.keepEdits === true })
  }

  function selectChannel(key: string): void {
    if (key === channel.value) return
    channel.value = key
    void loadContext()
  }

  const profileSave = channelAction(
    'profile not saved',
    '保存配置失败',
    async (body: Record<string, unknown>, { channel: chosen, still }) => {
      const stored = await services.upsertProfile(visionId.value, body, { channel: chosen })
      if (!still()) return
      fillForm(stored)
      toast('配置已保存')
    },
  )
  const savingProfile = profileSave.busy
  const canSave = computed(() => !savingProfile.value && formChannel.value === channel.value)

  function saveProfile(): void {
    if (!visionId.value || !canSave.value) return
    const times = normalizeTimes(form.timesText)
    if (form.timesText.trim() && times.length === 0) {
      toast('发布时间格式应为 HH:mm，例如 09:30,14:10')
      return
    }
    void profileSave.run(buildProfileSaveBody(form, times))
  }

  const strategyInit = channelAction(
    'strategies not initialised',
    '初始化策略失败',
    async (_input: void, scope) => {
      const reply = await services.initStrategies(
        visionId.value,
        { changeSummary: INIT_CHANGE_SUMMARY },
        { channel: scope.channel },
      )
      if (!scope.still()) return
      applyMaps(reply)
      toast('策略初始化完成')
    },
  )

  function initStrategies(): void {
    if (visionId.value) void strategyInit.run()
  }

  const pendingId = (type: StrategyType) => trimmedText(maps.value.pendingStrategies[type]?._id)

  // Confirm and discard have no busy state: every press sends, also while another one runs. The
  // maps of a reply are shown unless a later press has already shown newer ones.
  let strategyPresses = 0
  let strategyShown = 0

  function pendingAction(
    label: string,
    fallback: string,
    send: (id: string, settings: { channel: string }) => Promise<Partial<StrategyMaps> | null | undefined>,
    doneText: string,
  ) {
    return channelAction(
      label,
      fallback,
      async (id: string, scope) => {
        const press = ++strategyPresses
        const reply = await send(id, { channel: scope.channel })
        if (!scope.still()) return
        if (press >= strategyShown) {
          strategyShown = press
          applyMaps(reply)
        }
        toast(doneText)
      },
      'parallel',
    )
  }

  const pendingConfirm = pendingAction(
    'strategy not confirmed',
    '确认失败',
    (id, settings) => services.confirmStrategy(visionId.value, id, settings),
    '已生效',
  )
  const pendingDiscard = pendingAction(
    'strategy not discarded',
    '丢弃失败',
    (id, settings) => services.discardStrategy(visionId.value, id, settings),
    '已丢弃待确认版本',
  )

  function confirmPending(type: StrategyType): void {
    const id = pendingId(type)
    if (visionId.value && id) void pendingConfirm.run(id)
  }

  function discardPending(type: StrategyType): void {
    const id = pendingId(type)
    if (visionId.value && id) void pendingDiscard.run(id)
  }

  function readDataId(action: NavigationAction | undefined): unknown {
    return action && action.type === 'view' ? action.dataId : ''
  }

  // Starting an interview makes a record, so its buttons wait for the reply.
  const alignmentStart = useScreenAction(
    async (type: StrategyType, { isCurrent }: ScreenActionContext) => {
      const reply = await services.startAlignmentInterview(visionId.value, type, { channel: channel.value })
      const interviewId = trimmedText(reply?.interviewId) || trimmedText(readDataId(reply?.nextAction))
      if (!interviewId) throw new Error('创建访谈失败：缺少 interviewId')
      if (isCurrent()) emitNext({ type: 'view', slug: 'chatter', dataId: interviewId })
    },
    {
      label: '[social] alignment not started',
      toast,
      errorToast: (error) => errorMessage(error) || '发起对齐访谈失败',
    },
  )

  function onStartAlignment(type: StrategyType): void {
    if (visionId.value) void alignmentStart.run(type)
  }

  const trigger = channelAction(
    'run not triggered',
    '触发失败',
    async (body: Record<string, unknown>, scope) => {
      await services.triggerRun(visionId.value, body, { channel: scope.channel })
      if (!scope.still()) return
      await loadContext({ keepEdits: true })
      toast('已触发一次发布，请查看运行记录')
    },
  )
  const triggering = trigger.busy

  function triggerNow(): void {
    if (!visionId.value || triggering.value) return
    const slot = triggerTime.value.trim()
    if (slot && !TIME_PATTERN.test(slot)) {
      toast('触发时间格式应为 HH:mm')
      return
    }
    const topic = triggerTopic.value.trim()
    void trigger.run({ ...(slot ? { scheduleSlot: slot } : {}), ...(topic ? { topic } : {}) })
  }

  // The Zhihu login: each call names the zhihu channel, and only runs while its tab is selected.
  const zhihu = { channel: ZHIHU }

  const loginCheck = channelAction(
    'login status not read',
    '检查登录状态失败',
    async (_input: void, scope) => {
      const status = await services.getLoginStatus(visionId.value, zhihu)
      if (!scope.still()) return
      loginStatus.value = status
      toast(status?.loggedIn === true ? '知乎登录状态：已登录' : '知乎登录状态：未登录')
    },
  )

  async function checkZhihuLoginStatusNow(): Promise<void> {
    if (!visionId.value || !zhihuMode.value) return
    await loginCheck.run()
  }

  const qrStart = channelAction('QR login not started', '发起扫码登录失败', async (_input: void, scope) => {
    const session = await services.startQrLogin(visionId.value, zhihu)
    if (!scope.still()) return
    qrImage.value = trimmedText(session?.qrcodeBase64)
    qrSessionId.value = trimmedText(session?.sessionId)
    toast(qrImage.value ? '请扫码登录，然后点击“确认扫码完成”' : '二维码未获取到，请稍后重试')
  })

  function startZhihuQrLoginNow(): void {
    if (visionId.value && zhihuMode.value) void qrStart.run()
  }

  const qrConfirm = channelAction(
    'QR login not confirmed',
    '确认扫码失败',
    async (sessionId: string, scope) => {
      const reply = await services.confirmQrLogin(visionId.value, sessionId, zhihu)
      if (!scope.still()) return
      if (reply?.loggedIn === true) {
        toast('扫码登录成功，已写入知乎会话')
        qrImage.value = ''
        qrSessionId.value = ''
        await loadContext({ keepEdits: true })
        if (scope.still()) await checkZhihuLoginStatusNow()
        return
      }
      toast('尚未完成登录，请继续扫码后重试')
      loginStatus.value = reply
    },
  )
  const confirmingQrLogin = qrConfirm.busy

  function confirmZhihuQrLoginNow(): void {
    if (!visionId.value || !zhihuMode.value || confirmingQrLogin.value) return
    const sessionId = qrSessionId.value.trim()
    if (!sessionId) {
      toast('缺少扫码会话，请先点击“扫码登录”')
      return
    }
    void qrConfirm.run(sessionId)
  }

  return {
    channel,
    form,
    maps,
    loginStatus,
    qrImage,
    qrSessionId,
    qrSrc,
    triggerTime,
    triggerTopic,
    zhihuMode,
    runViews,
    canSave,
    loading: contextLoad.busy,
    savingProfile,
    initingStrategies: strategyInit.busy,
    aligning: alignmentStart.busy,
    triggering,
    checkingLogin: loginCheck.busy,
    startingQrLogin: qrStart.busy,
    confirmingQrLogin,
    loadContext,
    selectChannel,
    saveProfile,
    initStrategies,
    confirmPending,
    discardPending,
    onStartAlignment,
    triggerNow,
    checkZhihuLoginStatusNow,
    startZhihuQrLoginNow,
    confirmZhihuQrLoginNow,
    goBack: () => emitNext({ type: 'back' }),
  }
}

export type SocialScreen = ReturnType<typeof createSocialScreen>
