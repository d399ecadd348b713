import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { SOCIAL_SERVICES, type SocialServices } from '@/composables/social/socialServices'
import SocialPromotion from './SocialPromotion.vue'

const service = {
  getContext: vi.fn(),
  upsertProfile: vi.fn(),
  initStrategies: vi.fn(),
  confirmStrategy: vi.fn(),
  discardStrategy: vi.fn(),
  startAlignmentInterview: vi.fn(),
  triggerRun: vi.fn(),
  getLoginStatus: vi.fn(),
  startQrLogin: vi.fn(),
  confirmQrLogin: vi.fn(),
  showToast: vi.fn(),
}
const services = service as unknown as SocialServices

function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((done, fail) => ((resolve = done), (reject = fail)))
  return { promise, resolve, reject }
}

const byId = (wrapper: VueWrapper, id: string) => wrapper.get(`[data-testid="${id}"]`)
const has = (wrapper: VueWrapper, id: string) => wrapper.find(`[data-testid="${id}"]`).exists()
const value = (wrapper: VueWrapper, id: string) => (byId(wrapper, id).element as HTMLInputElement).value
const lastToast = () => service.showToast.mock.calls.at(-1)?.[0]

const wechatProfile = {
  enabled: true,
  timezone: 'Europe/Berlin',
  publishScheduleTimes: ['09:30'],
  publishLimitPerDay: 3,
  wechat: { appId: 'wx1', appSecret: '******' },
  platformConfig: { wechat: { appSecret: '******' }, zhihu: { cookie: '', defaultTopic: '成长' } },
}
const pending = { _id: ' p1 ', version: 2, bodyText: '新的\n宪法', header: { changeSummary: '对齐访谈生成' } }

async function mountConsole(): Promise<VueWrapper> {
  const wrapper = mount(SocialPromotion, {
    props: { dataId: 'v1' },
    attachTo: document.body,
    global: { provide: { [SOCIAL_SERVICES]: services } },
  })
  await flushPromises()
  return wrapper
}

