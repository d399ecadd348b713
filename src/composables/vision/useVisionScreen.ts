// The vision screen's state and every action it offers, over injected services. The screen
// component only draws this and measures its own elements.
import {
  computed,
  getCurrentScope,
  onScopeDispose,
  ref,
  toValue,
  watch,
  type MaybeRefOrGetter,
  type Ref,
} from 'vue'
import type { NavigationAction } from '../../../contract'
import type { ActionRecord } from '../records/useAction'
import { MEMORY_OBSERVATION } from '../records/useFact'
import { useScreenAction } from '../screen/useScreenAction'
import type { StartType, TopicCandidate, TopicMeta } from './advanceModel'
import { buildVisionLastAction, writeVisionLastAction } from './lastAction'
import type { RowButton } from './reviewModel'
import { useVisionActions } from './useVisionActions'
import { useVisionNotes } from './useVisionNotes'
import { usePhaseEndEvaluation, useVisionPhase } from './useVisionPhase'
import { useVisionReview } from './useVisionReview'
import { DEFAULT_MAIN_LINE, useVisionData, type VisionData } from './useVisionData'
import { useVisionLoaders } from './visionLoaders'
import { useVisionTopic } from './useVisionTopic'
import {
  END_SESSION_FACT_PAGE_SIZE,
  PRIMARY_STEP_DEFS,
  buildHandOverSentence,
  buildMemorySummaryItems,
  buildNextStepMenu,
  canShowOpenclawEntry,
  memoryAlignedText,
  resolveChecklistTitle,
  resolveLastActionTask,
  showsWorkCards,
  todayFactLines,
  type NextStepMenuKey,
  type PrimaryStepType,
} from './visionScreenModel'
import {
  currentPhaseIndex,
  currentPhaseNumber,
  hasPhase as visionHasPhase,
  isRecord,
  phaseList,
  visionIdOf,
  type VisionRecord,
} from './visionRecord'
import type { VisionServices } from './visionServices'

export type { RowButton } from './reviewModel'

export interface VisionScreenOptions {
  dataId: MaybeRefOrGetter<string | null | undefined>
  services: VisionServices
  navigate: (action: NavigationAction) => void
}

export const VIEW_BUTTON: RowButton = { type: 'view', label: '查看' }

/** The screen's route state: one primary step, whatever the phase. */
export function useVisionRouteState(vision: () => VisionRecord) {
  return {
    hasPhase: computed(() => visionHasPhase(vision())),
    nextStep: PRIMARY_STEP_DEFS.CREATE_ACTION,
    routeState: { primaryStepType: PRIMARY_STEP_DEFS.CREATE_ACTION.type },
  }
}

/** The primary step: only "create-action", which opens the topic sheet with no start chosen yet. */
export function useVisionRouteActions({
  topicType,
  selectedTopicMeta,
  showTopicSelector,
}: {
  topicType: Ref<StartType | ''>
  selectedTopicMeta: Ref<TopicMeta | null>
  showTopicSelector: Ref<boolean>
}) {
  function runPrimaryStep(type: PrimaryStepType): void {
    if (type !== PRIMARY_STEP_DEFS.CREATE_ACTION.type) return
    topicType.value = ''
    selectedTopicMeta.value = null
    showTopicSelector.value = true
  }
  return { runPrimaryStep }
}

/** Leaving home, the reference library, and opening what an action row points at. */
export function useVisionSurfaceActions({
  services,
  go,
  screenId,
  data,
}: {
  services: VisionServices
  go: (action: NavigationAction) => void
  screenId: () => string
  data: Pick<VisionData, 'nextPhase' | 'prevPhase'>
}) {
  const view = (slug: string, id: string) => go({ type: 'view', slug, dataId: id })

  function onAction(action: ActionRecord, button: RowButton | null | undefined): void {
    if (button?.type !== 'view') return
    if (action.type === 'image') {
      services.previewImage(services.toDisplayMediaUrl(String(action.tip ?? '')))
      return
    }
    const dataIdText = String(action.dataId ?? '').trim()
    if (String(action.dataCollection ?? '').trim() === 'task_run' && dataIdText) {
      view('task-run', dataIdText)
      return
    }
    const slug = String(action.slug ?? '').trim()
    if (slug && dataIdText) view(slug, dataIdText)
  }

  return {
    onHome: () => go({ type: 'home' }),
    toVectorStore: () => view('vision-vector-store-manager', screenId()),
    onAction,
    // Offered for the later phase screens; the vision screen itself never moves a phase.
    nextPhase: data.nextPhase,
    prevPhase: data.prevPhase,
    onForwardPhase: data.nextPhase,
  }
}

