import { useAiTasks } from '@/composables/ai/aiTasks'
import { readAnonId } from '@/composables/native/deviceId'
import { confirmDialog } from '@/composables/overlays/index'
import { useAction } from '@/composables/records/useAction'
import { useCardApi } from '@/composables/records/useCardApi'
import { useTaskRunApi } from '@/composables/taskRuns/useTaskRunApi'
import type { ChatArtifactServices } from './chatArtifactServices'

/** The artifact and inspiration flows' services over the app's own clients. */
export function useChatArtifactServices(): ChatArtifactServices {
  const tasks = useAiTasks()
  const cards = useCardApi()
  const actions = useAction()
  return {
    runChatterArtifactGenerateTask: (payload) => tasks.runChatterArtifactGenerateTask(payload),
    getTaskRun: useTaskRunApi().getTaskRun,
    createCard: (card) => cards.createCard(card),
    createAction: (action) => actions.create(action),
    confirm: (title, message) => confirmDialog(title, message),
    readAnonId,
    log: (message, error) => console.warn(`[chat] ${message}`, error ?? ''),
  }
}
