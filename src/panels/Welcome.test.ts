import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { WELCOME_SERVICES, type WelcomeServices } from '@/composables/welcome/welcomeServices'
import { lazyLoginDialog } from '@/components/welcome/lazyLoginDialog'
import { onSessionEnded, reportSessionEnded, takeSessionEndNotice } from '@/composables/session/sessionEnd'
import Welcome from './Welcome.vue'

// The screen against a scripted service: each test says what the calls answer.
const service = {
  listVisions: vi.fn(),
  getMe: vi.fn(),
  listInterviews: vi.fn(),
  createBuildVisionEntryInterview: vi.fn(),
  createInterview: vi.fn(),
  sendCode: vi.fn(),
  loginByPhoneCode: vi.fn(),
  loginByPassword: vi.fn(),
  showToast: vi.fn(),
  previewMedia: vi.fn(),
}

// The sign-ins store their session as the real ones do, before they answer.
const signedIn =
  (call: (body: unknown) => Promise<unknown>) =>
  async (body: unknown): Promise<unknown> => {
    const reply = await call(body)
    localStorage.setItem('ov_access_token', 'fresh-token')
    return reply
  }

const services: WelcomeServices = {
  ...service,
  storedAccessToken: () => localStorage.getItem('ov_access_token') ?? '',
  clearAuth: () => localStorage.removeItem('ov_access_token'),
  loginByPhoneCode: signedIn((body) => service.loginByPhoneCode(body)),
  loginByPassword: signedIn((body) => service.loginByPassword(body)),
  onSessionEnded,
  takeSessionEndNotice,
}

const apiError = (status: number, code: string, message = '') =>
  Object.assign(new Error(message), { status, code })

function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((done, fail) => ((resolve = done), (reject = fail)))
  return { promise, resolve, reject }
}

async function mountWelcome(): Promise<VueWrapper> {
  const wrapper = mount(Welcome, {
    props: { dataId: null },
    attachTo: document.body,
    global: { provide: { [WELCOME_SERVICES]: services } },
  })
  await flushPromises()
  return wrapper
}

const byId = (wrapper: VueWrapper, id: string) => wrapper.get(`[data-testid="${id}"]`)
const action = (wrapper: VueWrapper) => byId(wrapper, 'welcome-card').attributes('data-action')
const emitted = (wrapper: VueWrapper) => wrapper.emitted('next')?.map(([a]) => a) ?? []

async function signInByCode(wrapper: VueWrapper): Promise<void> {
  await byId(wrapper, 'login-mobile').setValue('13900000001')
  await byId(wrapper, 'login-code').setValue('123456')
  await byId(wrapper, 'login-submit').trigger('submit')
  await flushPromises()
}

