// The state of the back-office page: the sign-in, the filters, the last loaded figures and the
// note drafts, with the page's actions over them.
import { computed, reactive, ref, shallowRef, type ComputedRef, type Ref } from 'vue'
import { canEditNotes as roleCanEditNotes, noteDraftValue as draftValueOf } from './opsFormat'
import type { OpsServices } from './opsServices'
import {
  emptyFunnel,
  emptyHourly,
  emptyOpsMe,
  emptyPaths,
  emptySocial,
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

function errorText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : (error as { message?: unknown } | null)?.message
  return typeof message === 'string' && message.trim() ? message : fallback
}

function isAuthFailure(error: unknown): boolean {
  const { code, status } = (error ?? {}) as { code?: unknown; status?: unknown }
  return code === 'AUTH_UNAUTHORIZED' || status === 401
}

export interface OpsConsole {
  /** The stored session is being checked at start-up. */
  checking: Ref<boolean>
  isAuthed: Ref<boolean>
  mobile: Ref<string>
  code: Ref<string>
  signInMessage: Ref<string>
  sendingCode: Ref<boolean>
  signingIn: Ref<boolean>
  loading: Ref<boolean>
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
  savingNote: Ref<boolean>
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
  const sendingCode = ref(false)
  const signingIn = ref(false)
  const loading = ref(false)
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
  const savingNote = ref(false)
  const canEditNotes = computed(() => roleCanEditNotes(opsMe.value))

  // A load answers for the session it started in: a sign-out or sign-in since makes it stale.
  let generation = 0
  // The figures on show belong to this user of the stored session.
  let shownFor = ''

  function clearDrafts(): void {
    for (const key of Object.keys(drafts)) delete drafts[key]
  }

  /** Nothing of one operator stays on show for the next person at the same page. */
  function forgetLoaded(): void {
    generation += 1
    opsMe.value = emptyOpsMe()
    social.value = emptySocial()
    funnel.value = emptyFunnel()
    hourly.value = emptyHourly()
    paths.value = emptyPaths()
    clearDrafts()
    errorMessage.value = ''
    loading.value = false
    shownFor = ''
  }

  async function loadAll(): Promise<void> {
    // The stored session may have changed hands on the app page since the last load.
    if (shownFor && shownFor !== services.sessionUserId()) forgetLoaded()
    const mine = ++generation
    const current = () => mine === generation
    loading.value = true
    errorMessage.value = ''
    try {
      const me = await services.ops.getMe()
      if (!current()) return
      opsMe.value = me
      shownFor = services.sessionUserId()
      const day = date.value
      const zone = timezone.value
      const [socialReply, funnelReply, hourlyReply, pathsReply] = await Promise.all([
        services.ops.getSocialDaily(day, zone),
        services.ops.getBehaviorFunnel(day, zone),
        services.ops.getBehaviorHourly(zone),
        services.ops.getUserPaths(day, zone, sentPathLimit(pathLimit.value)),
      ])
      if (!current()) return
      social.value = socialReply.social ?? emptySocial()
      funnel.value = funnelReply.funnel ?? emptyFunnel()
      hourly.value = hourlyReply.hourly ?? emptyHourly()
      paths.value = pathsReply.paths ?? emptyPaths()
      clearDrafts()
    } catch (error) {
      if (!current()) return
      console.warn('[ops] load failed', error)
      errorMessage.value = errorText(error, '加载失败')
      if (isAuthFailure(error)) isAuthed.value = false
    } finally {
      if (current()) loading.value = false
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

  async function sendCode(): Promise<void> {
    if (sendingCode.value) return
    signInMessage.value = ''
    sendingCode.value = true
    try {
      const reply = await services.sendCode(mobile.value)
      const debugCode = reply?.debugCode
      const shown = typeof debugCode === 'string' || typeof debugCode === 'number' ? String(debugCode) : ''
      signInMessage.value = shown ? `验证码已发送（mock）：${shown}` : '验证码已发送'
    } catch (error) {
      signInMessage.value = errorText(error, '发送失败')
    } finally {
      sendingCode.value = false
    }
  }

  async function signIn(): Promise<void> {
    if (signingIn.value) return
    signInMessage.value = ''
    signingIn.value = true
    try {
      await services.loginByPhoneCode({
        mobile: mobile.value,
        code: code.value,
        deviceId: OPS_SIGN_IN_DEVICE_ID,
        anon_id: services.deviceId(),
      })
      forgetLoaded()
      isAuthed.value = true
      await loadAll()
    } catch (error) {
      signInMessage.value = errorText(error, '登录失败')
    } finally {
      signingIn.value = false
    }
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

  async function saveUserNote(sample: UserPathSample): Promise<void> {
    if (!canEditNotes.value || savingNote.value) return
    const userId = (sample.userId ?? '').trim()
    if (!userId) return
    savingNote.value = true
    try {
      await services.ops.updateUserNote(userId, draftValueOf(sample, drafts))
    } catch (error) {
      errorMessage.value = errorText(error, '保存备注失败')
      savingNote.value = false
      return
    }
    try {
      await loadAll()
    } finally {
      savingNote.value = false
    }
  }

  return {
    checking,
    isAuthed,
    mobile,
    code,
    signInMessage,
    sendingCode,
    signingIn,
    loading,
    errorMessage,
    timezone,
    date,
    pathLimit,
    opsMe,
    social,
    funnel,
    hourly,
    paths,
    savingNote,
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
