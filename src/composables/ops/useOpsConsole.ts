// The state of the back-office page: the sign-in, the filters, the last loaded figures and the
// note drafts, with the page's actions over them.
import { computed, reactive, ref, shallowRef, type ComputedRef, type Ref } from 'vue'
import { useScreenAction } from '@/composables/screen/useScreenAction'
import { errorCode, errorMessage, errorStatus } from '@/composables/session/authErrors'
import { useSendCodeFlow } from '@/composables/session/useSendCodeFlow'
import { asText } from '@/composables/util/text'
import { canEditNotes as roleCanEditNotes, noteDraftValue as draftValueOf } from './opsFormat'
import type { OpsServices } from './opsServices'
import {
  emptyFunnel,
  emptyHourly,
  emptyOpsMe,
  emptyPaths,
  emptySocial,
  readFunnel,
  readHourly,
  readPaths,
  readSocial,
  type BehaviorFunnel,
  type BehaviorHourly,
  type OpsMe,
  type SocialDaily,
  type UserPathSample,
  type UserPaths,
} from './opsTypes'
import {
  DEFAULT_OPS_TIMEZONE,
  DEFAULT_PATH_LIMIT,
  opsTimezone,
  pathLimit as sentPathLimit,
} from './useOpsApi'

/** The device id the page signs in with, as the service's sign-in names the client. */
export const OPS_SIGN_IN_DEVICE_ID = 'ops-web'

