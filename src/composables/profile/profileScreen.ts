// The profile screen's state and steps, free of the page: the user's record and its edit sheet
// with the avatar upload, the password sheet with its code, the versions and the logout.
import { computed, reactive, ref } from 'vue'
import type { NavigationAction } from '../../../contract'
import { toDisplayMediaUrl, toStoredMediaPath } from '@/composables/media/mediaPaths'
import { useScreenAction } from '@/composables/screen/useScreenAction'
import type { UserProfile } from '@/composables/session/useAuthApi'
import { useSendCodeFlow } from '@/composables/session/useSendCodeFlow'
import {
  DEFAULT_AVATAR_URL,
  INITIAL_VERSION_INFO,
  companionDays as countCompanionDays,
  friendlyAuthMessage,
  passwordFormProblem,
  webVersionLabel,
  type VersionInfo,
} from './profileLogic'
import type { ProfileServices } from './profileServices'

export interface ProfileScreenSettings {
  services: ProfileServices
  emitNext: (action: NavigationAction) => void
}

/**
 * Called in a component's setup: its requests stop counting replies when the screen goes. Read
 * the record and the versions with `load()` once the screen is mounted.
 */
export function createProfileScreen({ services, emitNext }: ProfileScreenSettings) {
  const toast = services.showToast

  const profile = reactive<UserProfile>({
    nickName: '',
    avatar: '',
    description: '',
    mobile: '',
    hasPassword: false,
    createdAt: 0,
  })
  const form = reactive({ nickName: '', avatar: '', description: '' })

  const showEdit = ref(false)
  const showPassword = ref(false)
  const passwordForm = reactive({ code: '', password: '', repeat: '' })
  const passwordMessage = ref('')
  const versionInfo = ref<VersionInfo>({ ...INITIAL_VERSION_INFO })
  const webVersion = webVersionLabel(typeof window === 'undefined' ? '' : window.__ORVELAN_WEB_VERSION__)

  const companionDays = computed(() => countCompanionDays(profile.createdAt))
  const displayName = computed(() => profile.nickName || '同学')
  const avatarUrl = computed(() => toDisplayMediaUrl(profile.avatar) || DEFAULT_AVATAR_URL)
  const formAvatarUrl = computed(() => toDisplayMediaUrl(form.avatar) || DEFAULT_AVATAR_URL)

  function text(value: unknown): string {
    return typeof value === 'string' ? value : ''
  }

  const profileLoad = useScreenAction(
    async (_input: void, { isCurrent }) => {
      const me = await services.getMe()
      if (!isCurrent()) return
      Object.assign(profile, {
        nickName: text(me?.nickName),
        avatar: toStoredMediaPath(text(me?.avatar)),
        description: text(me?.description),
        mobile: text(me?.mobile),
        hasPassword: Boolean(me?.hasPassword),
        createdAt: Number(me?.createdAt) || 0,
      })
    },
    { label: '[profile] not loaded', toast, errorToast: '加载失败' },
  )
  const loading = profileLoad.busy

  const versionLoad = useScreenAction(
    async (_input: void, { isCurrent }) => {
      const next = await services.readVersionInfo(versionInfo.value)
      if (isCurrent()) versionInfo.value = next
    },
    { label: '[profile] versions not read', toast },
  )
  const versionLoading = versionLoad.busy

  function loadVersionInfo(): void {
    void versionLoad.run()
  }

  // Each opening of the edit sheet is a new form: an upload started for an older one is cancelled,
  // and its reply changes nothing.
  const avatarUpload = useScreenAction(
    async (file: File, { isCurrent }) => {
      const result = await services.uploadImage(file, { compress: true })
      if (!isCurrent()) return
      form.avatar = toStoredMediaPath(result?.fileUrlPath || result?.url || '')
      toast('上传成功')
    },
    { label: '[profile] avatar not uploaded', toast, errorToast: '上传失败' },
  )
  const uploading = avatarUpload.busy

  function onAvatarPicked(file: File): void {
    void avatarUpload.run(file)
  }

  function openEdit(): void {
    avatarUpload.cancel()
    Object.assign(form, {
      nickName: profile.nickName,
      avatar: profile.avatar,
      description: profile.description,
    })
    showEdit.value = true
  }

  const profileSave = useScreenAction(
    async (patch: Pick<UserProfile, 'nickName' | 'avatar' | 'description'>, { isCurrent }) => {
      await services.saveMe(patch)
      if (!isCurrent()) return
      // Only what was edited: the number, the password flag and the creation time stay as loaded.
      Object.assign(profile, patch)
      avatarUpload.cancel()
      showEdit.value = false
      toast('保存成功')
    },
    { label: '[profile] not saved', toast, errorToast: '保存失败' },
  )
  const saving = profileSave.busy

  function cancelEdit(): void {
    if (saving.value) return
    avatarUpload.cancel()
    showEdit.value = false
  }

  function saveProfile(): void {
    // While an upload runs the form's avatar is still the old one; saving now would drop the new.
    if (saving.value || uploading.value) return
    if (!form.nickName) {
      toast('请输入昵称')
      return
    }
    void profileSave.run({ nickName: form.nickName, avatar: form.avatar, description: form.description })
  }

  function openPassword(): void {
    Object.assign(passwordForm, { code: '', password: '', repeat: '' })
    passwordMessage.value = ''
    showPassword.value = true
  }

  const passwordSave = useScreenAction(
    async (body: { code: string; password: string }, { isCurrent }) => {
      await services.setPasswordByCode(body)
      if (!isCurrent()) return
      profile.hasPassword = true
      toast('密码设置成功')
      showPassword.value = false
    },
    {
      label: '[profile] password not set',
      toast,
      errorToast: (error) => {
        passwordMessage.value = friendlyAuthMessage(error, '设置失败')
        return null
      },
    },
  )
  const passwordSaving = passwordSave.busy

  function closePassword(): void {
    if (passwordSaving.value) return
    showPassword.value = false
  }

  const sendCodeFlow = useSendCodeFlow({
    send: services.sendCode,
    onMessage: (message) => (passwordMessage.value = message),
    friendlyError: friendlyAuthMessage,
    label: '[profile] code not sent',
  })
  const { cooldownSec, sending: sendingCode } = sendCodeFlow

  function sendPasswordCode(): void {
    if (sendingCode.value || cooldownSec.value > 0) return
    if (!profile.mobile) {
      passwordMessage.value = '当前账号缺少手机号，无法发送验证码'
      return
    }
    void sendCodeFlow.send(profile.mobile)
  }

  function submitPassword(): void {
    if (passwordSaving.value) return
    const problem = passwordFormProblem(passwordForm)
    if (problem) {
      passwordMessage.value = problem
      return
    }
    void passwordSave.run({ code: passwordForm.code, password: passwordForm.password })
  }

  const logoutRequest = useScreenAction(
    async (_input: void, { isCurrent }) => {
      try {
        await services.logout()
      } catch (error) {
        // The stored sign-in is cleared whatever the service answered.
        console.warn('[profile] logout request failed', error)
      }
      if (!isCurrent()) return
      toast('已结束本次陪伴')
      emitNext({ type: 'home' })
    },
    { label: '[profile] logout failed', toast },
  )
  const loggingOut = logoutRequest.busy

  // The confirmation and the request are one step: a second tap while either waits does nothing.
  const logoutFlow = useScreenAction(
    async () => {
      const confirmed = await services.confirmDialog('结束本次陪伴', '退出后会回到首页，下次可随时回来继续。')
      if (confirmed) await logoutRequest.run()
    },
    { label: '[profile] logout failed', toast },
  )

  function onLogout(): void {
    void logoutFlow.run()
  }

  function load(): void {
    void profileLoad.run()
    loadVersionInfo()
  }

  return {
    profile,
    form,
    showEdit,
    showPassword,
    passwordForm,
    passwordMessage,
    versionInfo,
    webVersion,
    companionDays,
    displayName,
    avatarUrl,
    formAvatarUrl,
    loading,
    versionLoading,
    uploading,
    saving,
    passwordSaving,
    loggingOut,
    cooldownSec,
    sendingCode,
    load,
    loadVersionInfo,
    onAvatarPicked,
    openEdit,
    cancelEdit,
    saveProfile,
    openPassword,
    closePassword,
    sendPasswordCode,
    submitPassword,
    onLogout,
    goBack: () => emitNext({ type: 'back' }),
  }
}

export type ProfileScreen = ReturnType<typeof createProfileScreen>
