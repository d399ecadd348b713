import { describe, expect, it } from 'vitest'
import {
  buildDagSubgraphText,
  buildExplainImagePrompt,
  buildScenarioTypesInput,
  fastTestJsonReply,
  normalizeScenarioTypeEntries,
} from './dagAids'

describe('normalizeScenarioTypeEntries', () => {
  it.each([
    { value: null, entries: [] },
    { value: { types: [] }, entries: [] },
    { value: ['应用迁移', ' ', 3], entries: [{ title: '应用迁移', guide: '', scenarioId: null }] },
    {
      value: [
        { type: ' 诊断 ', tip: '找断点', scenarioId: ' s1 ', extra: true },
        { title: '', name: '复盘', guide: ' ', tip: '回看' },
        { title: '  ', guide: '无标题' },
        { guide: 'x', scenarioId: 5 },
      ],
      entries: [
        { title: '诊断', guide: '找断点', scenarioId: 's1' },
        { title: '复盘', guide: '回看', scenarioId: null },
      ],
    },
  ])('$value', ({ value, entries }) => {
    expect(normalizeScenarioTypeEntries(value)).toEqual(entries)
    // The stored form keeps exactly these fields in this order.
    for (const entry of normalizeScenarioTypeEntries(value))
      expect(Object.keys(entry)).toEqual(['title', 'guide', 'scenarioId'])
  })
})

describe('buildDagSubgraphText', () => {
  it.each([
    {
      record: { nodes: [{ id: 'A' }, { id: 'B' }], edges: [{ from: 'A', to: 'B', label: '导致' }] },
      text: '节点：A；B\n关系：A -> B（导致）',
    },
    {
      record: {
        nodes: [{ id: ' A ' }, { id: '' }, 'x'],
        edges: [
          { from: 'A', to: 'C', label: ' ' },
          { from: ' ', to: 'B' },
        ],
      },
      text: '节点：A\n关系：A -> C',
    },
    { record: {}, text: '节点：无\n关系：无' },
  ])('$text', ({ record, text }) => {
    expect(buildDagSubgraphText(record)).toBe(text)
  })
})

describe('prompts', () => {
  it('the picture prompt of a concept without relations has the context 无', () => {
    expect(buildExplainImagePrompt({ concept: '导数', related: [] })).toMatch(
      /^无。\n请绘制一张形象生动的图来帮助用户理解“导数”这个概念。/,
    )
    expect(buildExplainImagePrompt({ concept: '导数', related: ['极限', '切线'] })).toMatch(
      /^上下文：极限，切线。\n/,
    )
  })

  it('the fast test mode answers the scenario-types request with the defaults, anything else with {}', () => {
    const types = JSON.parse(fastTestJsonReply(buildScenarioTypesInput(['A', 'B']))) as {
      types: Array<{ title: string }>
    }
    expect(types.types.map((t) => t.title)).toEqual(['应用迁移', '问题诊断', '快速复盘'])
    expect(fastTestJsonReply([{ content: '别的问题' }])).toBe('{}')
  })
})
