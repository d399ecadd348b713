import { reactive } from 'vue'
import type { AlignmentProposal } from './alignmentProposal'

/** The ending's own state; it lives for one opening of the screen. */
export interface ChatEndingState {
  /** An end request is under way (waiting for a turn, saving, or running its flow). */
  ending: boolean
  buildVisionRemindCount: number
  lastBuildVisionRemindRound: number
  alignmentProposal: AlignmentProposal | null
  alignmentProposalDialogVisible: boolean
  alignmentProposalApplying: boolean
  continuingDiscussion: boolean
}

export function createChatEndingState(): ChatEndingState {
  return reactive<ChatEndingState>({
    ending: false,
    buildVisionRemindCount: 0,
    lastBuildVisionRemindRound: 0,
    alignmentProposal: null,
    alignmentProposalDialogVisible: false,
    alignmentProposalApplying: false,
    continuingDiscussion: false,
  })
}

export const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '')

/** The error's own message, else the given text. */
export function failureText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message.trim() : ''
  return message || fallback
}
