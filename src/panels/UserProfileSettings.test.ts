import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

import { PROFILE_SERVICES, type ProfileServices } from '@/composables/profile/profileServices'
import UserProfileSettings from './UserProfileSettings.vue'

const service = {
  getMe: vi.fn(),
  saveMe: vi.fn(),
  sendCode: vi.fn(),
  setPasswordByCode: vi.fn(),
  logout: vi.fn(),
  uploadImage: vi.fn(),
  showToast: vi.fn(),
  confirmDialog: vi.fn(),
}

// Outside the native shell only the web build has a version.
const services: ProfileServices = {
  ...service,
  readVersionInfo: () =>
    Promise.resolve({ nativeVersion: 'Web 运行环境', bundleVersion: 'Web 运行环境', bundleId: '-' }),
}

const HOUR = 3_600_000

function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((done, fail) => ((resolve = done), (reject = fail)))
  return { promise, resolve, reject }
}

const byId = (wrapper: VueWrapper, id: string) => wrapper.get(`[data-testid="${id}"]`)
const has = (wrapper: VueWrapper, id: string) => wrapper.find(`[data-testid="${id}"]`).exists()

async function mountProfile(): Promise<VueWrapper> {
  const wrapper = mount(UserProfileSettings, {
    props: { dataId: null },
    attachTo: document.body,
    global: { provide: { [PROFILE_SERVICES]: services } },
  })
  await flushPromises()
  return wrapper
}

async function pickAvatar(wrapper: VueWrapper): Promise<void> {
  const input = byId(wrapper, 'profile-avatar-input').element as HTMLInputElement
  const file = new File([new Uint8Array([1, 2, 3])], 'me.png', { type: 'image/png' })
  Object.defineProperty(input, 'files', { value: [file], configurable: true })
  await byId(wrapper, 'profile-avatar-input').trigger('change')
}

