import { describe, expect, it } from 'vitest'
import {
  candidateConcepts,
  explorationSurfaceExhausted,
  normalizeDagCognition,
  recommendedNodes,
  relatedEdges,
  resolveDagTitle,
  conceptId,
} from './dagModel'

const marked = { state: 'clear', confidence: 0.5, updatedAt: 1, source: 'user' }

describe('normalizeDagCognition', () => {
  it.each([
    {
      name: 'a fully marked record stays as it is',
      nodes: [{ id: 'A', cognition: marked }],
      edges: [{ from: 'A', to: 'B', edgeId: 'x', cognition: marked }],
      changed: false,
      after: {
        nodes: [{ id: 'A', cognition: marked }],
        edges: [{ from: 'A', to: 'B', edgeId: 'x', cognition: marked }],
      },
    },
    {
      name: 'an empty state is refilled as unknown; an existing mark is kept',
      nodes: [
        { id: 'A', cognition: { state: '' } },
        { id: 'B', cognition: marked },
      ],
      edges: [],
      changed: true,
      after: {
        nodes: [
          { id: 'A', cognition: { state: 'unknown', confidence: 1, updatedAt: 7, source: 'user' } },
          { id: 'B', cognition: marked },
        ],
        edges: [],
      },
    },
    {
      name: 'an unlabelled edge gets from::::to and a mark; entries that are not objects are left alone',
      nodes: ['text entry', { id: 'A', cognition: marked }],
      edges: [{ from: 'A', to: 'B' }, null],
      changed: true,
      after: {
        nodes: ['text entry', { id: 'A', cognition: marked }],
        edges: [
          {
            from: 'A',
            to: 'B',
            edgeId: 'A::::B',
            cognition: { state: 'unknown', confidence: 1, updatedAt: 7, source: 'user' },
          },
          null,
        ],
      },
    },
  ])('$name', ({ nodes, edges, changed, after }) => {
    expect(normalizeDagCognition(nodes, edges, 7)).toBe(changed)
    expect({ nodes, edges }).toEqual(after)
  })
})

describe('what the current concept offers', () => {
  const edges = [
    { from: 'A', to: 'B', label: '包含', edgeId: 'e1' },
    { from: 'C', to: 'A', cognition: { state: 'solid' } },
    { from: 'B', to: 'D', label: '依赖' },
    { from: 'A', to: 'B', label: '又一条' },
  ]

  it.each([
    { current: 'A', shown: ['A'], candidates: ['B', 'C'] },
    { current: 'A', shown: ['A', 'B'], candidates: ['C'] },
    { current: 'B', shown: ['A', 'B'], candidates: ['D'] },
    { current: null, shown: ['A'], candidates: [] },
  ])('candidates of $current with $shown shown', ({ current, shown, candidates }) => {
    expect(candidateConcepts(edges, current, new Set(shown))).toEqual(candidates)
  })

  it('lists every relation touching the concept, either way, with its identity, label and mark', () => {
    expect(relatedEdges(edges, 'A')).toEqual([
      { identity: 'e1', label: '包含', other: 'B', state: 'unknown' },
      { identity: 'C::::A', label: 'C -> A', other: 'C', state: 'solid' },
      { identity: 'A::又一条::B', label: '又一条', other: 'B', state: 'unknown' },
    ])
  })

  it.each([
    { shown: [], exhausted: false },
    { shown: ['A'], exhausted: false },
    { shown: ['A', 'B', 'C', 'D'], exhausted: true },
    // Hidden concepts that no shown one reaches: the surface is used up.
    { shown: ['X'], exhausted: true },
  ])('the exploration surface with $shown shown', ({ shown, exhausted }) => {
    expect(explorationSurfaceExhausted(edges, shown)).toBe(exhausted)
  })
})

describe('recommendedNodes', () => {
  it('orders by difficulty, a missing or null one as 99, ties by the text in Chinese order', () => {
    const nodes = [
      { id: '微分' },
      { id: '极限', difficulty: 2 },
      { id: '导数', difficulty: null },
      { id: '函数', difficulty: 1 },
      'not a node',
      { id: '阿尔法', difficulty: 99 },
    ]
    expect(recommendedNodes(nodes).map(conceptId)).toEqual(['函数', '极限', '阿尔法', '导数', '微分'])
  })
})

describe('resolveDagTitle', () => {
  it.each([
    [{ title: ' 概率 ', nodes: [{ id: 'A' }] }, '概率'],
    [{ title: '  ', nodes: [{ id: ' A ' }] }, 'A'],
    [{ nodes: [] }, '当前阶段'],
    [{ nodes: ['text'] }, '当前阶段'],
  ])('%j is named %s', (record, title) => {
    expect(resolveDagTitle(record)).toBe(title)
  })
})
