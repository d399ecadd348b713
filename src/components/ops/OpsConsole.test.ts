import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { ApiError } from '@/composables/session/useAuthApi'
import { OPS_SERVICES, type OpsServices } from '@/composables/ops/opsServices'
import OpsConsole from './OpsConsole.vue'

function services(signedIn: boolean, overrides: Partial<OpsServices['ops']> = {}): OpsServices {
  return {
    ops: {
      getMe: () => Promise.resolve({ role: 'ops', mobile: '13800000001', userId: 'op1' }),
      getSocialDaily: () => Promise.resolve({ social: { runDate: '2026-03-01' } }),
      getBehaviorFunnel: () => Promise.resolve({ funnel: { runDate: '2026-03-01' } }),
      getBehaviorHourly: () => Promise.resolve({ hourly: { runDate: '2026-03-01' } }),
      getUserPaths: () => Promise.resolve({ paths: { runDate: '2026-03-01' } }),
      updateUserNote: () => Promise.resolve({}),
      ...overrides,
    } as OpsServices['ops'],
    checkSession: () => (signedIn ? Promise.resolve({}) : Promise.reject(new Error('no session'))),
    sendCode: vi.fn(() =>
      Promise.reject(new ApiError('请输入正确的手机号', 'AUTH_MOBILE_INVALID', 400, null)),
    ),
    loginByPhoneCode: () => Promise.resolve({}),
    logout: () => Promise.resolve({}),
    deviceId: () => 'dev-1',
    sessionUserId: () => 'op1',
    now: () => Date.UTC(2026, 2, 1, 12, 0),
  }
}

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

async function mountPage(provided: OpsServices): Promise<VueWrapper> {
  wrapper = mount(OpsConsole, { global: { provide: { [OPS_SERVICES as symbol]: provided } } })
  await flushPromises()
  return wrapper
}

describe('OpsConsole', () => {
  it('sends the code for an empty number too, and shows the service’s refusal', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const provided = services(false)
    const page = await mountPage(provided)
    await page.get('[data-testid="ops-send-code"]').trigger('click')
    await flushPromises()
    expect(provided.sendCode).toHaveBeenCalledWith('')
    expect(page.get('[data-testid="ops-sign-in-message"]').text()).toBe('请输入正确的手机号')
  })

  it.each([
    ['lack their totals, counts, hours and items', {}],
    [
      'hold parts of the wrong kind',
      {
        getSocialDaily: () => Promise.resolve({ social: { totals: null, featuredArticles: 'x' } as never }),
        getBehaviorFunnel: () => Promise.resolve({ funnel: { counts: [] } as never }),
        getBehaviorHourly: () => Promise.resolve({ hourly: { hours: {} } as never }),
        getUserPaths: () => Promise.resolve({ paths: null as never }),
      },
    ],
  ] as const)('draws dashboard replies that %s', async (_name, replies) => {
    const page = await mountPage(services(true, replies))
    expect(page.get('[data-testid="ops-social-runs"]').text()).toBe('0')
    expect(page.get('[data-testid="ops-social-readers"]').text()).toBe('0')
    expect(page.get('[data-testid="ops-funnel-auth_phone_verified"]').text()).toContain('0')
    expect(page.find('[data-testid="ops-hour-00"]').exists()).toBe(false)
    expect(page.get('[data-testid="ops-paths"]').text()).toContain('样本：0')
    expect(page.find('[data-testid="ops-articles-empty"]').exists()).toBe(true)
  })
})
