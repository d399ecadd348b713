import { reactive } from 'vue'
import type { AlignmentProposal } from './alignmentProposal'

/**
 * The ending's own state; it lives for one opening of the screen. Whether an end request, a
 * decision or a continue runs is each one's screen action (see `ChatEndingView`).
 */
export interface ChatEndingState {
  buildVisionRemindCount: number
  lastBuildVisionRemindRound: number
  alignmentProposal: AlignmentProposal | null
  alignmentProposalDialogVisible: boolean
}

/** What the screen reads: the state and the three busy flags. */
export interface ChatEndingView extends ChatEndingState {
  /** An end request is under way (waiting for a turn, saving, or running its flow). */
  readonly ending: boolean
  /** An agree or an abandon request is running. */
  readonly alignmentProposalApplying: boolean
  /** A continue-discussion request is running. */
  readonly continuingDiscussion: boolean
}

export function createChatEndingState(): ChatEndingState {
  return reactive<ChatEndingState>({
    buildVisionRemindCount: 0,
    lastBuildVisionRemindRound: 0,
    alignmentProposal: null,
    alignmentProposalDialogVisible: false,
  })
}

/** The error's own message, else the given text. */
export function failureText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message.trim() : ''
  return message || fallback
}
