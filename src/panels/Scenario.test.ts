import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import Scenario from './Scenario.vue'
import { SCENARIO_SERVICES, type ScenarioServices } from '@/composables/scenario/scenarioServices'
import type { ScenarioRecord } from '@/composables/scenario/scenarioRecords'

function services(record: ScenarioRecord | null, toasts: string[] = []): ScenarioServices {
  return {
    getScenario: () => Promise.resolve(record),
    updateScenario: () => Promise.resolve(undefined),
    writeScenarioFact: () => Promise.resolve(undefined),
    streamResponse: () => (async function* () {})(),
    runReviewSummary: () => Promise.resolve({}),
    runRegenerate: () => Promise.resolve({}),
    generateImage: () => Promise.resolve(''),
    getContextText: () => Promise.resolve({}),
    createInterview: () => Promise.resolve({}),
    toStoredMediaPath: (value) => value,
    toDisplayMediaUrl: (value) => `/api${value}`,
    isSafeUrl: () => true,
    previewImage: () => undefined,
    showToast: (text) => toasts.push(text),
    showLoading: () => undefined,
    hideLoading: () => undefined,
    isFastTestAIEnabled: () => false,
  }
}

async function mountScenario(record: ScenarioRecord | null, toasts: string[] = []) {
  const wrapper = mount(Scenario, {
    props: { dataId: 's1' },
    global: { provide: { [SCENARIO_SERVICES as symbol]: services(record, toasts) } },
  })
  await flushPromises()
  return wrapper
}

const question = (answer = '', explanation = '') => ({
  question: '问',
  options: ['甲', '乙'],
  answer,
  explanation,
})
const has = (wrapper: Awaited<ReturnType<typeof mountScenario>>, id: string) =>
  wrapper.find(`[data-testid="${id}"]`).exists()

describe('Scenario screen', () => {
  it('on the last question with an earlier one open offers neither the inline row nor the review', async () => {
    const wrapper = await mountScenario({
      _id: 's1',
      scenario: '第一行\n第二行',
      currentIndex: 1,
      questions: [question(), question('甲', '分析')],
    })
    expect(wrapper.get('[data-testid="scenario-position"]').text()).toBe('2/2')
    expect(wrapper.get('[data-testid="scenario-answer"]').text()).toContain('你的答案：甲')
    expect(has(wrapper, 'scenario-inline-row')).toBe(false)
    expect(has(wrapper, 'scenario-open-review')).toBe(false)
    await wrapper.get('[data-testid="scenario-prev"]').trigger('click')
    expect(wrapper.findAll('[data-testid="scenario-option"]').map((option) => option.text())).toEqual([
      '甲',
      '乙',
    ])
  })

  it('shows the picture in place of its button, and the review once every question is answered', async () => {
    const wrapper = await mountScenario({
      _id: 's1',
      scenario: '情景',
      scenarioImage: '/v1/ai/outputs/p.png',
      currentIndex: 0,
      questions: [question('甲', '分析')],
    })
    expect(has(wrapper, 'scenario-generate-image')).toBe(false)
    expect(wrapper.get('[data-testid="scenario-image"]').attributes('src')).toBe('/api/v1/ai/outputs/p.png')
    await wrapper.get('[data-testid="scenario-open-review"]').trigger('click')
    expect(wrapper.get('[data-testid="scenario-review"]').text()).toContain('这轮结束前，留下一点你的观察。')
    await wrapper.get('[data-testid="scenario-review-backdrop"]').trigger('click')
    expect(has(wrapper, 'scenario-review')).toBe(false)
  })

  it('shows only an empty situation when the record cannot be read', async () => {
    const wrapper = await mountScenario(null)
    expect(wrapper.get('[data-testid="scenario-text"]').text()).toBe('')
    expect(has(wrapper, 'scenario-question')).toBe(false)
  })
})
