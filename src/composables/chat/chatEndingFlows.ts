// The ending joins the chat as an extension: it takes up a stored proposal when the interview
// is read and offers the founding interview's reminder after each turn.
import { reactive, toRefs } from 'vue'
import type { ChatContext } from './chatContext'
import type { ChatEndingServices } from './chatEndingServices'
import { createChatEndingState, type ChatEndingView } from './chatEndingState'
import { normalizeConsensusProposal } from './alignmentProposal'
import { useChatEnding } from './chatEnding'
import { useChatAlignment } from './chatAlignment'
import { useChatContinue } from './chatContinue'
import { useChatReminder } from './chatReminder'

export function useChatEndingFlows(chat: ChatContext, services: ChatEndingServices) {
  const { core } = chat
  const ending = createChatEndingState()
  const end = useChatEnding(core, ending, services)
  const alignment = useChatAlignment(core, ending, services)
  const continued = useChatContinue(core, services, chat.canContinueDiscussion)
  const reminder = useChatReminder(core, ending, services, {
    endConversation: end.endConversation,
    isEnding: () => end.busy.value,
  })
  const state = reactive({
    ...toRefs(ending),
    ending: end.busy,
    alignmentProposalApplying: alignment.busy,
    continuingDiscussion: continued.busy,
  }) as ChatEndingView

  chat.extend({
    // A stored proposal is held for the dialog; only a proposal made in this opening opens it.
    onLoaded: (interview) => {
      const stored = interview.alignmentProposal
      ending.alignmentProposal =
        stored === undefined || stored === null ? null : normalizeConsensusProposal(stored)
    },
    afterTurn: (turn) => reminder.maybeRemindBuildVisionFinish(turn),
  })

  const { busy: _ending, ...endOperations } = end
  const { busy: _applying, ...alignmentOperations } = alignment
  const { busy: _continuing, ...continueOperations } = continued
  return { state, ...endOperations, ...alignmentOperations, ...continueOperations, ...reminder }
}

export type ChatEndingFlows = ReturnType<typeof useChatEndingFlows>
