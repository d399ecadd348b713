// The checklist screen's state and steps, free of the page. Every change is saved at once, one
// save at a time with the last local state winning; a change that matters to the vision's
// memory is written as an observation once its save has succeeded.
import { computed, reactive } from 'vue'
import type { NavigationAction } from '../../../contract'
import { createLatestSaver } from '@/composables/records/latestSaver'
import { useScreenAction } from '@/composables/screen/useScreenAction'
import { readPhaseIndex } from '@/composables/util/wholeNumber'
import {
  buildInterviewInstructionWithContextText,
  INTERVIEW_COMPLETION_MODES,
} from '../interview/interviewModel'
import { DISCUSSION_ROLE_LINE, DEFAULT_TASK_TOPIC } from '../interview/interviewPrompts'
import {
  checklistObservation,
  DEFAULT_CHECKLIST_TITLE,
  readChecklistItems,
  storedChecklistItems,
  visibleChecklistItems,
  type ChecklistEntry,
  type ChecklistEvent,
  type ChecklistRecord,
} from './checklistModel'
import type { ChecklistServices } from './checklistServices'
import { trimmedString } from '@/composables/util/text'

export const CHECKLIST_TEXTS = {
  saveFailed: '保存失败，请稍后重试',
  loadFailed: '清单加载失败，请稍后重试',
  noContext: '当前清单缺少有效上下文，无法发起讨论',
  discussionFailed: '发起讨论失败，请稍后重试',
  deleteTitle: '确认删除',
  deleteMessage: '确定要删除该检查项吗？',
  discussionTip: '我们可以一起做练习、做研讨。',
} as const

export interface ChecklistScreenState {
  checklistId: string
  checklistData: ChecklistRecord | null
  title: string
  items: ChecklistEntry[]
  loading: boolean
  /** The list was read or made: until then every control is inert. */
  ready: boolean
  readonly discussionStarting: boolean
}

export interface ChecklistScreenSettings {
  services: ChecklistServices
  dataId: () => string
  emitNext: (action: NavigationAction) => void
  now?: () => number
}

function isNotFound(error: unknown): boolean {
  const failure = error as { status?: unknown; code?: unknown } | null
  return failure?.status === 404 || failure?.code === 'NOT_FOUND'
}

/**
 * Called in a component's setup (or any effect scope): once it ends, replies change nothing and
 * failures are not told.
 */
