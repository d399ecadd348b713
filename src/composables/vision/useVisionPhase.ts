// The phase-end evaluation: the current phase's observed facts and the AI's streamed opinion on
// whether the phase can end. It decides and writes nothing; the user keeps the decision.
import { ref, type Ref } from 'vue'
import type { AiResponseRequest, AiStreamEvent } from '../ai/useAiApi'
import { collectText } from '../ai/collectText'
import type { MemoryScope } from '../ai/useMemoryApi'
import { MEMORY_OBSERVATION, type FactFindSettings, type FactRecord } from '../records/useFact'
import type { PhaseRecord, VisionRecord } from '../../../contract'
import { trimmedText } from '../util/text'
import { readNumber, readPhaseIndex } from '../util/wholeNumber'
import { buildPhaseEndEvaluationPrompt } from '../interview/promptBuilders'
import { firstTime, formatMinute } from './visionTimes'

export const PHASE_END_FACT_LIMIT = 60
export const PHASE_END_EVALUATION_FAILED = '阶段评估失败，请稍后重试'

/** The opinion the fast test mode gives at once, without a request. */
export const FAST_PHASE_END_EVALUATION = [
  '结论：可以考虑结束本阶段。',
  '',
  '价值评估：',
  '- 当前阶段关键问题已被覆盖，继续投入的边际收益在下降。',
  '- 现有事实已经足够支撑进入下一阶段做验证。',
  '',
  '进展评估：',
  '- 阶段目标已有可复述的增量成果。',
  '- 已形成下一步可执行方向，不必在本阶段继续停留。',
  '',
  '如果现在结束，下一阶段建议第一步：把当前结论转成一条最小可执行行动并做一次验证。',
  '最终是否结束由你决定。',
].join('\n')

export interface VisionPhaseServices {
  findFacts: (settings: FactFindSettings) => Promise<FactRecord[]>
  getContextText: (scope: MemoryScope) => Promise<{ promptContextText?: string } | null | undefined>
  /** A streamed AI response (the gateway scopes it by the active vision). */
  streamResponse: (
    payload: AiResponseRequest & { stream: true },
    options: { signal?: AbortSignal },
  ) => AsyncIterable<AiStreamEvent>
  isFastTestAI: () => boolean
  now: () => number
}

/** A fact's time: its creation, else its update time; 0 when it has none. */
export function phaseFactTime(fact: FactRecord): number {
  return firstTime(fact.createdAt, fact.createAt, fact.updatedAt, fact.updateAt)
}

/** The phase number of the vision: absent counts as 0; anything else must be a whole number. */
function phaseIndexOf(vision: VisionRecord): number | null {
  const value = vision.currentPhase
  return value === undefined || value === null ? 0 : readPhaseIndex(value)
}

