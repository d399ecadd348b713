import { describe, expect, it } from 'vitest'
import {
  ensurePhaseVariables,
  ensureVisionVariables,
  formatPhaseVariablesForPrompt,
  formatVisionVariablesForPrompt,
} from './memoryFormat'

const EMPTY = { goalConstraints: '', capabilityProfile: '', resourceConstraints: '', actionStrategy: '' }

describe('vision variables', () => {
  it.each([
    ['absent', undefined, EMPTY],
    ['a list', ['a'], EMPTY],
    ['a text', 'goal', EMPTY],
    [
      'values trimmed, numbers as text, other keys kept',
      { goalConstraints: ' g ', capabilityProfile: 3, note: 1 },
      { ...EMPTY, goalConstraints: 'g', capabilityProfile: '3', note: 1 },
    ],
    [
      'only the older strategy key',
      { cognitiveStrategy: ' old ' },
      { ...EMPTY, actionStrategy: 'old', cognitiveStrategy: ' old ' },
    ],
    [
      'both strategy keys: the new one wins',
      { actionStrategy: ' new ', cognitiveStrategy: 'old' },
      { ...EMPTY, actionStrategy: 'new', cognitiveStrategy: 'old' },
    ],
    [
      'a blank new key falls back to the older one',
      { actionStrategy: '  ', cognitiveStrategy: 'old' },
      { ...EMPTY, actionStrategy: 'old', cognitiveStrategy: 'old' },
    ],
  ])('%s', (_name, input, expected) => {
    expect(ensureVisionVariables(input)).toEqual(expected)
  })

  it('formats the four lines with 无 for empty values', () => {
    expect(formatVisionVariablesForPrompt({ goalConstraints: '考研', cognitiveStrategy: '番茄钟' })).toBe(
      '- **目标约束**：考研\n- **能力画像**：无\n- **资源约束**：无\n- **行动策略**：番茄钟',
    )
  })
})

describe('phase variables', () => {
  it('normalises deltas with the older strategy key and formats them in their own order', () => {
    expect(ensurePhaseVariables([])).toEqual({
      capabilityProfileDelta: '',
      actionStrategyDelta: '',
      goalConstraintsDelta: '',
      resourceConstraintsDelta: '',
    })
    const phase = ensurePhaseVariables({
      capabilityProfileDelta: ' 更熟练 ',
      cognitiveStrategyDelta: '早起',
      x: 1,
    })
    expect(phase).toMatchObject({ capabilityProfileDelta: '更熟练', actionStrategyDelta: '早起', x: 1 })
    expect(formatPhaseVariablesForPrompt(phase)).toBe(
      '- **能力画像变化**：更熟练\n- **行动策略变化**：早起\n- **目标约束变化**：无\n- **资源约束变化**：无',
    )
  })
})