describe('Welcome', () => {
  let wrapper: VueWrapper | undefined

  // The sign-in dialog is a chunk of its own; fetched once here, every mount draws it at once.
  beforeAll(() => lazyLoginDialog.prefetch())

  beforeEach(() => {
    localStorage.clear()
    takeSessionEndNotice()
    Object.values(service).forEach((fn) => fn.mockReset())
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    service.listVisions.mockResolvedValue([])
    service.getMe.mockResolvedValue({ nickName: ' 小林 ' })
    service.listInterviews.mockResolvedValue([])
    service.loginByPhoneCode.mockResolvedValue({})
  })
  afterEach(() => {
    wrapper?.unmount()
    vi.useRealTimers()
  })

  it('without a session asks for sign-in at once and requests nothing', async () => {
    wrapper = await mountWelcome()
    expect(action(wrapper)).toBe('login')
    expect(byId(wrapper, 'welcome-hint').text()).toBe('先登录，我再帮你接上进度。')
    expect(byId(wrapper, 'login-message').text()).toBe('请先登录')
    expect(service.listVisions).not.toHaveBeenCalled()
    expect(localStorage.getItem('ov_device_id')).toBeTruthy()
  })

  it('loads in order and offers the unfinished interview first, with both links', async () => {
    localStorage.setItem('ov_access_token', 't')
    const order: string[] = []
    service.listVisions.mockImplementation(
      () => (order.push('visions'), Promise.resolve([{ _id: 'v1', title: '钢琴' }])),
    )
    service.getMe.mockImplementation(async () => (order.push('me'), Promise.reject(new Error('down'))))
    service.listInterviews.mockImplementation(
      () => (order.push('interviews'), Promise.resolve([{ _id: '' }, { _id: 'i1' }])),
    )
    wrapper = await mountWelcome()
    expect(order).toEqual(['visions', 'me', 'interviews'])
    expect(service.listVisions).toHaveBeenCalledWith({ pageSize: 1, pageIndex: 0, archived: false })
    expect(service.listInterviews).toHaveBeenCalledWith({
      completionMode: 'build-vision',
      completed: 'active',
      fields: ['_id', 'createdAt', 'updatedAt'],
      pageSize: 1,
      pageIndex: 0,
    })
    expect(byId(wrapper, 'welcome-primary').text()).toBe('继续上次梳理')
    expect(wrapper.find('[data-testid="welcome-secondary-last-vision"]').text()).toBe('也可以先进入最近主线')
    expect(wrapper.find('[data-testid="welcome-secondary-start-interview"]').text()).toBe(
      '也可以新建一条主线',
    )
    // The user record failed: the greeting falls back to 你好.
    expect(byId(wrapper, 'welcome-hint').text()).toBe('你好，你有一段上次开始的梳理还没完成，建议先续上。')
    await byId(wrapper, 'welcome-primary').trigger('click')
    expect(emitted(wrapper)).toEqual([{ type: 'view', slug: 'chatter', dataId: 'i1' }])
  })

  it('a session refused at mount is dropped and the dialog says so', async () => {
    localStorage.setItem('ov_access_token', 'stale')
    service.listVisions.mockRejectedValue(apiError(401, 'AUTH_UNAUTHORIZED', 'No access token'))
    wrapper = await mountWelcome()
    expect(localStorage.getItem('ov_access_token')).toBeNull()
    expect(action(wrapper)).toBe('login')
    expect(byId(wrapper, 'login-message').text()).toBe('登录状态已失效，请重新登录')
  })

  it.each([
    ['while the card shows the user signed in', true],
    ['before the screen was sent to the sign-in', false],
  ])(
    'a sign-in that ended elsewhere %s is asked for again, as a refused one',
    async (_when, mountedFirst) => {
      localStorage.setItem('ov_access_token', 't')
      service.listVisions.mockResolvedValue([{ _id: 'v1', title: '钢琴' }])
      if (mountedFirst) {
        wrapper = await mountWelcome()
        expect(action(wrapper)).toBe('last-vision')
      }
      localStorage.removeItem('ov_access_token')
      reportSessionEnded()
      if (!mountedFirst) wrapper = await mountWelcome()
      await flushPromises()
      expect(action(wrapper!)).toBe('login')
      expect(byId(wrapper!, 'login-message').text()).toBe('登录状态已失效，请重新登录')
      // Told once: the next visit asks for a first sign-in again.
      wrapper!.unmount()
      wrapper = await mountWelcome()
      expect(byId(wrapper, 'login-message').text()).toBe('请先登录')
    },
  )

  it('a revoked session under another status is an ordinary failure and keeps the screen', async () => {
    localStorage.setItem('ov_access_token', 't')
    service.listVisions.mockResolvedValue([{ _id: 'v1' }])
    service.listInterviews.mockRejectedValue(apiError(403, 'AUTH_SESSION_REVOKED', ''))
    wrapper = await mountWelcome()
    expect(localStorage.getItem('ov_access_token')).toBe('t')
    expect(action(wrapper)).toBe('last-vision')
    expect(wrapper.find('[data-testid="login-dialog"]').exists()).toBe(false)
    expect(service.showToast).toHaveBeenCalledWith('加载历史失败')
  })

  it('a step tapped without a stored session runs after sign-in with the vision taken at the tap', async () => {
    localStorage.setItem('ov_access_token', 't')
    service.listVisions.mockResolvedValueOnce([{ _id: 'v-old' }]).mockResolvedValue([{ _id: 'v-new' }])
    wrapper = await mountWelcome()
    expect(action(wrapper)).toBe('last-vision')
    // A failed refresh cleared the store; the card still shows what it loaded.
    localStorage.removeItem('ov_access_token')
    await byId(wrapper, 'welcome-primary').trigger('click')
    expect(byId(wrapper, 'login-message').text()).toBe('请先登录')
    expect(emitted(wrapper)).toEqual([])
    await signInByCode(wrapper)
    expect(service.loginByPhoneCode).toHaveBeenCalledWith({
      mobile: '13900000001',
      code: '123456',
      deviceId: localStorage.getItem('ov_device_id'),
      anon_id: localStorage.getItem('ov_device_id'),
    })
    expect(wrapper.find('[data-testid="login-dialog"]').exists()).toBe(false)
    expect(emitted(wrapper)).toEqual([{ type: 'view', slug: 'vision', dataId: 'v-old' }])
  })

  it('a failed reload after sign-in keeps the dialog open and the pending step for the next try', async () => {
    wrapper = await mountWelcome()
    await byId(wrapper, 'welcome-footer-profile').trigger('click')
    service.listVisions.mockRejectedValueOnce(apiError(500, 'HTTP_ERROR', ''))
    await signInByCode(wrapper)
    expect(byId(wrapper, 'login-message').text()).toBe('登录失败')
    expect(emitted(wrapper)).toEqual([])
    await byId(wrapper, 'login-submit').trigger('submit')
    await flushPromises()
    expect(emitted(wrapper)).toEqual([{ type: 'view', slug: 'user-profile-settings' }])
  })

  it('a load from mount that fails after a newer sign-in keeps the new session', async () => {
    localStorage.setItem('ov_access_token', 't')
    const stale = deferred<unknown[]>()
    service.listInterviews.mockReturnValueOnce(stale.promise).mockResolvedValue([])
    wrapper = await mountWelcome()
    // A failed refresh cleared the store while the mount load still waits for its last reply.
    localStorage.removeItem('ov_access_token')
    await byId(wrapper, 'welcome-footer-profile').trigger('click')
    await signInByCode(wrapper)
    expect(emitted(wrapper)).toEqual([{ type: 'view', slug: 'user-profile-settings' }])
    stale.reject(apiError(401, 'AUTH_UNAUTHORIZED', 'jwt expired'))
    await flushPromises()
    expect(localStorage.getItem('ov_access_token')).toBe('fresh-token')
    expect(wrapper.find('[data-testid="login-dialog"]').exists()).toBe(false)
    expect(action(wrapper)).toBe('start-interview')
  })

  it('resuming after a sign-in whose reload finds no interview just closes the dialog', async () => {
    localStorage.setItem('ov_access_token', 't')
    service.listInterviews.mockResolvedValueOnce([{ _id: 'i1' }]).mockResolvedValue([])
    wrapper = await mountWelcome()
    localStorage.removeItem('ov_access_token')
    await byId(wrapper, 'welcome-primary').trigger('click')
    await signInByCode(wrapper)
    expect(wrapper.find('[data-testid="login-dialog"]').exists()).toBe(false)
    expect(emitted(wrapper)).toEqual([])
    expect(action(wrapper)).toBe('start-interview')
  })

  describe('starting the founding interview', () => {
    beforeEach(() => localStorage.setItem('ov_access_token', 't'))

    it('creates one interview for a double tap, through the entry with a device id and a request id', async () => {
      const reply = deferred<{ _id: string }>()
      service.createBuildVisionEntryInterview.mockReturnValue(reply.promise)
      wrapper = await mountWelcome()
      const button = byId(wrapper, 'welcome-primary')
      await button.trigger('click')
      await button.trigger('click')
      expect(button.attributes('disabled')).toBeDefined()
      reply.resolve({ _id: 'i-new' })
      await flushPromises()
      expect(service.createBuildVisionEntryInterview).toHaveBeenCalledTimes(1)
      const [request] = service.createBuildVisionEntryInterview.mock.calls[0] ?? []
      expect(request.requestId).toMatch(/\S{8,}/)
      expect(request.anon_id).toBe(localStorage.getItem('ov_device_id'))
      expect(request.interview).toMatchObject({
        completionMode: 'build-vision',
        title: '背景对齐',
        mode: 'text',
      })
      expect(emitted(wrapper)).toEqual([{ type: 'view', slug: 'chatter', dataId: 'i-new' }])
    })

    it.each([
      ['404', apiError(404, 'HTTP_ERROR', 'HTTP 404')],
      ['TASK_NOT_FOUND', apiError(400, 'TASK_NOT_FOUND', 'no such task')],
    ])('falls back to the plain creation when the entry answers %s', async (_name, failure) => {
      service.createBuildVisionEntryInterview.mockRejectedValue(failure)
      service.createInterview.mockResolvedValue({ _id: 'i-plain' })
      wrapper = await mountWelcome()
      await byId(wrapper, 'welcome-primary').trigger('click')
      await flushPromises()
      expect(service.createInterview).toHaveBeenCalledWith(
        service.createBuildVisionEntryInterview.mock.calls[0]?.[0].interview,
      )
      expect(emitted(wrapper)).toEqual([{ type: 'view', slug: 'chatter', dataId: 'i-plain' }])
    })

    it('stays put on other failures and on a record without an id', async () => {
      service.createBuildVisionEntryInterview
        .mockRejectedValueOnce(apiError(500, 'HTTP_ERROR', ''))
        .mockResolvedValueOnce({ title: 'no id' })
      wrapper = await mountWelcome()
      await byId(wrapper, 'welcome-primary').trigger('click')
      await flushPromises()
      expect(service.showToast).toHaveBeenLastCalledWith('创建访谈失败')
      await byId(wrapper, 'welcome-primary').trigger('click')
      await flushPromises()
      expect(service.showToast).toHaveBeenLastCalledWith('创建 build-vision 访谈失败：缺少 _id')
      expect(service.createInterview).not.toHaveBeenCalled()
      expect(emitted(wrapper)).toEqual([])
      expect(byId(wrapper, 'welcome-primary').attributes('disabled')).toBeUndefined()
    })

    it('a refused session opens the dialog with its text', async () => {
      service.createBuildVisionEntryInterview.mockRejectedValue(
        apiError(401, 'AUTH_UNAUTHORIZED', 'No access token'),
      )
      wrapper = await mountWelcome()
      await byId(wrapper, 'welcome-primary').trigger('click')
      await flushPromises()
      expect(byId(wrapper, 'login-message').text()).toBe('登录状态已失效，请重新登录')
    })
  })

  describe('the sign-in dialog', () => {
    it('sends nothing while the phone number or the active field is empty', async () => {
      wrapper = await mountWelcome()
      await byId(wrapper, 'login-code').setValue('123456')
      await byId(wrapper, 'login-submit').trigger('submit')
      await byId(wrapper, 'login-send-code').trigger('click')
      await byId(wrapper, 'login-mobile').setValue('13900000001')
      await byId(wrapper, 'login-tab-password').trigger('click')
      await byId(wrapper, 'login-submit').trigger('submit')
      await flushPromises()
      expect(service.sendCode).not.toHaveBeenCalled()
      expect(service.loginByPhoneCode).not.toHaveBeenCalled()
      expect(service.loginByPassword).not.toHaveBeenCalled()
    })

    it('a tab change empties the other tab’s field and the message line', async () => {
      wrapper = await mountWelcome()
      await byId(wrapper, 'login-code').setValue('123456')
      await byId(wrapper, 'login-tab-password').trigger('click')
      expect(wrapper.find('[data-testid="login-message"]').exists()).toBe(false)
      await byId(wrapper, 'login-password').setValue('secret-pass')
      await byId(wrapper, 'login-tab-code').trigger('click')
      expect((byId(wrapper, 'login-code').element as HTMLInputElement).value).toBe('')
      await byId(wrapper, 'login-tab-password').trigger('click')
      expect((byId(wrapper, 'login-password').element as HTMLInputElement).value).toBe('')
    })

    it('shows the test code, counts 60 s down and allows a new send only at 0; a failed send starts none', async () => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
      service.sendCode.mockRejectedValueOnce(apiError(429, 'AUTH_SMS_TOO_FREQUENT', 'too frequent'))
      service.sendCode.mockResolvedValue({ debugCode: '246810' })
      wrapper = await mountWelcome()
      await byId(wrapper, 'login-mobile').setValue('13900000001')
      const send = byId(wrapper, 'login-send-code')
      await send.trigger('click')
      await flushPromises()
      expect(byId(wrapper, 'login-message').text()).toBe('验证码发送过于频繁，请稍后再试')
      expect(send.attributes('disabled')).toBeUndefined()

      await send.trigger('click')
      await flushPromises()
      expect(byId(wrapper, 'login-message').text()).toBe('开发验证码：246810')
      expect(send.text()).toBe('60')
      expect(send.attributes('title')).toBe('验证码倒计时 60 秒')
      vi.advanceTimersByTime(59_000)
      await flushPromises()
      expect(send.text()).toBe('1')
      await send.trigger('click')
      expect(service.sendCode).toHaveBeenCalledTimes(2)
      vi.advanceTimersByTime(1000)
      await flushPromises()
      expect(send.attributes('disabled')).toBeUndefined()
      expect(send.attributes('aria-label')).toBe('发送验证码')
    })

    it('a refused sign-in shows the friendly text and keeps the dialog', async () => {
      service.loginByPassword.mockRejectedValue(
        Object.assign(apiError(400, 'TASK_INVALID_INPUT', 'bad input'), {
          details: { fieldErrors: { password: ['String must contain at least 8 character(s)'] } },
        }),
      )
      wrapper = await mountWelcome()
      await byId(wrapper, 'login-tab-password').trigger('click')
      await byId(wrapper, 'login-mobile').setValue('13900000001')
      await byId(wrapper, 'login-password').setValue('short')
      await byId(wrapper, 'login-submit').trigger('submit')
      await flushPromises()
      expect(byId(wrapper, 'login-message').text()).toBe('密码至少 8 位')
      expect(localStorage.getItem('ov_access_token')).toBeNull()
    })

    it('the backdrop closes it, empties code and password, keeps number and message', async () => {
      wrapper = await mountWelcome()
      await byId(wrapper, 'login-mobile').setValue('13900000001')
      await byId(wrapper, 'login-code').setValue('123456')
      await byId(wrapper, 'login-backdrop').trigger('click')
      expect(wrapper.find('[data-testid="login-dialog"]').exists()).toBe(false)
      await byId(wrapper, 'welcome-primary').trigger('click')
      expect((byId(wrapper, 'login-mobile').element as HTMLInputElement).value).toBe('13900000001')
      expect((byId(wrapper, 'login-code').element as HTMLInputElement).value).toBe('')
    })
  })

  it('the demo video needs no session', async () => {
    wrapper = await mountWelcome()
    await byId(wrapper, 'welcome-footer-demo').trigger('click')
    // One of the public files, from the origin that serves the app.
    expect(service.previewMedia).toHaveBeenCalledWith([{ url: '/upload/demo.mp4' }])
  })

  it('a reply that lands after the screen has gone changes nothing', async () => {
    localStorage.setItem('ov_access_token', 't')
    const visions = deferred<unknown[]>()
    service.listVisions.mockReturnValue(visions.promise)
    wrapper = await mountWelcome()
    wrapper.unmount()
    visions.resolve([{ _id: 'v1' }])
    await flushPromises()
    expect(service.getMe).not.toHaveBeenCalled()
    wrapper = undefined
  })
})
