import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import VisionReviewSheet from './VisionReviewSheet.vue'

const STATUS = { failed: { buttons: [{ type: 'view', label: '查看' }] } }
const HOUR = 3_600_000

function sheet(actions: Record<string, unknown>[], extra: Record<string, unknown> = {}) {
  return mount(VisionReviewSheet, {
    props: {
      visible: true,
      actions,
      actionIcons: { chatter: 'ri-question-answer-line' },
      taskStatusMeta: STATUS,
      currentPhase: 0,
      loading: false,
      hasMore: false,
      ...extra,
    },
  })
}

describe('the review sheet', () => {
  it('opens on the first group with rows and counts each group; rows show intent, note and buttons', async () => {
    const old = Date.now() - 30 * 24 * HOUR
    const wrapper = sheet([
      {
        _id: 'a1',
        status: 'failed',
        slug: 'chatter',
        updatedAt: old,
        learningIntent: { topic: '呼吸节奏', entryMode: 'mindmap', basis: '跑后气喘' },
        note: '我的笔记',
      },
      { _id: 'a2', status: 'odd', updatedAt: old, toUser: '整理', phaseIndex: 1 },
      { _id: 'a3', updatedAt: old, learningIntent: { topic: '配速', entryMode: 'concept' } },
    ])
    await wrapper.vm.$nextTick()
    expect(wrapper.get('[data-testid="vision-review-group-older"]').attributes('aria-pressed')).toBe('true')
    expect(wrapper.get('[data-testid="vision-review-group-today"]').text()).toBe('今天（0）')
    expect(wrapper.get('[data-testid="vision-review-group-older"]').text()).toBe('更早（2）')
    const rows = wrapper.findAll('[data-testid="vision-action-row"]')
    expect(rows.map((row) => row.get('[data-testid="vision-action-title"]').text())).toEqual([
      '配速',
      '呼吸节奏',
    ])
    expect(rows[0]!.text()).toContain('本轮意图：配速（概念）')
    expect(rows[1]!.text()).toContain('本轮意图：呼吸节奏依据：跑后气喘')
    expect(rows[1]!.findAll('[data-testid="vision-action-button"]')).toHaveLength(1)
    expect(rows[0]!.findAll('[data-testid="vision-action-button"]')).toHaveLength(0)

    await wrapper.get('[data-testid="vision-review-scope-all"]').trigger('click')
    expect(wrapper.emitted('scope-change')).toEqual([['all']])
    expect(wrapper.get('[data-testid="vision-review-group-older"]').text()).toBe('更早（3）')
    await wrapper.get('[data-testid="vision-review-group-today"]').trigger('click')
    expect(wrapper.get('[data-testid="vision-review-empty"]').text()).toBe('当前分组还没有可回顾的推进记录。')
  })

  it('"加载更多" shows while there is more and waits while a page loads', async () => {
    const wrapper = sheet([], { hasMore: true })
    await wrapper.get('[data-testid="vision-review-more"]').trigger('click')
    expect(wrapper.emitted('load-more')).toHaveLength(1)
    await wrapper.setProps({ loading: true })
    expect(wrapper.get('[data-testid="vision-review-more"]').text()).toBe('正在加载...')
    expect(wrapper.get('[data-testid="vision-review-more"]').attributes('disabled')).toBeDefined()
  })
})
