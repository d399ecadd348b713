import { describe, expect, it } from 'vitest'
import {
  computeGateSignals,
  evidenceChips,
  graphNodeColours,
  nextStepReason,
  phaseDays,
  resolveNextStepType,
  changedDimensions,
  factStatusLabel,
} from './phaseInsightModel'

const NOW = new Date(2026, 3, 15, 10, 0, 0).getTime()
const HOUR = 3_600_000
const signals = (freshPendingCount: number, reconnectOver24h = false) => ({
  freshPendingCount,
  reconnectOver24h,
  lastAlignedAt: 0,
})
const phased = { phases: [{ label: '阶段1' }] }

describe('the recommended next step', () => {
  it.each([
    [
      'a draft waiting for confirmation',
      { ...phased, draftStatus: 'pending-confirmation' },
      '目标',
      signals(0),
      'build-variables',
    ],
    ['no goal constraints in the memory', phased, '', signals(20), 'build-variables'],
    ['no phase', { phases: [] }, '目标', signals(20), 'create-phase'],
    ['10 fresh facts', phased, '目标', signals(10), 'return-alignment'],
    ['an absence over a day', phased, '目标', signals(9, true), 'return-alignment'],
    ['9 fresh facts', phased, '目标', signals(9), 'create-action'],
  ] as const)('%s gives %s', (_case, vision, goal, gate, type) => {
    expect(resolveNextStepType({ ...vision, phases: [...vision.phases] }, goal, gate)).toBe(type)
  })

  it('a return names its cause, and its chip the count', () => {
    expect(nextStepReason('return-alignment', signals(10))).toContain('未解释变化')
    expect(nextStepReason('return-alignment', signals(9, true))).toContain('一段时间没回来')
    expect(evidenceChips('return-alignment', signals(9, true))).toEqual([
      { text: '新增待解释：9', tap: 'pending-facts' },
    ])
    expect(evidenceChips('create-phase', signals(0))).toEqual([])
  })
})

describe('the gate signals', () => {
  it('counts pending facts strictly after the last alignment; an absence over 24 h', () => {
    const facts = [{ createdAt: 1000 }, { createdAt: 1001 }, { createAt: 2000 }, {}]
    expect(computeGateSignals(facts, 1000, NOW - 25 * HOUR, NOW)).toEqual({
      freshPendingCount: 2,
      reconnectOver24h: true,
      lastAlignedAt: 1000,
    })
    expect(computeGateSignals([], 0, 0, NOW).reconnectOver24h).toBe(false)
    expect(computeGateSignals([], 0, NOW - 23 * HOUR, NOW).reconnectOver24h).toBe(false)
  })
})

describe('tiles and graph', () => {
  it.each([
    ['created today', new Date(2026, 3, 15, 0, 1).getTime(), 1],
    ['created yesterday 23:59', new Date(2026, 3, 14, 23, 59).getTime(), 2],
    ['no phase start', undefined, 1],
  ])('a phase %s counts %s days', (_case, createdAt, days) => {
    expect(phaseDays(createdAt, NOW)).toBe(days)
  })

  it('"无" says nothing; an empty status is pending', () => {
    expect(
      changedDimensions({
        goalConstraints: '无',
        capabilityProfile: 'x',
        resourceConstraints: '',
        actionStrategy: 'y',
      }),
    ).toBe(2)
    expect([factStatusLabel(''), factStatusLabel('merged'), factStatusLabel('odd')]).toEqual([
      '待解释',
      '已对齐',
      'odd',
    ])
  })

  it('colours: the active node over amber pressure and a teal return', () => {
    expect(graphNodeColours('facts', 'working', 10, 'create-action').stroke).toBe('#f59e0b')
    expect(graphNodeColours('facts', 'facts', 10, 'create-action')).toEqual({
      stroke: '#0f766e',
      fill: '#ccfbf1',
      width: 4,
    })
    expect(graphNodeColours('next', 'facts', 0, 'return-alignment').fill).toBe('#f0fdfa')
    expect(graphNodeColours('next', 'facts', 0, 'create-action').stroke).toBe('#94a3b8')
  })
})