describe('SocialPromotion', () => {
  let wrapper: VueWrapper | undefined

  beforeEach(() => {
    Object.values(service).forEach((fn) => fn.mockReset())
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    service.getContext.mockImplementation((_v: string, { channel }: { channel: string }) =>
      Promise.resolve({
        profile: channel === 'wechat_official_account' ? wechatProfile : null,
        strategies: { constitution: { _id: 'a1', version: 1, bodyText: '旧宪法', header: {} } },
        pendingStrategies: { constitution: pending },
        recentRuns: [],
      }),
    )
    service.upsertProfile.mockImplementation((_v: string, body: unknown) => Promise.resolve(body))
  })
  afterEach(() => {
    wrapper?.unmount()
    wrapper = undefined
  })

  it('loads the default channel and shows a stored secret only as set', async () => {
    wrapper = await mountConsole()
    expect(service.getContext).toHaveBeenCalledWith('v1', { channel: 'wechat_official_account', limit: 20 })
    expect(byId(wrapper, 'social-channel-chip').text()).toBe('当前 channel: wechat_official_account')
    expect(value(wrapper, 'social-timezone')).toBe('Europe/Berlin')
    expect(value(wrapper, 'social-app-secret')).toBe('')
    expect(has(wrapper, 'social-app-secret-set')).toBe(true)
    expect(wrapper.html()).not.toContain('******')
    const [active] = wrapper.findAll('[data-testid="social-strategy-line"]')
    expect(active!.text()).toBe('active v1 | -')
    expect(wrapper.findAll('[data-testid="social-strategy-body"]')[1]!.text()).toBe('暂无 active 版本')
    expect(byId(wrapper, 'social-pending-card').text()).toContain('宪法（pending）')
    expect(byId(wrapper, 'social-pending-body').element.textContent).toBe('新的\n宪法')
  })

  it('saves the whole profile for the selected channel, refusing a times text without a valid time', async () => {
    wrapper = await mountConsole()
    await byId(wrapper, 'social-times').setValue('9:30')
    await byId(wrapper, 'social-save').trigger('click')
    expect(lastToast()).toBe('发布时间格式应为 HH:mm，例如 09:30,14:10')
    expect(service.upsertProfile).not.toHaveBeenCalled()

    await byId(wrapper, 'social-times').setValue('09:30，14:10\n9:5 09:30')
    await byId(wrapper, 'social-limit').setValue('0')
    await byId(wrapper, 'social-app-secret').setValue(' new-secret ')
    await byId(wrapper, 'social-save').trigger('click')
    await flushPromises()
    const [visionId, body, settings] = service.upsertProfile.mock.calls[0]!
    expect([visionId, settings]).toEqual(['v1', { channel: 'wechat_official_account' }])
    expect(body).toMatchObject({
      publishScheduleTimes: ['09:30', '14:10', '09:30'],
      publishLimitPerDay: 10,
      wechat: { appId: 'wx1', appSecret: 'new-secret' },
      platformConfig: { wechat: { appSecret: 'new-secret' }, zhihu: { defaultTopic: '成长' } },
    })
    expect(lastToast()).toBe('配置已保存')
  })

  it('keeps a late reply of the previous channel out, and saves only once the selected channel has loaded', async () => {
    const late = deferred<unknown>()
    service.getContext.mockReturnValueOnce(late.promise)
    wrapper = mount(SocialPromotion, {
      props: { dataId: 'v1' },
      global: { provide: { [SOCIAL_SERVICES]: services } },
    })
    await flushPromises()
    expect(byId(wrapper, 'social-save').attributes('disabled')).toBeDefined()

    service.getContext.mockRejectedValueOnce(new Error('网络断开'))
    await byId(wrapper, 'social-tab-zhihu').trigger('click')
    await flushPromises()
    late.resolve({ profile: wechatProfile, strategies: {}, pendingStrategies: {}, recentRuns: [] })
    await flushPromises()
    expect(lastToast()).toBe('网络断开')
    expect(byId(wrapper, 'social-channel-chip').text()).toBe('当前 channel: zhihu')
    // Neither channel's profile is in the form, so nothing can be saved under the zhihu path.
    expect(value(wrapper, 'social-topic')).toBe('')
    expect(byId(wrapper, 'social-save').attributes('disabled')).toBeDefined()

    await byId(wrapper, 'social-refresh').trigger('click')
    await flushPromises()
    expect(byId(wrapper, 'social-save').attributes('disabled')).toBeUndefined()
    await byId(wrapper, 'social-save').trigger('click')
    await flushPromises()
    expect(service.upsertProfile.mock.calls[0]![2]).toEqual({ channel: 'zhihu' })
  })

  it('drops a save reply that comes after a tab change', async () => {
    wrapper = await mountConsole()
    const saving = deferred<unknown>()
    service.upsertProfile.mockReturnValueOnce(saving.promise)
    await byId(wrapper, 'social-save').trigger('click')
    expect(byId(wrapper, 'social-save').text()).toBe('保存中...')
    await byId(wrapper, 'social-tab-zhihu').trigger('click')
    await flushPromises()
    saving.resolve({ ...wechatProfile, platformConfig: { zhihu: { defaultTopic: '串台' } } })
    await flushPromises()
    expect(value(wrapper, 'social-topic')).toBe('')
    expect(service.showToast).not.toHaveBeenCalledWith('配置已保存')
  })

  it('confirms, discards and starts alignment interviews for the selected channel', async () => {
    wrapper = await mountConsole()
    service.confirmStrategy.mockResolvedValue({
      strategies: { constitution: pending },
      pendingStrategies: {},
    })
    await byId(wrapper, 'social-confirm').trigger('click')
    await flushPromises()
    expect(service.confirmStrategy).toHaveBeenCalledWith('v1', 'p1', { channel: 'wechat_official_account' })
    expect(lastToast()).toBe('已生效')
    expect(byId(wrapper, 'social-pending').text()).toContain('暂无 pending 版本')

    service.startAlignmentInterview.mockResolvedValueOnce({
      nextAction: { type: 'view', slug: 'chatter', dataId: ' i9 ' },
    })
    await wrapper.findAll('[data-testid="social-start-alignment"]')[1]!.trigger('click')
    await flushPromises()
    expect(service.startAlignmentInterview).toHaveBeenCalledWith('v1', 'topic_strategy', {
      channel: 'wechat_official_account',
    })
    expect(wrapper.emitted('next')).toEqual([[{ type: 'view', slug: 'chatter', dataId: 'i9' }]])

    service.startAlignmentInterview.mockResolvedValueOnce({})
    await wrapper.findAll('[data-testid="social-start-alignment"]')[0]!.trigger('click')
    await flushPromises()
    expect(lastToast()).toBe('创建访谈失败：缺少 interviewId')
  })

  it('sends every confirm and discard press, also while another one runs, and shows the newest maps', async () => {
    service.getContext.mockResolvedValue({
      profile: wechatProfile,
      strategies: {},
      pendingStrategies: { constitution: pending, topic_strategy: { _id: 'p2', version: 1 } },
      recentRuns: [],
    })
    wrapper = await mountConsole()
    const first = deferred<unknown>()
    const second = deferred<unknown>()
    service.confirmStrategy.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise)
    service.discardStrategy.mockResolvedValue({ strategies: {}, pendingStrategies: {} })
    await wrapper.findAll('[data-testid="social-confirm"]')[0]!.trigger('click')
    await wrapper.findAll('[data-testid="social-confirm"]')[1]!.trigger('click')
    await wrapper.findAll('[data-testid="social-discard"]')[1]!.trigger('click')
    expect(service.confirmStrategy.mock.calls).toEqual([
      ['v1', 'p1', { channel: 'wechat_official_account' }],
      ['v1', 'p2', { channel: 'wechat_official_account' }],
    ])
    expect(service.discardStrategy).toHaveBeenCalledWith('v1', 'p2', { channel: 'wechat_official_account' })
    await flushPromises()
    second.resolve({
      strategies: { constitution: pending },
      pendingStrategies: { topic_strategy: { _id: 'p2' } },
    })
    first.resolve({ strategies: {}, pendingStrategies: { constitution: pending } })
    await flushPromises()
    expect(service.showToast.mock.calls.map(([text]) => text)).toEqual([
      '已丢弃待确认版本',
      '已生效',
      '已生效',
    ])
    // The discard was pressed last: the confirm replies that come after it leave its maps shown.
    expect(byId(wrapper, 'social-pending').text()).toContain('暂无 pending 版本')
  })

  it('keeps unsaved edits through the reload after a test publish or a QR login, and reloads the rest', async () => {
    wrapper = await mountConsole()
    await byId(wrapper, 'social-timezone').setValue('Asia/Tokyo')
    service.getContext.mockResolvedValueOnce({
      profile: { ...wechatProfile, publishLimitPerDay: 5 },
      strategies: {},
      pendingStrategies: {},
      recentRuns: [{ _id: 'r1', status: 'queued' }],
    })
    service.triggerRun.mockResolvedValue({})
    await byId(wrapper, 'social-trigger-run').trigger('click')
    await flushPromises()
    expect(value(wrapper, 'social-timezone')).toBe('Asia/Tokyo')
    expect(value(wrapper, 'social-limit')).toBe('5')
    expect(byId(wrapper, 'social-run-status').text()).toBe('queued')

    await byId(wrapper, 'social-tab-zhihu').trigger('click')
    await flushPromises()
    await byId(wrapper, 'social-topic').setValue('新话题')
    service.startQrLogin.mockResolvedValue({ sessionId: 's1', qrcodeBase64: 'iVBORw0KGgo=' })
    await byId(wrapper, 'social-qr-start').trigger('click')
    await flushPromises()
    service.confirmQrLogin.mockResolvedValueOnce({ loggedIn: true })
    service.getLoginStatus.mockResolvedValue({ loggedIn: true })
    service.getContext.mockResolvedValueOnce({
      profile: { platformConfig: { zhihu: { cookie: '******', defaultTopic: '旧话题' } } },
      strategies: {},
      pendingStrategies: {},
      recentRuns: [],
    })
    await byId(wrapper, 'social-qr-confirm').trigger('click')
    await flushPromises()
    expect(value(wrapper, 'social-topic')).toBe('新话题')
    expect(has(wrapper, 'social-cookie-set')).toBe(true)

    // "刷新" shows the stored profile as it is.
    service.getContext.mockResolvedValueOnce({
      profile: { platformConfig: { zhihu: { defaultTopic: '旧话题' } } },
      strategies: {},
      pendingStrategies: {},
      recentRuns: [],
    })
    await byId(wrapper, 'social-refresh').trigger('click')
    await flushPromises()
    expect(value(wrapper, 'social-topic')).toBe('旧话题')
  })

  it.each([
    ['24:00', '', null],
    ['', '', {}],
    [' 09:05 ', ' 话题 ', { scheduleSlot: '09:05', topic: '话题' }],
  ])('trigger time %o and topic %o send %o', async (time, topic, body) => {
    wrapper = await mountConsole()
    service.triggerRun.mockResolvedValue({})
    await byId(wrapper, 'social-trigger-time').setValue(time)
    await byId(wrapper, 'social-trigger-topic').setValue(topic)
    await byId(wrapper, 'social-trigger-run').trigger('click')
    await flushPromises()
    if (body === null) {
      expect(service.triggerRun).not.toHaveBeenCalled()
      expect(lastToast()).toBe('触发时间格式应为 HH:mm')
    } else {
      expect(service.triggerRun).toHaveBeenCalledWith('v1', body, { channel: 'wechat_official_account' })
      expect(service.getContext).toHaveBeenCalledTimes(2)
      expect(lastToast()).toBe('已触发一次发布，请查看运行记录')
    }
  })

  it('logs Zhihu in by QR code: keeps the code until the login is confirmed, then reloads and checks', async () => {
    wrapper = await mountConsole()
    expect(has(wrapper, 'social-qr-start')).toBe(false)
    await byId(wrapper, 'social-tab-zhihu').trigger('click')
    await flushPromises()
    await byId(wrapper, 'social-qr-confirm').trigger('click')
    expect(lastToast()).toBe('缺少扫码会话，请先点击“扫码登录”')

    service.startQrLogin.mockResolvedValue({ sessionId: ' s1 ', qrcodeBase64: ' iVBORw0KGgo= ' })
    await byId(wrapper, 'social-qr-start').trigger('click')
    await flushPromises()
    expect(service.startQrLogin).toHaveBeenCalledWith('v1', { channel: 'zhihu' })
    expect(byId(wrapper, 'social-qr-image').attributes('src')).toBe('data:image/png;base64,iVBORw0KGgo=')
    expect(byId(wrapper, 'social-qr').text()).toContain('扫码二维码（会话ID：s1）')

    service.confirmQrLogin.mockResolvedValueOnce({ loggedIn: false })
    await byId(wrapper, 'social-qr-confirm').trigger('click')
    await flushPromises()
    expect(lastToast()).toBe('尚未完成登录，请继续扫码后重试')
    expect(byId(wrapper, 'social-login-status').text()).toBe('登录状态：未登录；URL：-')
    expect(has(wrapper, 'social-qr-image')).toBe(true)

    service.confirmQrLogin.mockResolvedValueOnce({ loggedIn: true })
    service.getLoginStatus.mockResolvedValue({ loggedIn: true, url: 'https://www.zhihu.com/' })
    await byId(wrapper, 'social-qr-confirm').trigger('click')
    await flushPromises()
    expect(service.confirmQrLogin).toHaveBeenLastCalledWith('v1', 's1', { channel: 'zhihu' })
    expect(service.showToast).toHaveBeenCalledWith('扫码登录成功，已写入知乎会话')
    expect(lastToast()).toBe('知乎登录状态：已登录')
    expect(has(wrapper, 'social-qr')).toBe(false)
    expect(byId(wrapper, 'social-login-status').text()).toBe('登录状态：已登录；URL：https://www.zhihu.com/')
  })
})
