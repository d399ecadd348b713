// The note of one action: written in the note sheet and saved to the service. The sheet closes
// only once the service has the note; a failed write keeps the sheet and the text.
import { ref, type Ref } from 'vue'
import type { ActionRecord } from '../records/useAction'
import { trimmedText } from '../util/text'

export const NOTE_SAVE_FAILED = '保存笔记失败，请稍后重试'

export interface VisionNotesOptions {
  /** The screen's actions of the current phase: a noted action there shows its note at once. */
  actions: Ref<ActionRecord[]>
  /** The action client's update (it stamps `updatedAt`). */
  updateAction: (actionId: string, patch: Record<string, unknown>) => Promise<unknown>
  showToast: (text: string) => void
  isActive?: () => boolean
}

export function useVisionNotes({
  actions,
  updateAction,
  showToast,
  isActive = () => true,
}: VisionNotesOptions) {
  const noteSheetVisible = ref(false)
  const noteContent = ref('')
  const noteSaving = ref(false)
  let noteAction: ActionRecord | null = null

  function onWriteNote(action: ActionRecord): void {
    noteAction = action
    noteContent.value = typeof action.note === 'string' ? action.note : ''
    noteSheetVisible.value = true
  }

  function closeNoteSheet(): void {
    noteSheetVisible.value = false
  }

  async function saveNote(): Promise<void> {
    const target = noteAction
    const note = noteContent.value
    const actionId = trimmedText(target?._id)
    if (!target || !actionId || note === '' || noteSaving.value) return
    noteSaving.value = true
    try {
      await updateAction(actionId, { note })
      if (!isActive()) return
      // Shown as saved only now that the service has it.
      const own = actions.value.find((row) => trimmedText(row._id) === actionId)
      if (own) own.note = note
      target.note = note
      noteSheetVisible.value = false
    } catch (error) {
      console.warn('vision: the note could not be saved', error)
      if (isActive()) showToast(NOTE_SAVE_FAILED)
    } finally {
      noteSaving.value = false
    }
  }

  return { noteSheetVisible, noteContent, noteSaving, onWriteNote, closeNoteSheet, saveNote }
}
