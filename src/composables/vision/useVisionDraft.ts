// The draft screen's state: loading the draft, editing it by hand, and its two writes.
import { getCurrentScope, onScopeDispose, ref, toValue, type MaybeRefOrGetter } from 'vue'
import type { NavigationAction } from '../../../contract'
import type { ActiveMemory } from '../ai/useMemoryApi'
import type { VisionRecord } from '../records/useVisionApi'
import { readPhaseIndex } from '../util/wholeNumber'
import { trimmedText } from '../util/text'
import { buildConfirmBody, buildSetAsideBody, draftFromLoad, type DraftFields } from './visionDraftModel'
import type { VisionPagesServices } from './visionPagesServices'

export const DRAFT_MISSING = '草案不存在或已失效'

const emptyDraft = (): DraftFields => ({
  title: '',
  variables: { goalConstraints: '', capabilityProfile: '', resourceConstraints: '', actionStrategy: '' },
})

const copyDraft = (draft: DraftFields): DraftFields => ({
  title: draft.title,
  variables: { ...draft.variables },
})

const messageOf = (error: unknown): string => trimmedText((error as { message?: unknown } | null)?.message)

export interface VisionDraftOptions {
  dataId: MaybeRefOrGetter<string | null | undefined>
  services: VisionPagesServices
  navigate: (action: NavigationAction) => void
}

export function useVisionDraft({ dataId, services, navigate }: VisionDraftOptions) {
  const draft = ref<DraftFields>(emptyDraft())
  let baseline: DraftFields = emptyDraft()
  let vision: VisionRecord = {}
  let memory: ActiveMemory | null = null
  const loading = ref(true)
  const saving = ref(false)
  /** The error shown; a load error stands in place of the draft, a write error above it. */
  const errorText = ref('')
  const loadFailed = ref(false)
  const isEditing = ref(false)
  let active = true
  const id = () => trimmedText(toValue(dataId))

  async function load(): Promise<void> {
    loading.value = true
    errorText.value = ''
    loadFailed.value = false
    try {
      // Without an id there is nothing to ask for: the draft cannot exist.
      const visionId = id()
      const found = visionId ? await services.getVision(visionId) : null
      if (!active) return
      if (!found || typeof found !== 'object') {
        errorText.value = DRAFT_MISSING
        loadFailed.value = true
        return
      }
      vision = found
      memory = null
      try {
        const phaseIndex = readPhaseIndex(found.currentPhase)
        const reply = await services.getActiveMemory({
          visionId,
          ...(phaseIndex === null ? {} : { phaseIndex }),
        })
        if (reply && typeof reply === 'object' && !Array.isArray(reply)) memory = reply
      } catch (error) {
        console.warn('vision-draft: the memory could not be read', error)
      }
      if (!active) return
      draft.value = draftFromLoad(found, memory)
      baseline = copyDraft(draft.value)
      isEditing.value = false
    } catch (error) {
      if (!active) return
      errorText.value = `加载失败：${messageOf(error)}`
      loadFailed.value = true
    } finally {
      if (active) loading.value = false
    }
  }

  function startEditing(): void {
    if (loading.value || saving.value || loadFailed.value) return
    isEditing.value = true
  }

  function cancelEditing(): void {
    if (saving.value) return
    draft.value = copyDraft(baseline)
    isEditing.value = false
  }

  // One write at a time; a failed write keeps the draft and the edits on screen.
  async function write(
    body: Record<string, unknown>,
    after: NavigationAction,
    failure: string,
  ): Promise<void> {
    const visionId = id()
    if (loading.value || saving.value || !visionId) return
    saving.value = true
    errorText.value = ''
    try {
      await services.updateVision(visionId, body)
      if (active) navigate(after)
    } catch (error) {
      if (active) errorText.value = `${failure}${messageOf(error)}`
    } finally {
      if (active) saving.value = false
    }
  }

  function onSaveAndEnter(): Promise<void> {
    if (loadFailed.value) return Promise.resolve()
    const body = buildConfirmBody({
      vision,
      draft: draft.value,
      memory,
      anonId: services.readAnonId(),
      now: services.now(),
    })
    return write(body, { type: 'view', slug: 'vision', dataId: id() }, '保存失败：')
  }

  function onDiscardAndBack(): Promise<void> {
    // Without an id there is no draft to keep: the way back stays open all the same.
    if (!id()) {
      if (!saving.value) navigate({ type: 'back' })
      return Promise.resolve()
    }
    return write(buildSetAsideBody(vision, services.now()), { type: 'back' }, '放弃失败：')
  }

  if (getCurrentScope()) {
    onScopeDispose(() => {
      active = false
    })
  }

  return {
    draft,
    loading,
    saving,
    errorText,
    loadFailed,
    isEditing,
    load,
    startEditing,
    cancelEditing,
    onSaveAndEnter,
    onDiscardAndBack,
  }
}