export function useVisionScreen({ dataId, services, navigate }: VisionScreenOptions) {
  let active = true
  const isActive = () => active
  const go = (action: NavigationAction) => {
    if (active) navigate(action)
  }
  const view = (slug: string, id: string) => go({ type: 'view', slug, dataId: id })

  // ---- state ----
  const vision = ref<VisionRecord>({})
  const actions = ref<ActionRecord[]>([])
  const returnAlignmentRequired = ref(false)
  const returnAlignmentLastVisitSnapshotAt = ref(0)

  const showTopicSelector = ref(false)
  const topicOptions = ref<TopicCandidate[]>([])
  const customTopic = ref('')
  const selectedTopicMeta = ref<TopicMeta | null>(null)
  const topicType = ref<StartType | ''>('')

  const nextStepMoreOpen = ref(false)
  const showReviewSheet = ref(false)
  const showEndSession = ref(false)
  const endSessionFacts = ref<string[]>([])
  // The review list belongs to the review sheet; a new vision id empties it.
  const reviewActions = ref<ActionRecord[]>([])
  const reviewHasMore = ref(false)
  const reviewPageIndex = ref(0)
  const review = useVisionReview({
    visionId: () => vision.value._id,
    listActionsByVision: (query) => services.listActionsByVision(query),
    showToast: (text) => services.showToast(text),
    isActive,
    reviewActions,
    reviewHasMore,
    reviewPageIndex,
  })
  const notes = useVisionNotes({
    actions,
    updateAction: (actionId, patch) => services.updateAction(actionId, patch),
    showToast: (text) => services.showToast(text),
    isActive,
  })

  // ---- data ----
  const data = useVisionData({
    dataId,
    vision,
    actions,
    returnAlignmentRequired,
    returnAlignmentLastVisitSnapshotAt,
    services,
    isActive,
  })
  const loaders = useVisionLoaders({ vision, services, isActive })
  const starters = useVisionActions({
    vision,
    getCurrentPhase: data.getCurrentPhase,
    prependAction: data.prependAction,
    services,
  })
  const topic = useVisionTopic({
    vision,
    visionCollection: data.visionCollection,
    showTopicSelector,
    topicOptions,
    customTopic,
    selectedTopicMeta,
    topicType,
    starters,
    services,
    isActive,
  })
  const route = useVisionRouteState(() => vision.value)
  const phase = useVisionPhase({ vision, getCurrentPhase: data.getCurrentPhase, services })
  const phaseEnd = usePhaseEndEvaluation({
    phase,
    showToast: (text) => services.showToast(text),
    beforeOpen: () => {
      nextStepMoreOpen.value = false
    },
    isActive,
  })
  const showPhaseEndSheet = phaseEnd.phaseEndEvalVisible

  // ---- derived ----
  const hasPhase = route.hasPhase
  const currentPhase = computed(() => currentPhaseNumber(vision.value))
  const memorySummaryItems = computed(() => buildMemorySummaryItems(loaders.activeMemory.value, vision.value))
  const memoryAlignedLabel = computed(() =>
    memoryAlignedText(loaders.activeMemory.value, loaders.activeMemoryLoading.value, services.now()),
  )
  const memoryEmpty = computed(() => memorySummaryItems.value.every((item) => !item.filled))
  const showWorkCards = computed(() => showsWorkCards(vision.value))
  const handOver = computed(() =>
    buildHandOverSentence(vision.value, returnAlignmentLastVisitSnapshotAt.value, services.now()),
  )
  const showFullReviewLink = computed(
    () => String(vision.value.lastAction?.type ?? '').trim() === '' && actions.value.length > 0,
  )
  const menuEntries = computed(() =>
    buildNextStepMenu({
      withPhase: hasPhase.value,
      visionId: visionIdOf(vision.value),
      testHost: canShowOpenclawEntry(services.pageLocation(), services.isNativeApp()),
    }),
  )
  const anySheetOpen = computed(
    () =>
      showTopicSelector.value ||
      showReviewSheet.value ||
      showPhaseEndSheet.value ||
      showEndSession.value ||
      nextStepMoreOpen.value,
  )

  // ---- loads ----
  async function runLoad(): Promise<void> {
    try {
      await data.loadVision()
    } catch (error) {
      console.warn('vision: the load stopped', error)
      if (active) services.showToast('加载主线失败，请稍后重试')
    }
  }

  watch(
    () => String(toValue(dataId) ?? ''),
    (id) => {
      if (!id.trim()) return
      review.resetReview()
      void runLoad()
    },
    { immediate: true },
  )
  // Each source is compared on its own, so a load that sets a value in place to what it already
  // read as (an absent current phase becoming 0) reads nothing again.
  watch(
    [() => vision.value._id, () => vision.value.lastAction?.at],
    () => void loaders.loadNarrativeFacts(),
    { immediate: true },
  )
  watch(
    [() => vision.value._id, () => currentPhaseNumber(vision.value)],
    () => void loaders.loadActiveMemory(),
    { immediate: true },
  )

  // ---- the primary step and the return gate ----
  const { runPrimaryStep } = useVisionRouteActions({ topicType, selectedTopicMeta, showTopicSelector })

  async function startReturnAlignment(): Promise<void> {
    const target = vision.value
    const visionId = visionIdOf(target)
    const at = services.now()
    const topicText = String(target.title ?? '').trim() || DEFAULT_MAIN_LINE
    try {
      const wrote = await writeVisionLastAction({
        visionCollection: data.visionCollection,
        visionId,
        type: 'return-alignment',
        topic: topicText,
        at,
      })
      if (wrote && active)
        target.lastAction = buildVisionLastAction({ type: 'return-alignment', topic: topicText, at })
    } catch (error) {
      console.warn('vision: the alignment step could not be noted', error)
    }
    const interviewId = await data.ensureReturnAlignmentInterview()
    if (interviewId) view('chatter', interviewId)
  }

  const alignmentStart = useScreenAction(() => startReturnAlignment(), {
    errorToast: '开始对齐失败，请稍后重试',
    label: 'vision: the alignment could not be started',
    toast: services.showToast,
  })
  // The starters log and tell their own failures; the sheet keeps what the user entered.
  const advanceStart = useScreenAction(
    async () => {
      const target = await topic.createCustomTopic()
      if (target.slug && target.dataId) view(target.slug, target.dataId)
    },
    { label: 'vision: the advance stopped', toast: services.showToast },
  )
  /** An advance or an alignment start is running: one at a time. */
  const startRunning = computed(() => alignmentStart.busy.value || advanceStart.busy.value)

  /** One start at a time; a failed alignment start is told. */
  async function guardedAlignment(): Promise<void> {
    if (startRunning.value) return
    await alignmentStart.run()
  }

  async function onPrimaryNextStep(): Promise<void> {
    if (startRunning.value) return
    if (returnAlignmentRequired.value) {
      const align = await services.confirmDialog(
        '先做一次对齐？',
        '我们观察到当前阶段有新的变化信号。先对齐再推进会更稳，你也可以选择继续本轮推进。',
        {
          confirmText: '先去对齐',
          cancelText: '继续推进',
          confirmTestId: 'vision-gate-align',
          cancelTestId: 'vision-gate-continue',
        },
      )
      if (!active) return
      if (align) {
        await guardedAlignment()
        return
      }
    }
    runPrimaryStep(PRIMARY_STEP_DEFS.CREATE_ACTION.type)
  }

  function onAlignProgressFromNextStep(): Promise<void> {
    nextStepMoreOpen.value = false
    return guardedAlignment()
  }

  // ---- the topic sheet ----
  async function onConfirmTopic(): Promise<void> {
    if (startRunning.value) return
    await advanceStart.run()
  }

  // ---- rows and surface actions ----
  // The screen's own input names the vision even before (or without) a load.
  const screenId = () => String(toValue(dataId) ?? '').trim()
  const surface = useVisionSurfaceActions({ services, go, screenId, data })
  const onAction = surface.onAction

  function openReviewSheet(): void {
    showReviewSheet.value = true
    void review.loadReviewActions({ reset: true })
  }

  function onWriteNoteFromReview(action: ActionRecord): void {
    showReviewSheet.value = false
    notes.onWriteNote(action)
  }

  function onOpenLastActionDetail(): void {
    const task = resolveLastActionTask(actions.value, vision.value.lastAction?.at)
    if (task) onAction(task, VIEW_BUTTON)
    else openReviewSheet()
  }

  // ---- checklist ----
  async function openChecklist(): Promise<void> {
    const target = vision.value
    const visionId = visionIdOf(target)
    const phaseIndex = currentPhaseIndex(target)
    const phase = phaseIndex === null ? undefined : phaseList(target)[phaseIndex]
    if (!visionId || phaseIndex === null || !isRecord(phase)) {
      services.showToast('请先创建当前阶段')
      return
    }
    const storedId = String(phase.activeChecklistId ?? '').trim()
    if (storedId) {
      let stored: { _id?: string } | null | undefined
      try {
        stored = await services.getChecklist(storedId)
      } catch (error) {
        // Only a list the service no longer has is made again; any other failure stops here,
        // so a passing fault never leaves the stored list without its link.
        if ((error as { status?: unknown } | null)?.status !== 404) throw error
        stored = null
      }
      const found = String(stored?._id ?? '').trim()
      if (found) {
        view('check-list', found)
        return
      }
    }
    const created = await services.createChecklist({
      visionId,
      phaseIndex,
      title: resolveChecklistTitle(phase, phaseIndex),
      items: [],
    })
    const createdId = String(created?._id ?? '').trim()
    if (!createdId) throw new Error('创建清单失败')
    phase.activeChecklistId = createdId
    phase.updatedAt = services.now()
    await services.updateVision(visionId, { phases: target.phases })
    view('check-list', createdId)
  }

  const checklistOpen = useScreenAction(openChecklist, {
    errorToast: '打开检查清单失败，请稍后重试',
    label: 'vision: the checklist could not be opened',
    toast: services.showToast,
  })
  const checklistRunning = checklistOpen.busy

  async function onOpenChecklistFromNextStep(): Promise<void> {
    await checklistOpen.run()
  }

  // ---- end of visit ----
  async function loadTodayFactsForEndSession(): Promise<string[]> {
    const visionId = visionIdOf(vision.value)
    const phaseIndex = currentPhaseIndex(vision.value)
    if (!visionId || phaseIndex === null) return []
    try {
      const facts = await services.findFacts({
        filter: { visionId, phaseIndex, type: MEMORY_OBSERVATION, status: { $ne: 'ignored' } },
        sort: { createdAt: -1 },
        pageSize: END_SESSION_FACT_PAGE_SIZE,
        pageIndex: 0,
      })
      return todayFactLines(facts, services.now())
    } catch (error) {
      console.warn('vision: the facts of today could not be read', error)
      return []
    }
  }

  async function onEndSessionFromNextStep(): Promise<void> {
    const lines = await loadTodayFactsForEndSession()
    if (!active) return
    endSessionFacts.value = lines
    showEndSession.value = true
  }

  // ---- the menu ----
  function onMenuEntry(key: NextStepMenuKey): void {
    nextStepMoreOpen.value = false
    const id = screenId()
    switch (key) {
      case 'review':
        openReviewSheet()
        return
      case 'insight':
        view('phase-insight', id)
        return
      case 'align':
        void onAlignProgressFromNextStep()
        return
      case 'evaluate':
        void phaseEnd.openPhaseEndEvaluation()
        return
      case 'checklist':
        void onOpenChecklistFromNextStep()
        return
      case 'library':
        surface.toVectorStore()
        return
      case 'social':
        view('social-promotion', id)
        return
      case 'openclaw':
        view('openclaw-tasks', id)
        return
      case 'end-session':
        void onEndSessionFromNextStep()
        return
    }
  }

  function dispose(): void {
    active = false
    phaseEnd.stopRun()
  }
  // Leaving the screen ends its scope: from then on nothing it started changes its state.
  if (getCurrentScope()) onScopeDispose(dispose)

  return {
    // state
    vision,
    actions,
    returnAlignmentRequired,
    returnAlignmentLastVisitSnapshotAt,
    showTopicSelector,
    topicOptions,
    customTopic,
    selectedTopicMeta,
    topicType,
    nextStepMoreOpen,
    showReviewSheet,
    showPhaseEndSheet,
    showEndSession,
    endSessionFacts,
    startRunning,
    checklistRunning,
    reviewActions,
    reviewHasMore,
    reviewPageIndex,
    reviewLoading: review.reviewLoading,
    activeMemory: loaders.activeMemory,
    activeMemoryLoading: loaders.activeMemoryLoading,
    narrativeFacts: loaders.narrativeFacts,
    // derived
    hasPhase,
    currentPhase,
    nextStep: route.nextStep,
    memorySummaryItems,
    memoryAlignedLabel,
    memoryEmpty,
    showWorkCards,
    handOver,
    showFullReviewLink,
    menuEntries,
    anySheetOpen,
    // actions
    data,
    starters,
    topic,
    surface,
    runPrimaryStep,
    startReturnAlignment: guardedAlignment,
    onPrimaryNextStep,
    onAlignProgressFromNextStep,
    onConfirmTopic,
    onSuggestTopic: topic.onSuggestTopic,
    onAction,
    onOpenLastActionDetail,
    openReviewSheet,
    onReviewLoadMore: review.onReviewLoadMore,
    onWriteNoteFromReview,
    notes,
    phaseEnd,
    onOpenChecklistFromNextStep,
    loadTodayFactsForEndSession,
    onEndSessionFromNextStep,
    onMenuEntry,
    dispose,
  }
}

export type VisionScreen = ReturnType<typeof useVisionScreen>
