import { describe, expect, it } from 'vitest'
import { confidencePercent, normalizeConsensusProposal } from './alignmentProposal'

describe('normalizeConsensusProposal', () => {
  it.each<[string, unknown, number | null, number | null]>([
    ['0.734', 0.734, 0.734, 73],
    ['1.7, clamped', 1.7, 1, 100],
    ['-0.2, clamped', -0.2, 0, 0],
    ['a JSON null', null, 0, 0],
    ['an empty text', '', 0, 0],
    ['a numeric text', '0.5', 0.5, 50],
    ['absent', undefined, null, null],
    ['"abc"', 'abc', null, null],
  ])('confidence %s', (_name, confidence, held, percent) => {
    const input: Record<string, unknown> = { variables: {} }
    if (confidence !== undefined) input.confidence = confidence
    const proposal = normalizeConsensusProposal(input)
    expect(proposal.confidence).toBe(held)
    expect(proposal.confidence === null ? null : confidencePercent(proposal.confidence)).toBe(percent)
  })

  it('reads nested and flat forms, trims texts and gaps, and takes anything else as empty', () => {
    expect(
      normalizeConsensusProposal({
        variables: { goalConstraints: ' 半马 ', capabilityProfile: 3 },
        reasoning: { goalConstraints: ' 你说的 ' },
        gaps: [' 预算 ', '', null, 7],
      }),
    ).toEqual({
      variables: {
        goalConstraints: '半马',
        capabilityProfile: '3',
        resourceConstraints: '',
        actionStrategy: '',
      },
      reasoning: {
        goalConstraints: '你说的',
        capabilityProfile: '',
        resourceConstraints: '',
        actionStrategy: '',
      },
      gaps: ['预算', '7'],
      confidence: null,
    })
    expect(
      normalizeConsensusProposal({ actionStrategy: '每周三练', reasoning: 'x' }).variables.actionStrategy,
    ).toBe('每周三练')
    const empty = {
      variables: { goalConstraints: '', capabilityProfile: '', resourceConstraints: '', actionStrategy: '' },
      reasoning: { goalConstraints: '', capabilityProfile: '', resourceConstraints: '', actionStrategy: '' },
      gaps: [],
      confidence: null,
    }
    for (const input of [null, 'text', 5, [1, 2], { gaps: 'one' }]) {
      expect(normalizeConsensusProposal(input)).toEqual(empty)
    }
  })
})