export function createChecklistScreen({
  services,
  dataId,
  emitNext,
  now = Date.now,
}: ChecklistScreenSettings) {
  const state = reactive<ChecklistScreenState>({
    checklistId: dataId(),
    checklistData: null,
    title: DEFAULT_CHECKLIST_TITLE,
    items: [],
    loading: true,
    ready: false,
    get discussionStarting() {
      return discussion.busy.value
    },
  })

  const visibleItems = computed(() => visibleChecklistItems(state.items))
  const anyEditing = computed(() => state.items.some((entry) => entry.editing))

  /** The vision and phase observations and discussions need; null for a list without them. */
  const scope = computed(() => {
    const visionId = trimmedString(state.checklistData?.visionId)
    const phaseIndex = readPhaseIndex(state.checklistData?.phaseIndex, { allowText: true })
    return visionId && phaseIndex !== null ? { visionId, phaseIndex } : null
  })

  const saveNow = createLatestSaver(() =>
    services.updateChecklist(state.checklistId, {
      title: state.title || DEFAULT_CHECKLIST_TITLE,
      items: storedChecklistItems(state.items),
    }),
  )

  // A failed save is told only while the screen is there; a save that succeeds counts also
  // after leaving, so the observation it unlocks is still written.
  const saving = useScreenAction((save: () => Promise<void>) => save(), {
    concurrency: 'parallel',
    errorToast: CHECKLIST_TEXTS.saveFailed,
    label: '[check-list] the list could not be saved',
    toast: (text) => services.showToast(text),
  })

  /** Saves the list; false (after a toast) when the save failed. The local state stays. */
  async function saveData(): Promise<boolean> {
    if (!state.checklistId) return false
    let saved = false
    await saving.run(async () => {
      await saveNow()
      saved = true
    })
    return saved
  }

  async function writeChecklistFact(
    event: ChecklistEvent,
    sourceActionId: string | null = null,
  ): Promise<void> {
    const where = scope.value
    const { content, confidence } = checklistObservation(event)
    if (!where || !content) return
    try {
      await services.createMemoryObservationFact({
        visionId: where.visionId,
        phaseIndex: where.phaseIndex,
        source: 'check-list',
        sourceActionId,
        content,
        confidence,
      })
    } catch (error) {
      console.warn('写入检查清单事实失败', error)
    }
  }

  const loading = useScreenAction(
    async (_input: void, { isCurrent }) => {
      let record: ChecklistRecord | null = null
      let missing = false
      try {
        record = await services.getChecklist(dataId())
        missing = !record
      } catch (error) {
        // Only a list that is not there is made anew; a failed read leaves the stored one alone.
        if (isNotFound(error)) missing = true
        else {
          console.warn('[check-list] the list could not be read', error)
          if (isCurrent()) services.showToast(CHECKLIST_TEXTS.loadFailed)
        }
      }
      if (!isCurrent()) return
      if (record) {
        state.checklistData = record
        state.checklistId = trimmedString(record._id) || dataId()
        state.title = trimmedString(record.title) || DEFAULT_CHECKLIST_TITLE
        state.items = readChecklistItems(record.items)
        state.ready = true
      } else if (missing) {
        try {
          const made = await services.createChecklist({ title: DEFAULT_CHECKLIST_TITLE, items: [] })
          const id = trimmedString(made?._id)
          if (!id) throw new Error('创建检查清单失败：缺少 _id')
          if (isCurrent()) {
            state.checklistId = id
            state.ready = true
          }
        } catch (error) {
          console.warn('[check-list] the list could not be made', error)
          if (isCurrent()) services.showToast(CHECKLIST_TEXTS.loadFailed)
        }
      }
      state.loading = false
    },
    { label: '[check-list] the list could not be loaded' },
  )

  async function load(): Promise<void> {
    await loading.run()
  }

  function deselectAll(): void {
    for (const entry of state.items) entry.selected = false
  }

  function toggleSelect(entry: ChecklistEntry): void {
    if (!state.ready || anyEditing.value) return
    const wasSelected = entry.selected
    deselectAll()
    entry.selected = !wasSelected
  }

  function addItem(): void {
    // One item is edited at a time: a second new one would leave the first one's tick unreachable.
    if (!state.ready || anyEditing.value) return
    deselectAll()
    state.items.unshift({
      id: services.generateUuid(),
      text: '',
      done: false,
      star: false,
      updatedAt: new Date(now()),
      isNew: true,
      editing: true,
      selected: true,
      originalText: '',
    })
  }

  function editItem(entry: ChecklistEntry): void {
    if (!state.ready) return
    entry.selected = true
    entry.editing = true
    entry.originalText = entry.text
  }

  async function confirmEdit(entry: ChecklistEntry): Promise<void> {
    const text = entry.text.trim()
    if (!state.ready || !text) return
    const wasNew = entry.isNew
    const previous = entry.originalText.trim()
    entry.text = text
    entry.editing = false
    entry.isNew = false
    entry.originalText = ''
    deselectAll()
    entry.updatedAt = new Date(now())
    if (!(await saveData())) return
    if (wasNew) await writeChecklistFact({ kind: 'added', text })
    else if (previous && previous !== text) await writeChecklistFact({ kind: 'edited', previous, text })
  }

  async function toggleDone(entry: ChecklistEntry): Promise<void> {
    if (!state.ready) return
    entry.done = !entry.done
    entry.updatedAt = new Date(now())
    const done = entry.done
    if (!(await saveData())) return
    await writeChecklistFact({ kind: done ? 'done' : 'reopened', text: entry.text })
  }

  function toggleStar(entry: ChecklistEntry): void {
    if (!state.ready) return
    entry.star = !entry.star
    deselectAll()
    entry.updatedAt = new Date(now())
    void saveData()
  }

  // The question is asked each time; an answer given after leaving deletes nothing.
  const deletion = useScreenAction(
    async (entry: ChecklistEntry, { isCurrent }) => {
      const confirmed = await services.confirmDialog(
        CHECKLIST_TEXTS.deleteTitle,
        CHECKLIST_TEXTS.deleteMessage,
      )
      if (!confirmed || !isCurrent()) return
      const index = state.items.indexOf(entry)
      if (index < 0) return
      state.items.splice(index, 1)
      if (!(await saveData())) return
      await writeChecklistFact({ kind: 'deleted', text: entry.text })
    },
    { concurrency: 'parallel', label: '[check-list] the item could not be deleted' },
  )

  async function deleteItem(entry: ChecklistEntry): Promise<void> {
    if (!state.ready) return
    await deletion.run(entry)
  }

  const discussion = useScreenAction(
    async (
      { entry, where }: { entry: ChecklistEntry; where: { visionId: string; phaseIndex: number } },
      { isCurrent },
    ) => {
      // A reply that comes after the screen was left changes nothing: the old screen's list
      // must not be saved over one that was opened meanwhile.
      const late = () => !isCurrent()
      const topic = entry.text
      const context = await services.getContextText(where)
      if (late()) return
      const instruction = buildInterviewInstructionWithContextText({
        rolePrompt: DISCUSSION_ROLE_LINE,
        taskTopic: topic || DEFAULT_TASK_TOPIC,
        promptContextText: trimmedString(context?.promptContextText),
      })
      const interview = await services.createInterview({
        phaseIndex: where.phaseIndex,
        visionId: where.visionId,
        title: topic,
        instruction,
        mode: 'text',
        completionMode: INTERVIEW_COMPLETION_MODES.STANDARD_SUMMARY,
        nextAction: { type: 'back' },
      })
      const interviewId = trimmedString(interview?._id)
      if (!interviewId) throw new Error('创建检查项访谈失败：缺少 _id')
      if (late()) return
      const action = await services.createAction({
        phaseIndex: where.phaseIndex,
        visionId: where.visionId,
        status: 'pending',
        toUser: topic || DEFAULT_TASK_TOPIC,
        tip: CHECKLIST_TEXTS.discussionTip,
        dataCollection: 'interview',
        dataId: interviewId,
        slug: 'chatter',
      })
      const actionId = trimmedString(action?._id)
      if (late()) return
      if (actionId) await services.updateInterview(interviewId, { actionId })
      if (late()) return
      entry.interviewId = interviewId
      if (!(await saveData())) return
      await writeChecklistFact({ kind: 'discussed', text: entry.text }, actionId || null)
      if (!late()) emitNext({ type: 'view', slug: 'chatter', dataId: interviewId })
    },
    {
      errorToast: CHECKLIST_TEXTS.discussionFailed,
      label: '[check-list] the discussion could not be started',
      toast: (text) => services.showToast(text),
    },
  )

  async function startChat(entry: ChecklistEntry): Promise<void> {
    if (!state.ready) return
    const known = trimmedString(entry.interviewId)
    if (known) {
      emitNext({ type: 'view', slug: 'chatter', dataId: known })
      return
    }
    if (discussion.busy.value) return
    const where = scope.value
    if (!where) {
      services.showToast(CHECKLIST_TEXTS.noContext)
      return
    }
    await discussion.run({ entry, where })
  }

  return {
    state,
    visibleItems,
    anyEditing,
    load,
    saveData,
    toggleSelect,
    addItem,
    editItem,
    confirmEdit,
    toggleDone,
    toggleStar,
    deleteItem,
    startChat,
    back: () => emitNext({ type: 'back' }),
  }
}

export type ChecklistScreen = ReturnType<typeof createChecklistScreen>
