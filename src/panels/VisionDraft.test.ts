import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { VISION_PAGES_SERVICES } from '@/composables/vision/visionPagesServices'
import { pagesServices } from '@/composables/vision/visionPagesTestDoubles.testkit'
import VisionDraft from './VisionDraft.vue'

const DRAFT = {
  _id: 'v1',
  title: '学吉他',
  draftStatus: 'pending-confirmation',
  variables: {
    goalConstraints: '一年',
    capabilityProfile: '零基础',
    resourceConstraints: '',
    actionStrategy: '每周练',
  },
}

async function mountDraft(services: ReturnType<typeof pagesServices>, dataId = 'v1') {
  const wrapper = mount(VisionDraft, {
    props: { dataId },
    global: { provide: { [VISION_PAGES_SERVICES as symbol]: services } },
  })
  await flushPromises()
  return wrapper
}

const byId = (wrapper: VueWrapper, id: string) => wrapper.get(`[data-testid="${id}"]`)

describe('the draft screen', () => {
  it('an empty id asks nothing and says the draft is gone; the way back stays open', async () => {
    const services = pagesServices()
    const wrapper = await mountDraft(services, '')
    expect(services.getVision).not.toHaveBeenCalled()
    expect(byId(wrapper, 'vision-draft-error').text()).toBe('草案不存在或已失效')
    expect(byId(wrapper, 'vision-draft-confirm').attributes('disabled')).toBeDefined()
    expect(byId(wrapper, 'vision-draft-edit').attributes('disabled')).toBeDefined()
    await byId(wrapper, 'vision-draft-discard').trigger('click')
    expect(wrapper.emitted('next')).toEqual([[{ type: 'back' }]])
  })

  it('shows the draft; edits, cancel and confirm send the edited values', async () => {
    const updateVision = vi.fn().mockResolvedValue({})
    const services = pagesServices({ getVision: vi.fn().mockResolvedValue(DRAFT), updateVision })
    const wrapper = await mountDraft(services)
    expect(byId(wrapper, 'vision-draft-title').text()).toBe('「学吉他」')
    expect(wrapper.text()).toContain('（未填写）')
    await byId(wrapper, 'vision-draft-edit').trigger('click')
    await byId(wrapper, 'vision-draft-input-title').setValue('学会弹唱')
    await byId(wrapper, 'vision-draft-cancel-edit').trigger('click')
    expect(byId(wrapper, 'vision-draft-title').text()).toBe('「学吉他」')
    await byId(wrapper, 'vision-draft-edit').trigger('click')
    await byId(wrapper, 'vision-draft-input-actionStrategy').setValue('每天十分钟')
    await byId(wrapper, 'vision-draft-confirm').trigger('click')
    await flushPromises()
    const [id, body] = updateVision.mock.calls[0]!
    expect(id).toBe('v1')
    expect(body).toMatchObject({
      title: '学吉他',
      variables: { actionStrategy: '每天十分钟' },
      draftStatus: 'confirmed',
    })
    expect(wrapper.emitted('next')).toEqual([[{ type: 'view', slug: 'vision', dataId: 'v1' }]])
  })

  it('a failed confirm keeps the edits on screen with the error above them, and confirm usable', async () => {
    const updateVision = vi.fn().mockRejectedValueOnce(new Error('服务繁忙')).mockResolvedValueOnce({})
    const services = pagesServices({ getVision: vi.fn().mockResolvedValue(DRAFT), updateVision })
    const wrapper = await mountDraft(services)
    await byId(wrapper, 'vision-draft-edit').trigger('click')
    await byId(wrapper, 'vision-draft-input-title').setValue('学会弹唱')
    await byId(wrapper, 'vision-draft-confirm').trigger('click')
    await flushPromises()
    expect(byId(wrapper, 'vision-draft-error').text()).toBe('保存失败：服务繁忙')
    expect((byId(wrapper, 'vision-draft-input-title').element as HTMLInputElement).value).toBe('学会弹唱')
    expect(byId(wrapper, 'vision-draft-confirm').attributes('disabled')).toBeUndefined()
    await byId(wrapper, 'vision-draft-confirm').trigger('click')
    await flushPromises()
    expect(updateVision.mock.calls[1]?.[1]).toMatchObject({ title: '学会弹唱' })
    expect(wrapper.find('[data-testid="vision-draft-error"]').exists()).toBe(false)
    expect(wrapper.emitted('next')).toHaveLength(1)
  })

  it('a failed load disables editing and confirm', async () => {
    const services = pagesServices({ getVision: vi.fn().mockRejectedValue(new Error('网络错误')) })
    const wrapper = await mountDraft(services)
    expect(byId(wrapper, 'vision-draft-error').text()).toBe('加载失败：网络错误')
    expect(wrapper.find('[data-testid="vision-draft-view"]').exists()).toBe(false)
    expect(byId(wrapper, 'vision-draft-confirm').attributes('disabled')).toBeDefined()
  })
})