describe('UserProfileSettings', () => {
  let wrapper: VueWrapper | undefined

  beforeEach(() => {
    Object.values(service).forEach((fn) => fn.mockReset())
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    service.getMe.mockResolvedValue({
      nickName: '小林',
      avatar: '/api/v1/files/old.png',
      description: '',
      mobile: '13900000001',
      hasPassword: false,
      createdAt: Date.now() - 49 * HOUR,
    })
    service.saveMe.mockResolvedValue({ nickName: 'ignored' })
    service.confirmDialog.mockResolvedValue(true)
  })
  afterEach(() => {
    wrapper?.unmount()
    vi.useRealTimers()
  })

  it('greets with the day of companionship and the stored avatar, and falls back when the load fails', async () => {
    wrapper = await mountProfile()
    expect(byId(wrapper, 'profile-greeting').text()).toBe('你好，小林。')
    expect(byId(wrapper, 'profile-days').text()).toBe('这是我们在一起的第 3 天。')
    expect(byId(wrapper, 'profile-avatar').attributes('src')).toBe('/api/v1/files/old.png')
    expect(byId(wrapper, 'version-native').text()).toBe('Web 运行环境')
    wrapper.unmount()

    service.getMe.mockRejectedValue(new Error('down'))
    wrapper = await mountProfile()
    expect(service.showToast).toHaveBeenCalledWith('加载失败')
    expect(byId(wrapper, 'profile-greeting').text()).toBe('你好，同学。')
    expect(byId(wrapper, 'profile-days').text()).toBe('这是我们在一起的第 1 天。')
    expect(byId(wrapper, 'profile-avatar').attributes('src')).toMatch(/\/upload\/logo320\.png$/)
  })

  it('shows the self-description as text with its line breaks, never as markup', async () => {
    service.getMe.mockResolvedValue({ nickName: 'x', description: '第一行\n  <img src=x onerror=alert(1)>' })
    wrapper = await mountProfile()
    const description = byId(wrapper, 'profile-description')
    expect(description.element.textContent).toBe('第一行\n  <img src=x onerror=alert(1)>')
    expect(description.find('img').exists()).toBe(false)
    expect(description.classes()).toContain('whitespace-pre-wrap')
    expect(byId(wrapper, 'profile-description-edit').text()).toBe('点这里更新')
  })

  describe('editing', () => {
    it('saves only the three fields and keeps the rest of the shown profile', async () => {
      wrapper = await mountProfile()
      await byId(wrapper, 'profile-open-edit').trigger('click')
      await byId(wrapper, 'profile-edit-nickname').setValue('   ')
      await byId(wrapper, 'profile-edit-description').setValue('最近在学琴\n每天半小时')
      await byId(wrapper, 'profile-edit-save').trigger('click')
      await flushPromises()
      // Blanks count as a nickname and go out unchanged.
      expect(service.saveMe).toHaveBeenCalledWith({
        nickName: '   ',
        avatar: '/v1/files/old.png',
        description: '最近在学琴\n每天半小时',
      })
      expect(service.showToast).toHaveBeenCalledWith('保存成功')
      expect(has(wrapper, 'profile-edit-sheet')).toBe(false)
      expect(byId(wrapper, 'profile-description').element.textContent).toBe('最近在学琴\n每天半小时')
      expect(byId(wrapper, 'profile-days').text()).toBe('这是我们在一起的第 3 天。')
    })

    it('holds the save until the avatar upload has answered, then sends the new avatar', async () => {
      const upload = deferred<{ fileUrlPath: string; url: string }>()
      service.uploadImage.mockReturnValue(upload.promise)
      wrapper = await mountProfile()
      await byId(wrapper, 'profile-open-edit').trigger('click')
      await pickAvatar(wrapper)
      expect(service.uploadImage).toHaveBeenCalledWith(expect.any(File), { compress: true })
      expect(byId(wrapper, 'profile-edit-save').attributes('disabled')).toBeDefined()
      await byId(wrapper, 'profile-edit-save').trigger('click')
      expect(service.saveMe).not.toHaveBeenCalled()

      upload.resolve({ fileUrlPath: '/v1/files/new.png', url: 'http://host/api/v1/files/new.png' })
      await flushPromises()
      expect(service.showToast).toHaveBeenCalledWith('上传成功')
      expect(byId(wrapper, 'profile-edit-avatar').attributes('src')).toBe('/api/v1/files/new.png')
      await byId(wrapper, 'profile-edit-save').trigger('click')
      await flushPromises()
      expect(service.saveMe).toHaveBeenCalledWith(expect.objectContaining({ avatar: '/v1/files/new.png' }))
      expect(byId(wrapper, 'profile-avatar').attributes('src')).toBe('/api/v1/files/new.png')
    })

    it.each([
      ['an empty nickname', '', undefined, '请输入昵称', false],
      ['a refused save', '新名字', new Error('500'), '保存失败', true],
    ])('%s keeps the sheet and the shown profile', async (_name, nickName, failure, toast, sent) => {
      if (failure) service.saveMe.mockRejectedValue(failure)
      wrapper = await mountProfile()
      await byId(wrapper, 'profile-open-edit').trigger('click')
      await byId(wrapper, 'profile-edit-nickname').setValue(nickName)
      await byId(wrapper, 'profile-edit-save').trigger('click')
      await flushPromises()
      expect(service.showToast).toHaveBeenCalledWith(toast)
      expect(service.saveMe).toHaveBeenCalledTimes(sent ? 1 : 0)
      expect(has(wrapper, 'profile-edit-sheet')).toBe(true)
      expect(byId(wrapper, 'profile-greeting').text()).toBe('你好，小林。')
    })

    it.each([
      [
        'answers',
        (reply: ReturnType<typeof deferred<{ fileUrlPath: string; url: string }>>) =>
          reply.resolve({ fileUrlPath: '/v1/files/late.png', url: 'http://host/api/v1/files/late.png' }),
      ],
      [
        'fails',
        (reply: ReturnType<typeof deferred<{ fileUrlPath: string; url: string }>>) =>
          reply.reject(new Error('timeout')),
      ],
    ])('an upload that %s after its sheet was closed changes nothing', async (_name, settle) => {
      const upload = deferred<{ fileUrlPath: string; url: string }>()
      service.uploadImage.mockReturnValueOnce(upload.promise)
      wrapper = await mountProfile()
      await byId(wrapper, 'profile-open-edit').trigger('click')
      await pickAvatar(wrapper)
      await byId(wrapper, 'profile-edit-cancel').trigger('click')
      await byId(wrapper, 'profile-open-edit').trigger('click')
      // The new form is free at once: nothing waits for the old upload.
      expect(byId(wrapper, 'profile-edit-save').attributes('disabled')).toBeUndefined()
      settle(upload)
      await flushPromises()
      expect(service.showToast).not.toHaveBeenCalled()
      expect(byId(wrapper, 'profile-edit-avatar').attributes('src')).toBe('/api/v1/files/old.png')
      await byId(wrapper, 'profile-edit-save').trigger('click')
      await flushPromises()
      expect(service.saveMe).toHaveBeenCalledWith(expect.objectContaining({ avatar: '/v1/files/old.png' }))
      expect(byId(wrapper, 'profile-avatar').attributes('src')).toBe('/api/v1/files/old.png')
    })

    it('a failed upload keeps the avatar; "先不改了" discards the form', async () => {
      service.uploadImage.mockRejectedValue(new Error('too big'))
      wrapper = await mountProfile()
      await byId(wrapper, 'profile-open-edit').trigger('click')
      await byId(wrapper, 'profile-edit-nickname').setValue('别的名字')
      await pickAvatar(wrapper)
      await flushPromises()
      expect(service.showToast).toHaveBeenCalledWith('上传失败')
      expect(byId(wrapper, 'profile-edit-avatar').attributes('src')).toBe('/api/v1/files/old.png')
      await byId(wrapper, 'profile-edit-cancel').trigger('click')
      await byId(wrapper, 'profile-open-edit').trigger('click')
      expect((byId(wrapper, 'profile-edit-nickname').element as HTMLInputElement).value).toBe('小林')
      expect(service.saveMe).not.toHaveBeenCalled()
    })
  })

  describe('the password sheet', () => {
    async function openSheet(): Promise<VueWrapper> {
      const w = await mountProfile()
      await byId(w, 'profile-open-password').trigger('click')
      return w
    }
    const fill = async (w: VueWrapper, code: string, password: string, repeat: string) => {
      await byId(w, 'profile-password-code').setValue(code)
      await byId(w, 'profile-password-new').setValue(password)
      await byId(w, 'profile-password-repeat').setValue(repeat)
      await byId(w, 'profile-password-save').trigger('submit')
      await flushPromises()
    }
    const message = (w: VueWrapper) => byId(w, 'profile-password-message').text()

    it('checks the form before any request, then sets the password and switches to the update texts', async () => {
      service.setPasswordByCode.mockResolvedValue({})
      wrapper = await openSheet()
      expect(wrapper.text()).toContain('设置登录密码')
      await fill(wrapper, '', '12345678', '12345678')
      expect(message(wrapper)).toBe('请先输入验证码')
      await fill(wrapper, ' 1234 ', '1234567', 'different')
      expect(message(wrapper)).toBe('密码至少 8 位')
      await fill(wrapper, '1234', '12345678', '12345679')
      expect(message(wrapper)).toBe('两次输入的密码不一致')
      expect(service.setPasswordByCode).not.toHaveBeenCalled()
      await fill(wrapper, '1234', '12345678', '12345678')
      expect(service.setPasswordByCode).toHaveBeenCalledWith({ code: '1234', password: '12345678' })
      expect(service.showToast).toHaveBeenCalledWith('密码设置成功')
      expect(has(wrapper, 'profile-password-sheet')).toBe(false)
      expect(byId(wrapper, 'profile-open-password').text()).toBe('点这里，更新登录密码')
    })

    it('a refused code keeps the sheet with the friendly text', async () => {
      service.setPasswordByCode.mockRejectedValue(
        Object.assign(new Error('code invalid'), { code: 'AUTH_CODE_INVALID' }),
      )
      wrapper = await openSheet()
      await fill(wrapper, '0000', '12345678', '12345678')
      expect(message(wrapper)).toBe('验证码错误，请重试')
      expect(has(wrapper, 'profile-password-sheet')).toBe(true)
    })

    it('without a mobile number sends nothing', async () => {
      service.getMe.mockResolvedValue({ nickName: '小林', mobile: '' })
      wrapper = await openSheet()
      expect(byId(wrapper, 'profile-password-mobile').text()).toBe('账号手机号：未绑定')
      await byId(wrapper, 'profile-password-send').trigger('click')
      expect(message(wrapper)).toBe('当前账号缺少手机号，无法发送验证码')
      expect(service.sendCode).not.toHaveBeenCalled()
    })

    it('the cooldown outlives the sheet; reopening clears the fields but not the countdown', async () => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
      service.sendCode.mockResolvedValue({ debugCode: '135790' })
      wrapper = await openSheet()
      await byId(wrapper, 'profile-password-send').trigger('click')
      await flushPromises()
      expect(service.sendCode).toHaveBeenCalledWith('13900000001')
      expect(message(wrapper)).toBe('开发验证码：135790')
      await byId(wrapper, 'profile-password-code').setValue('135790')
      await byId(wrapper, 'profile-password-close').trigger('click')
      vi.advanceTimersByTime(10_000)
      await byId(wrapper, 'profile-open-password').trigger('click')
      expect((byId(wrapper, 'profile-password-code').element as HTMLInputElement).value).toBe('')
      expect(has(wrapper, 'profile-password-message')).toBe(false)
      const send = byId(wrapper, 'profile-password-send')
      expect(send.text()).toBe('50')
      expect(send.attributes('disabled')).toBeDefined()
      wrapper.unmount()
      wrapper = undefined
      expect(vi.getTimerCount()).toBe(0)
    })
  })

  describe('logout', () => {
    it('asks first; declining does nothing', async () => {
      service.confirmDialog.mockResolvedValue(false)
      wrapper = await mountProfile()
      await byId(wrapper, 'profile-logout').trigger('click')
      await flushPromises()
      expect(service.confirmDialog).toHaveBeenCalledWith(
        '结束本次陪伴',
        '退出后会回到首页，下次可随时回来继续。',
      )
      expect(service.logout).not.toHaveBeenCalled()
      expect(wrapper.emitted('next')).toBeUndefined()
    })

    it('returns home even when the service is unreachable, once for a double tap', async () => {
      const logout = deferred<unknown>()
      service.logout.mockReturnValue(logout.promise)
      wrapper = await mountProfile()
      await byId(wrapper, 'profile-logout').trigger('click')
      await flushPromises()
      expect(byId(wrapper, 'profile-logout').text()).toBe('处理中...')
      await byId(wrapper, 'profile-logout').trigger('click')
      logout.reject(new TypeError('Failed to fetch'))
      await flushPromises()
      expect(service.logout).toHaveBeenCalledTimes(1)
      expect(service.showToast).toHaveBeenCalledWith('已结束本次陪伴')
      expect(wrapper.emitted('next')).toEqual([[{ type: 'home' }]])
    })
  })

  it('the back controls emit back', async () => {
    wrapper = await mountProfile()
    await byId(wrapper, 'profile-back').trigger('click')
    await byId(wrapper, 'profile-back-wide').trigger('click')
    expect(wrapper.emitted('next')).toEqual([[{ type: 'back' }], [{ type: 'back' }]])
  })
})
