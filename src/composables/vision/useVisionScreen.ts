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
import { useScreenPresence } from '../screen/useScreenAction'
import type { StartType, TopicCandidate, TopicMeta } from './advanceModel'
import type { RowButton } from './reviewModel'
import { useVisionActions } from './useVisionActions'
import { useVisionNotes } from './useVisionNotes'
import { usePhaseEndEvaluation, useVisionPhase } from './useVisionPhase'
import { useVisionReview } from './useVisionReview'
import { useVisionData, type VisionData } from './useVisionData'
import { useVisionLoaders } from './visionLoaders'
import { useVisionTopic } from './useVisionTopic'
import { useVisionChecklistStep } from './visionChecklistStep'
import { useVisionEndSession } from './visionEndSession'
import { useVisionStartSteps } from './visionStartSteps'
import {
  PRIMARY_STEP_DEFS,
  buildHandOverSentence,
  buildMemorySummaryItems,
  buildNextStepMenu,
  canShowOpenclawEntry,
  memoryAlignedText,
  resolveLastActionTask,
  showsWorkCards,
  type NextStepMenuKey,
  type PrimaryStepType,
} from './visionScreenModel'
import { currentPhaseNumber, hasPhase as visionHasPhase, visionIdOf, type VisionRecord } from './visionRecord'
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
  const isActive = useScreenPresence()
  const go = (action: NavigationAction) => {
    if (isActive()) navigate(action)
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
      if (isActive()) services.showToast('加载主线失败，请稍后重试')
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

  const starts = useVisionStartSteps({
    vision,
    data,
    topic,
    services,
    returnAlignmentRequired,
    nextStepMoreOpen,
    runPrimaryStep,
    view,
    isActive,
  })
  const { startRunning, onAlignProgressFromNextStep } = starts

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
  const { checklistRunning, onOpenChecklistFromNextStep } = useVisionChecklistStep({ vision, services, view })

  // ---- end of visit ----
  const endSession = useVisionEndSession({ vision, services, endSessionFacts, showEndSession, isActive })
  const { onEndSessionFromNextStep } = endSession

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
    startReturnAlignment: starts.guardedAlignment,
    onPrimaryNextStep: starts.onPrimaryNextStep,
    onAlignProgressFromNextStep,
    onConfirmTopic: starts.onConfirmTopic,
    onSuggestTopic: topic.onSuggestTopic,
    onAction,
    onOpenLastActionDetail,
    openReviewSheet,
    onReviewLoadMore: review.onReviewLoadMore,
    onWriteNoteFromReview,
    notes,
    phaseEnd,
    onOpenChecklistFromNextStep,
    loadTodayFactsForEndSession: endSession.loadTodayFactsForEndSession,
    onEndSessionFromNextStep,
    onMenuEntry,
    dispose,
  }
}

export type VisionScreen = ReturnType<typeof useVisionScreen>