/** Today's date (YYYY-MM-DD) in the business time zone; the device's date for a zone that does not exist. */
export function todayIn(timezone: string, now: number): string {
  const at = new Date(now)
  try {
    return new Intl.DateTimeFormat('en-CA', {
      timeZone: opsTimezone(timezone),
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    }).format(at)
  } catch {
    const pad = (value: number) => String(value).padStart(2, '0')
    return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`
  }
}

const errorText = (error: unknown, fallback: string): string => errorMessage(error) || fallback

const isAuthFailure = (error: unknown): boolean =>
  errorCode(error) === 'AUTH_UNAUTHORIZED' || errorStatus(error) === 401

/** The message line after a code was sent: the code itself when the service runs its mock SMS. */
export function opsSentCodeMessage(reply: unknown): string {
  const debugCode = asText((reply as { debugCode?: unknown } | null | undefined)?.debugCode)
  return debugCode ? `验证码已发送（mock）：${debugCode}` : '验证码已发送'
}

export interface OpsConsole {
  /** The stored session is being checked at start-up. */
  checking: Ref<boolean>
  isAuthed: Ref<boolean>
  mobile: Ref<string>
  code: Ref<string>
  signInMessage: Ref<string>
  sendingCode: Readonly<Ref<boolean>>
  signingIn: Readonly<Ref<boolean>>
  loading: Readonly<Ref<boolean>>
  errorMessage: Ref<string>
  timezone: Ref<string>
  date: Ref<string>
  /** The number field as typed; empty or 0 sends 50. */
  pathLimit: Ref<number | string>
  opsMe: Ref<OpsMe>
  social: Ref<SocialDaily>
  funnel: Ref<BehaviorFunnel>
  hourly: Ref<BehaviorHourly>
  paths: Ref<UserPaths>
  savingNote: Readonly<Ref<boolean>>
  canEditNotes: ComputedRef<boolean>
  start: () => Promise<void>
  sendCode: () => Promise<void>
  signIn: () => Promise<void>
  loadAll: () => Promise<void>
  signOut: () => Promise<void>
  noteDraftValue: (sample: UserPathSample) => string
  setNoteDraft: (userId: string | undefined, value: string) => void
  saveUserNote: (sample: UserPathSample) => Promise<void>
}

export function useOpsConsole(services: OpsServices): OpsConsole {
  const checking = ref(true)
  const isAuthed = ref(false)
  const mobile = ref('')
  const code = ref('')
  const signInMessage = ref('')
  const errorMessage = ref('')
  const timezone = ref(DEFAULT_OPS_TIMEZONE)
  const date = ref(todayIn(DEFAULT_OPS_TIMEZONE, services.now()))
  const pathLimit = ref<number | string>(DEFAULT_PATH_LIMIT)
  const opsMe = shallowRef<OpsMe>(emptyOpsMe())
  const social = shallowRef<SocialDaily>(emptySocial())
  const funnel = shallowRef<BehaviorFunnel>(emptyFunnel())
  const hourly = shallowRef<BehaviorHourly>(emptyHourly())
  const paths = shallowRef<UserPaths>(emptyPaths())
  const drafts = reactive<Record<string, string>>({})
  const canEditNotes = computed(() => roleCanEditNotes(opsMe.value))
  // The figures on show belong to this user of the stored session.
  let shownFor = ''

  function clearDrafts(): void {
    for (const key of Object.keys(drafts)) delete drafts[key]
  }

  // A newer load makes an older one's replies stale; so does a sign-out or a sign-in.
  const load = useScreenAction(
    async (_input: void, { isCurrent }) => {
      const me = await services.ops.getMe()
      if (!isCurrent()) return null
      opsMe.value = me
      shownFor = services.sessionUserId()
      const day = date.value
      const zone = timezone.value
      return Promise.all([
        services.ops.getSocialDaily(day, zone),
        services.ops.getBehaviorFunnel(day, zone),
        services.ops.getBehaviorHourly(zone),
        services.ops.getUserPaths(day, zone, sentPathLimit(pathLimit.value)),
      ])
    },
    { concurrency: 'restart', label: '[ops] load failed' },
  )

  /** Nothing of one operator stays on show for the next person at the same page. */
  function forgetLoaded(): void {
    load.cancel()
    opsMe.value = emptyOpsMe()
    social.value = emptySocial()
    funnel.value = emptyFunnel()
    hourly.value = emptyHourly()
    paths.value = emptyPaths()
    clearDrafts()
    errorMessage.value = ''
    shownFor = ''
  }

  async function loadAll(): Promise<void> {
    // The stored session may have changed hands on the app page since the last load.
    if (shownFor && shownFor !== services.sessionUserId()) forgetLoaded()
    errorMessage.value = ''
    const outcome = await load.run()
    if (outcome.status === 'done' && outcome.value) {
      const [socialReply, funnelReply, hourlyReply, pathsReply] = outcome.value
      social.value = readSocial(socialReply?.social)
      funnel.value = readFunnel(funnelReply?.funnel)
      hourly.value = readHourly(hourlyReply?.hourly)
      paths.value = readPaths(pathsReply?.paths)
      clearDrafts()
    } else if (outcome.status === 'failed') {
      errorMessage.value = errorText(outcome.error, '加载失败')
      if (isAuthFailure(outcome.error)) isAuthed.value = false
    }
  }

  async function start(): Promise<void> {
    try {
      await services.checkSession()
      isAuthed.value = true
    } catch {
      isAuthed.value = false
    } finally {
      checking.value = false
    }
    if (isAuthed.value) await loadAll()
  }

  // The page itself keeps no wait between two sends; the service keeps its own.
  const sendCodeFlow = useSendCodeFlow({
    send: (typed) => services.sendCode(typed),
    onMessage: (text) => (signInMessage.value = text),
    friendlyError: errorText,
    cooldownSec: 0,
    sentMessage: opsSentCodeMessage,
    // The field goes out as typed, an empty one too, so the service's refusal is shown.
    sendEmpty: true,
    label: '[ops] code not sent',
  })

  async function sendCode(): Promise<void> {
    signInMessage.value = ''
    await sendCodeFlow.send(mobile.value)
  }

  const signInAction = useScreenAction(
    async () => {
      await services.loginByPhoneCode({
        mobile: mobile.value,
        code: code.value,
        deviceId: OPS_SIGN_IN_DEVICE_ID,
        anon_id: services.deviceId(),
      })
      forgetLoaded()
      isAuthed.value = true
      await loadAll()
    },
    { label: '[ops] sign-in failed' },
  )

  async function signIn(): Promise<void> {
    if (signInAction.busy.value) return
    signInMessage.value = ''
    const outcome = await signInAction.run()
    if (outcome.status === 'failed') signInMessage.value = errorText(outcome.error, '登录失败')
  }

  async function signOut(): Promise<void> {
    try {
      await services.logout()
    } catch (error) {
      // The stored session is cleared all the same.
      console.warn('[ops] sign-out failed', error)
    }
    forgetLoaded()
    isAuthed.value = false
  }

  function setNoteDraft(userId: string | undefined, value: string): void {
    const id = (userId ?? '').trim()
    if (id) drafts[id] = value
  }

  // A failed save keeps the draft; a saved one is shown by the reload that follows it.
  const saveNote = useScreenAction(
    async (sample: UserPathSample) => {
      await services.ops.updateUserNote((sample.userId ?? '').trim(), draftValueOf(sample, drafts))
      await loadAll()
    },
    { label: '[ops] note not saved' },
  )

  async function saveUserNote(sample: UserPathSample): Promise<void> {
    if (!canEditNotes.value || !(sample.userId ?? '').trim()) return
    const outcome = await saveNote.run(sample)
    if (outcome.status === 'failed') errorMessage.value = errorText(outcome.error, '保存备注失败')
  }

  return {
    checking,
    isAuthed,
    mobile,
    code,
    signInMessage,
    sendingCode: sendCodeFlow.sending,
    signingIn: signInAction.busy,
    loading: load.busy,
    errorMessage,
    timezone,
    date,
    pathLimit,
    opsMe,
    social,
    funnel,
    hourly,
    paths,
    savingNote: saveNote.busy,
    canEditNotes,
    start,
    sendCode,
    signIn,
    loadAll,
    signOut,
    noteDraftValue: (sample) => draftValueOf(sample, drafts),
    setNoteDraft,
    saveUserNote,
  }
}
