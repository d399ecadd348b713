// The consensus proposal of a return alignment: the four vision variables as the AI would now
// write them, why, what is still missing and how sure it is. Every reader holds it normalised.
import type { VisionVariables } from '@/composables/vision/memoryFormat'
import { isObject } from '@/composables/util/objects'

export type { VisionVariables }

export interface AlignmentProposal {
  variables: VisionVariables
  reasoning: VisionVariables
  gaps: string[]
  /** 0..1, or null when the proposal gave no number. */
  confidence: number | null
}

export const PROPOSAL_VARIABLE_KEYS: ReadonlyArray<keyof VisionVariables> = [
  'goalConstraints',
  'capabilityProfile',
  'resourceConstraints',
  'actionStrategy',
]

type Loose = Record<string, unknown>

function asText(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value)
  }
  // An object where a text belongs is kept readable rather than "[object Object]".
  try {
    return (JSON.stringify(value) ?? '').trim()
  } catch {
    return ''
  }
}

function fourTexts(source: Loose): VisionVariables {
  return {
    goalConstraints: asText(source.goalConstraints),
    capabilityProfile: asText(source.capabilityProfile),
    resourceConstraints: asText(source.resourceConstraints),
    actionStrategy: asText(source.actionStrategy),
  }
}

/** A JSON null or an empty text count as 0; no number at all (absent, "abc") gives null. */
function readConfidence(value: unknown): number | null {
  if (value === undefined) return null
  const n = value === null || value === '' ? 0 : Number(value)
  if (!Number.isFinite(n)) return null
  return Math.min(1, Math.max(0, n))
}

export function normalizeConsensusProposal(input: unknown): AlignmentProposal {
  const source = isObject(input) ? input : {}
  // The flat form carries the four keys at the top level.
  const variables = fourTexts(isObject(source.variables) ? source.variables : source)
  const reasoning = fourTexts(isObject(source.reasoning) ? source.reasoning : {})
  const gaps = Array.isArray(source.gaps) ? source.gaps.map(asText).filter((gap) => gap !== '') : []
  return { variables, reasoning, gaps, confidence: readConfidence(source.confidence) }
}

/** The confidence line's whole percent. */
export const confidencePercent = (confidence: number): number => Math.round(confidence * 100)
