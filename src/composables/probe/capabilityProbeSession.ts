// One run of the capability probe on a screen: the opening, the streamed turns, the answers and
// the closing task. The conversation lives only here; leaving the screen drops it.
import { computed, ref } from 'vue'
import { useScreenAction } from '@/composables/screen/useScreenAction'
import { collectText } from '@/composables/ai/collectText'
import { asText } from '@/composables/util/text'
import { readPhaseIndex } from '@/composables/util/wholeNumber'
import type { AiResponseRequest } from '../../../contract'
import {
  assistantMessage,
  choiceAnswer,
  freeAnswer,
  hasProbeMarker,
  openingConversation,
  type ProbeMessage,
} from './capabilityProbe'
import type { VisionIntentServices } from './visionIntentServices'

export const PROBE_TURN_FAILED = '分析失败，请重试'
export const PROBE_FINALIZE_FAILED = '保存背景信息失败，请重试'
export const PROBE_VISION_FAILED = '读取主线失败，请稍后重试'

export interface ProbeSettings {
  services: VisionIntentServices
  dataId: string
}

export function useCapabilityProbe({ services, dataId }: ProbeSettings) {
  let conversation: ProbeMessage[] = []
  const reply = ref('')
  const title = ref('')
  const answeredRounds = ref(0)
  const loading = ref(false)
  const showNext = ref(false)
  /** The opening turn has been sent: answers may follow it from now on. */
  const started = ref(false)
  /** The last turn failed; it can be sent again as it was. */
  const turnFailed = ref(false)
  /** The summary is in, but the closing task failed; only that task is sent again. */
  const finalizeFailed = ref(false)
  const freeText = ref('')

  let vectorStore: string | null = null
  let summary = ''
  let controller: AbortController | null = null

  const canAnswer = computed(
    () => started.value && !loading.value && !showNext.value && !finalizeFailed.value,
  )

  function lastAssistantText(): string {
    for (let i = conversation.length - 1; i >= 0; i -= 1) {
      const entry = conversation[i]
      if (entry?.role === 'assistant') return entry.content
    }
    return ''
  }

  function request(): AiResponseRequest {
    return {
      model: 'L1',
      stream: true,
      input: conversation.slice(),
      // The screen's own vision, not whichever vision was shown last.
      visionId: dataId,
      ...(vectorStore ? { tools: [{ type: 'file_search' as const, vector_store_ids: [vectorStore] }] } : {}),
    }
  }

  const finalizing = useScreenAction(
    async (_input: void, { isCurrent }) => {
      loading.value = true
      finalizeFailed.value = false
      try {
        await services.runProbeFinalize({ visionId: dataId, summaryText: summary })
        if (!isCurrent()) return
        showNext.value = true
      } catch (error) {
        if (!isCurrent()) return
        services.log('背景信息保存失败', error)
        services.showToast(PROBE_FINALIZE_FAILED)
        finalizeFailed.value = true
      } finally {
        loading.value = false
      }
    },
    { label: '背景信息保存失败' },
  )

  async function finalize(): Promise<void> {
    await finalizing.run()
  }

  // A newer turn makes the older one's stream stale (and stops reading it).
  const turn = useScreenAction(
    async (_input: void, { isCurrent }) => {
      controller?.abort()
      const mine = new AbortController()
      controller = mine
      const current = isCurrent
      loading.value = true
      turnFailed.value = false
      reply.value = ''
      let text = ''
      try {
        const events = services.streamResponse(request(), mine.signal)
        text = (
          await collectText(events, {
            isCurrent: current,
            onDelta: (_delta, soFar) => (reply.value = soFar),
          })
        ).text
      } catch (error) {
        if (!current()) return
        services.log('探查回合失败', error)
        services.showToast(PROBE_TURN_FAILED)
        turnFailed.value = true
        // The question area keeps the last question that did arrive.
        reply.value = lastAssistantText()
        loading.value = false
        return
      }
      if (!current()) return
      conversation.push(assistantMessage(text))
      if (hasProbeMarker(text)) {
        summary = text
        await finalize()
        return
      }
      loading.value = false
    },
    { concurrency: 'restart', label: '探查回合失败' },
  )

  async function runTurn(): Promise<void> {
    await turn.run()
  }

  const opening = useScreenAction(
    async (_input: void, { isCurrent }) => {
      let vision
      try {
        vision = await services.getVision(dataId)
      } catch (error) {
        if (!isCurrent()) return
        services.log('读取主线失败', error)
        services.showToast(PROBE_VISION_FAILED)
        return
      }
      if (!isCurrent() || !vision) return
      vectorStore = asText(vision.vectorStore).trim() || null
      title.value = asText(vision.title).trim()
      let goalConstraints = ''
      try {
        const active = await services.getActive({
          visionId: dataId,
          phaseIndex: readPhaseIndex(vision.currentPhase) ?? 0,
        })
        goalConstraints = asText(active?.variables?.goalConstraints).trim()
      } catch (error) {
        services.log('读取当前记忆失败，改用主线上的目标约束', error)
      }
      if (!isCurrent()) return
      if (!goalConstraints) goalConstraints = asText(vision.variables?.goalConstraints).trim()
      conversation = openingConversation({
        title: vision.title,
        goalConstraints,
        hasVectorStore: vectorStore !== null,
      })
      started.value = true
      await runTurn()
    },
    { label: '探查打开失败' },
  )

  async function open(): Promise<void> {
    await opening.run()
  }

  function answer(message: ProbeMessage): void {
    if (!canAnswer.value) return
    answeredRounds.value += 1
    conversation.push(message)
    void runTurn()
  }

  function submitFreeText(): void {
    const text = freeText.value.trim()
    if (!text || !canAnswer.value) return
    freeText.value = ''
    answer(freeAnswer(text))
  }

  function retry(): void {
    if (loading.value) return
    if (finalizeFailed.value) void finalize()
    else if (turnFailed.value && started.value) void runTurn()
  }

  /** Stops the stream; a reply still coming (also before the screen's scope ends) changes nothing. */
  function dispose(): void {
    opening.cancel()
    turn.cancel()
    finalizing.cancel()
    controller?.abort()
    controller = null
  }

  return {
    reply,
    title,
    answeredRounds,
    loading,
    showNext,
    started,
    turnFailed,
    finalizeFailed,
    freeText,
    canAnswer,
    /** The conversation as sent, for tests and diagnostics. */
    conversation: () => conversation.slice(),
    open,
    choose: (letter: 'A' | 'B') => answer(choiceAnswer(letter)),
    submitFreeText,
    retry,
    dispose,
  }
}
