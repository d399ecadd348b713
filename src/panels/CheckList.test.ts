import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import CheckList from './CheckList.vue'
import { CHECKLIST_SERVICES, type ChecklistServices } from '@/composables/checklist/checklistServices'
import type { ChecklistRecord } from '@/composables/checklist/checklistModel'

function services(read: () => Promise<ChecklistRecord | null>): ChecklistServices {
  return {
    getChecklist: read,
    updateChecklist: () => Promise.resolve(undefined),
    createChecklist: () => Promise.resolve({ _id: 'made' }),
    createMemoryObservationFact: () => Promise.resolve(undefined),
    getContextText: () => Promise.resolve({}),
    createInterview: () => Promise.resolve({ _id: 'iv1' }),
    updateInterview: () => Promise.resolve(undefined),
    createAction: () => Promise.resolve({ _id: 'a1' }),
    confirmDialog: () => Promise.resolve(true),
    generateUuid: () => 'u1',
    showToast: () => undefined,
  }
}

const mountList = (read: () => Promise<ChecklistRecord | null>) =>
  mount(CheckList, {
    props: { dataId: 'c1' },
    global: { provide: { [CHECKLIST_SERVICES as symbol]: services(read) } },
  })

describe('CheckList screen', () => {
  it('keeps "新增" disabled and shows no empty line until the list has loaded', async () => {
    let answer!: (record: ChecklistRecord) => void
    const wrapper = mountList(() => new Promise((resolve) => (answer = resolve)))
    await flushPromises()
    expect(wrapper.get('[data-testid="checklist-add"]').attributes('disabled')).toBeDefined()
    expect(wrapper.find('[data-testid="checklist-empty"]').exists()).toBe(false)
    answer({ _id: 'c1', items: [] })
    await flushPromises()
    expect(wrapper.get('[data-testid="checklist-empty"]').text()).toBe('暂无检查项')
    await wrapper.get('[data-testid="checklist-add"]').trigger('click')
    expect(wrapper.get('[data-testid="checklist-input"]').attributes('placeholder')).toBe('请输入内容')
    expect(wrapper.get('[data-testid="checklist-add"]').attributes('disabled')).toBeDefined()
  })

  it('shows done items struck through, a starred edge, and the action row of the selected card', async () => {
    const wrapper = mountList(() =>
      Promise.resolve({
        _id: 'c1',
        items: [
          { id: 'a', text: '做完的', done: true, star: false, updatedAt: '2026-01-01T00:00:00.000Z' },
          { id: 'b', text: '重要的', done: false, star: true, updatedAt: '2026-01-01T00:00:00.000Z' },
        ],
      }),
    )
    await flushPromises()
    const cards = wrapper.findAll('[data-testid="checklist-item"]')
    expect(cards.map((card) => card.text())).toEqual(['重要的', '做完的'])
    expect(cards[0]!.classes()).toContain('border-l-4')
    expect(cards[1]!.get('[data-testid="checklist-text"]').classes()).toContain('line-through')
    await cards[0]!.get('div').trigger('click')
    expect(wrapper.findAll('[data-testid="checklist-star"]')).toHaveLength(1)
    expect(cards[0]!.findAll('button').map((button) => button.attributes('aria-label'))).toEqual([
      '完成',
      '星标',
      '讨论',
      '编辑',
      '删除',
    ])
  })
})
