import { readPhaseIndex } from '../util/wholeNumber'
import { SCOPE_FAILURE_REASONS as REASONS, scopeFailureMessage } from './interviewPrompts'
import { trimmedText } from '../util/text'

// The three bindings an interview may have to a vision and a phase. Each check tests the vision
// first and the phase second, and raises before anything is written.

export interface InterviewScope {
  entry?: string
  visionId?: unknown
  phaseIndex?: unknown
}

const hasVision = (visionId: unknown) => trimmedText(visionId) !== ''

/** Bound to a phase: anything but absent, null or the empty text (0 is bound). */
const bindsPhase = (phaseIndex: unknown) =>
  phaseIndex !== undefined && phaseIndex !== null && phaseIndex !== ''

function fail(entry: string | undefined, reason: string): never {
  throw new Error(scopeFailureMessage(entry || 'unknown', reason))
}

export function assertInVisionInterviewScope({ entry, visionId, phaseIndex }: InterviewScope = {}): void {
  if (!hasVision(visionId)) fail(entry, REASONS.inVisionVision)
  // A phase given as decimal text ("2") counts; blank text does not.
  if (readPhaseIndex(phaseIndex, { allowText: true }) === null) fail(entry, REASONS.inVisionPhase)
}

export function assertBuildVisionInterviewScope({ entry, visionId, phaseIndex }: InterviewScope = {}): void {
  if (hasVision(visionId)) fail(entry, REASONS.buildVisionVision)
  if (bindsPhase(phaseIndex)) fail(entry, REASONS.buildVisionPhase)
}

export function assertVisionBootstrapInterviewScope({
  entry,
  visionId,
  phaseIndex,
}: InterviewScope = {}): void {
  if (!hasVision(visionId)) fail(entry, REASONS.bootstrapVision)
  if (bindsPhase(phaseIndex)) fail(entry, REASONS.bootstrapPhase)
}
