import { describe, expect, it } from 'vitest'
import {
  alternativeCandidates,
  buildLearningIntentMeta,
  buildSelectedIntentMeta,
  buildUserProfilePromptText,
  normalizeTopicCandidates,
  recommendedCandidate,
} from './advanceModel'

describe('topic candidates of a suggestion', () => {
  it('reads each item under its field names, drops what has no topic, and keeps the order', () => {
    expect(
      normalizeTopicCandidates([
        { topic: ' 甲 ', basis: ' 因为 ', risk: ' 但是 ', recommended: 1 },
        { title: '乙', why: '为何', tradeoff: '代价' },
        { name: '丙', topic: '  ', recommended: '' },
        '丁',
        null,
        { basis: '无主题' },
        { topic: '戊', recommended: 0 },
      ]),
    ).toEqual([
      { topic: '甲', basis: '因为', risk: '但是', recommended: true },
      { topic: '乙', basis: '为何', risk: '代价', recommended: false },
      { topic: '丙', basis: '', risk: '', recommended: false },
      { topic: '戊', basis: '', risk: '', recommended: false },
    ])
    expect(normalizeTopicCandidates({ topic: '不是列表' })).toEqual([])
  })

  it('the recommended card is the first flagged one, else the first; alternatives differ from it, two at most', () => {
    const list = normalizeTopicCandidates([
      { topic: 'A' },
      { topic: 'B', recommended: true },
      { topic: 'B' },
      { topic: 'C' },
      { topic: 'D' },
    ])
    expect(recommendedCandidate(list)?.topic).toBe('B')
    expect(alternativeCandidates(list).map((c) => c.topic)).toEqual(['A', 'C'])
    const unflagged = normalizeTopicCandidates([{ topic: 'X' }, { topic: 'Y' }])
    expect(recommendedCandidate(unflagged)?.topic).toBe('X')
  })
})

describe('the intent of a start', () => {
  it('a picked candidate gives its source, basis and risk; a typed topic is custom', () => {
    expect(
      buildSelectedIntentMeta(' 主题 ', 'scenario', {
        topic: '主题',
        basis: ' b ',
        risk: 'r',
        source: 'alternative',
      }),
    ).toEqual({ topic: '主题', entryMode: 'scenario', source: 'alternative', basis: 'b', risk: 'r' })
    expect(buildSelectedIntentMeta('主题', 'interview', null)).toEqual({
      topic: '主题',
      entryMode: 'reflection',
      source: 'custom',
      basis: '',
      risk: '',
    })
  })

  it.each([
    [null, null],
    ['主题', null],
    [{ topic: '  ' }, null],
    [
      { topic: ' 主题 ' },
      {
        version: 1,
        topic: '主题',
        entryMode: 'concept',
        source: 'custom',
        basis: '',
        risk: '',
        selectedAt: 7,
      },
    ],
    [
      { topic: 'T', entryMode: 'mindmap', source: 'recommended', basis: 'b', risk: 'r', extra: 1 },
      {
        version: 1,
        topic: 'T',
        entryMode: 'mindmap',
        source: 'recommended',
        basis: 'b',
        risk: 'r',
        selectedAt: 7,
      },
    ],
  ])('buildLearningIntentMeta(%o)', (meta, intent) => {
    expect(buildLearningIntentMeta(meta, 7)).toEqual(intent)
  })

  it.each([
    [{ nickName: ' 小林 ', description: ' 产品经理 ' }, '- 昵称：小林\n- 简介：产品经理'],
    [{ nickName: '', description: '产品经理' }, '- 简介：产品经理'],
    [{ nickName: '小林' }, '- 昵称：小林'],
    [null, ''],
  ])('buildUserProfilePromptText(%o)', (profile, text) => {
    expect(buildUserProfilePromptText(profile)).toBe(text)
  })
})