export function useVisionPhase({
  vision,
  getCurrentPhase,
  services,
}: {
  vision: Ref<VisionRecord>
  getCurrentPhase: () => PhaseRecord
  services: VisionPhaseServices
}) {
  /** The newest facts of the current phase that say something, oldest first; never raises. */
  async function loadCurrentPhaseFacts({ limit }: { limit?: unknown } = {}): Promise<FactRecord[]> {
    const visionId = trimmedText(vision.value._id)
    const phaseIndex = phaseIndexOf(vision.value)
    if (!visionId || phaseIndex === null) return []
    const asked = readNumber(limit)
    const pageSize = asked === null ? PHASE_END_FACT_LIMIT : Math.max(1, Math.floor(asked))
    try {
      const facts = await services.findFacts({
        filter: { visionId, phaseIndex, type: MEMORY_OBSERVATION, status: { $ne: 'ignored' } },
        sort: { createdAt: -1 },
        pageSize,
        pageIndex: 0,
      })
      const said = (Array.isArray(facts) ? facts : []).filter((fact) => trimmedText(fact.content) !== '')
      // A stable sort: facts of the same time keep the reply's order.
      return said
        .map((fact, index) => ({ fact, index }))
        .sort((a, b) => phaseFactTime(a.fact) - phaseFactTime(b.fact) || a.index - b.index)
        .map(({ fact }) => fact)
    } catch (error) {
      console.warn('vision: the phase facts could not be read', error)
      return []
    }
  }

  /** One evaluation: each piece of text goes to `onDelta` as it arrives; ends with the whole text. */
  async function evaluatePhaseEndStream({
    onDelta,
    signal,
  }: {
    onDelta: (delta: string) => void
    signal?: AbortSignal
  }): Promise<string> {
    if (services.isFastTestAI()) {
      onDelta(FAST_PHASE_END_EVALUATION)
      return FAST_PHASE_END_EVALUATION
    }
    const target = vision.value
    const visionId = trimmedText(target._id)
    const phaseIndex = phaseIndexOf(target) ?? 0
    const context = await services.getContextText({ visionId, phaseIndex })
    const phase = getCurrentPhase()
    const prompt = buildPhaseEndEvaluationPrompt({
      visionTitle: trimmedText(target.title),
      phaseIntent: trimmedText(phase.intent),
      phaseStartedAtText: formatMinute(firstTime(phase.createdAt, phase.createAt)),
      currentTimeText: formatMinute(services.now()),
      promptMemoryContext: trimmedText(context?.promptContextText),
    })
    const events = services.streamResponse({ model: 'L1', input: prompt, stream: true }, { signal })
    const { text } = await collectText(events, { onDelta, signal })
    return text
  }

  return { loadCurrentPhaseFacts, evaluatePhaseEndStream }
}

/**
 * The vision screen's phase-end sheet: opened once its facts are loaded, one evaluation at a
 * time. Closing stops the running evaluation, so its remaining output never reaches the sheet,
 * nor a later opening.
 */
export function usePhaseEndEvaluation({
  phase,
  showToast,
  beforeOpen = () => {},
  isActive = () => true,
}: {
  phase: ReturnType<typeof useVisionPhase>
  showToast: (text: string) => void
  beforeOpen?: () => void
  isActive?: () => boolean
}) {
  const phaseEndEvalVisible = ref(false)
  const phaseEndEvalFacts = ref<FactRecord[]>([])
  const phaseEndEvalText = ref('')
  const phaseEndEvaluating = ref(false)
  let run: AbortController | null = null

  function stopRun(): void {
    run?.abort()
    run = null
  }

  async function openPhaseEndEvaluation(): Promise<void> {
    beforeOpen()
    stopRun()
    phaseEndEvalText.value = ''
    const facts = await phase.loadCurrentPhaseFacts({ limit: PHASE_END_FACT_LIMIT })
    if (!isActive()) return
    phaseEndEvalFacts.value = facts
    phaseEndEvalVisible.value = true
  }

  async function runPhaseEndEvaluation(): Promise<void> {
    if (phaseEndEvaluating.value) return
    stopRun()
    const mine = new AbortController()
    run = mine
    const current = () => run === mine && isActive()
    phaseEndEvaluating.value = true
    phaseEndEvalText.value = ''
    try {
      await phase.evaluatePhaseEndStream({
        signal: mine.signal,
        onDelta: (delta) => {
          if (current()) phaseEndEvalText.value += delta
        },
      })
    } catch (error) {
      if (!current()) return
      console.warn('vision: the phase-end evaluation failed', error)
      showToast(PHASE_END_EVALUATION_FAILED)
    } finally {
      if (current()) {
        phaseEndEvaluating.value = false
        run = null
      }
    }
  }

  function closePhaseEndEvaluation(): void {
    stopRun()
    phaseEndEvalVisible.value = false
    phaseEndEvaluating.value = false
  }

  return {
    phaseEndEvalVisible,
    phaseEndEvalFacts,
    phaseEndEvalText,
    phaseEndEvaluating,
    openPhaseEndEvaluation,
    runPhaseEndEvaluation,
    closePhaseEndEvaluation,
    stopRun,
  }
}
