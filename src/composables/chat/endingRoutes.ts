// Which completion flow an end request runs, and where the chat goes afterwards: a table over
// the interview's completion mode, its alignment mode and next step, and whether the user wrote.
import type { NavigationAction } from '../../../contract'
import { isBuildVisionChat, type ChatInterview } from './chatInterview'

export type EndingFlow =
  | 'build-vision'
  | 'vision-bootstrap'
  | 'return-alignment'
  | 'social-strategy'
  | 'deep-research'
  | 'summary'
  | 'none'

/** The first flow that matches; the founding flows run even when the user wrote nothing. */
export function resolveEndingFlow(interview: ChatInterview, hasUserText: boolean): EndingFlow {
  const mode = String(interview.completionMode ?? '')
  if (isBuildVisionChat(interview)) return 'build-vision'
  if (mode === 'vision-bootstrap') return 'vision-bootstrap'
  if (!hasUserText) return 'none'
  if (mode === 'return-alignment' || interview.alignmentMode === 'return-gate') return 'return-alignment'
  if (mode === 'social-strategy-alignment') return 'social-strategy'
  if (mode === 'deep-research-alignment') return 'deep-research'
  return 'summary'
}

export function isNavigationAction(value: unknown): value is NavigationAction {
  return (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as { type?: unknown }).type === 'string' &&
    (value as { type: string }).type.trim() !== ''
  )
}

/**
 * Where an ended conversation leads: a strategy alignment returns to its console, and the
 * concept-graph screen is returned to rather than opened afresh; otherwise the stored next step.
 */
export function resolveLeaveAction(interview: ChatInterview): NavigationAction {
  if (interview.completionMode === 'social-strategy-alignment') return { type: 'back' }
  const next = interview.nextAction as NavigationAction
  if (next.type === 'view' && next.slug === 'guided-dag-builder') return { type: 'back' }
  return next
}
