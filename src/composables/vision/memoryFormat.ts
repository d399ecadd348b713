// The vision's long-term memory in four texts, and the change of those texts within a phase.
// Stored objects may carry older key names and other keys; both travel along untouched.
import { trimmedText } from '../util/text'
import { isObject } from '../util/objects'

export interface VisionVariables {
  goalConstraints: string
  capabilityProfile: string
  resourceConstraints: string
  actionStrategy: string
}

export interface PhaseVariables {
  capabilityProfileDelta: string
  actionStrategyDelta: string
  goalConstraintsDelta: string
  resourceConstraintsDelta: string
}

/** Display labels, in the order every prompt lists them. */
export const VISION_VARIABLE_LABELS: ReadonlyArray<[keyof VisionVariables, string]> = [
  ['goalConstraints', '目标约束'],
  ['capabilityProfile', '能力画像'],
  ['resourceConstraints', '资源约束'],
  ['actionStrategy', '行动策略'],
]

export const PHASE_VARIABLE_LABELS: ReadonlyArray<[keyof PhaseVariables, string]> = [
  ['capabilityProfileDelta', '能力画像变化'],
  ['actionStrategyDelta', '行动策略变化'],
  ['goalConstraintsDelta', '目标约束变化'],
  ['resourceConstraintsDelta', '资源约束变化'],
]

export function ensureVisionVariables(variables: unknown): VisionVariables & Record<string, unknown> {
  const empty: VisionVariables & Record<string, unknown> = {
    goalConstraints: '',
    capabilityProfile: '',
    resourceConstraints: '',
    actionStrategy: '',
  }
  if (!isObject(variables)) return empty
  return {
    ...empty,
    ...variables,
    goalConstraints: trimmedText(variables.goalConstraints),
    capabilityProfile: trimmedText(variables.capabilityProfile),
    resourceConstraints: trimmedText(variables.resourceConstraints),
    actionStrategy: trimmedText(variables.actionStrategy) || trimmedText(variables.cognitiveStrategy),
  }
}

export function ensurePhaseVariables(variables: unknown): PhaseVariables & Record<string, unknown> {
  const empty: PhaseVariables & Record<string, unknown> = {
    capabilityProfileDelta: '',
    actionStrategyDelta: '',
    goalConstraintsDelta: '',
    resourceConstraintsDelta: '',
  }
  if (!isObject(variables)) return empty
  return {
    ...empty,
    ...variables,
    capabilityProfileDelta: trimmedText(variables.capabilityProfileDelta),
    actionStrategyDelta:
      trimmedText(variables.actionStrategyDelta) || trimmedText(variables.cognitiveStrategyDelta),
    goalConstraintsDelta: trimmedText(variables.goalConstraintsDelta),
    resourceConstraintsDelta: trimmedText(variables.resourceConstraintsDelta),
  }
}

function formatLines<K extends string>(
  labels: ReadonlyArray<[K, string]>,
  values: Record<K, string>,
): string {
  return labels.map(([key, label]) => `- **${label}**：${values[key] || '无'}`).join('\n')
}

export function formatVisionVariablesForPrompt(variables: unknown): string {
  return formatLines(VISION_VARIABLE_LABELS, ensureVisionVariables(variables))
}

export function formatPhaseVariablesForPrompt(variables: unknown): string {
  return formatLines(PHASE_VARIABLE_LABELS, ensurePhaseVariables(variables))
}
