import {
  LECTURING_TONE_MARKERS,
  TONE_GUARD_DECISION_RULE,
  TONE_GUARD_HEADER,
  TONE_GUARD_RULES,
} from './interviewPrompts'

export { COMPANIONSHIP_TONE_POLICY_VERSION } from './interviewPrompts'

/**
 * The fixed block of tone rules every interview and AI prompt embeds. The return-alignment
 * prompt leaves out the decision rule, since it already forbids deciding for the user.
 */
export function buildCompanionshipToneGuard({
  includeDecisionBoundary = true,
}: { includeDecisionBoundary?: boolean } = {}): string {
  const rules: string[] = [...TONE_GUARD_RULES]
  if (includeDecisionBoundary !== false) rules.push(TONE_GUARD_DECISION_RULE)
  return [TONE_GUARD_HEADER, ...rules.map((rule, index) => `${index + 1}. ${rule}`)].join('\n')
}

/** A fresh copy of the lecturing phrases the guard forbids. */
export function listLecturingToneMarkers(): string[] {
  return [...LECTURING_TONE_MARKERS]
}
