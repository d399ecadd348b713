import { describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import type { AiStreamEvent } from '../ai/useAiApi'
import type { VisionRecord } from '../../../contract'
import {
  FAST_PHASE_END_EVALUATION,
  usePhaseEndEvaluation,
  useVisionPhase,
  type VisionPhaseServices,
} from './useVisionPhase'

/** A stream that hands out its events only when told to, and stops when aborted. */
function controlledStream() {
  const waiting: Array<(event: AiStreamEvent | null) => void> = []
  const queued: Array<AiStreamEvent | null> = []
  const push = (event: AiStreamEvent | null) => {
    const next = waiting.shift()
    if (next) next(event)
    else queued.push(event)
  }
  async function* stream(signal?: AbortSignal): AsyncGenerator<AiStreamEvent> {
    for (;;) {
      const event = queued.length
        ? queued.shift()!
        : await new Promise<AiStreamEvent | null>((r) => waiting.push(r))
      if (event === null || signal?.aborted) return
      yield event
    }
  }
  return { push, stream }
}

function setup(overrides: Partial<VisionPhaseServices> = {}) {
  const vision = ref<VisionRecord>({
    _id: 'v1',
    title: '跑半马',
    currentPhase: 0,
    phases: [{ intent: '起步' }],
  })
  const services: VisionPhaseServices = {
    findFacts: vi.fn().mockResolvedValue([]),
    getContextText: vi.fn().mockResolvedValue({ promptContextText: ' 记忆 ' }),
    streamResponse: vi.fn(),
    isFastTestAI: () => false,
    now: () => new Date(2026, 3, 15, 10, 0).getTime(),
    ...overrides,
  }
  const phase = useVisionPhase({ vision, getCurrentPhase: () => vision.value.phases?.[0] ?? {}, services })
  const showToast = vi.fn()
  const sheet = usePhaseEndEvaluation({ phase, showToast })
  return { vision, services, phase, sheet, showToast }
}

const delta = (text: string): AiStreamEvent => ({ type: 'response.output_text.delta', delta: text })

describe('the phase facts', () => {
  it('asks for the newest 60 of the phase and lists those that say something, oldest first', async () => {
    const findFacts = vi.fn().mockResolvedValue([
      { _id: 'c', content: '第三', createdAt: 30 },
      { _id: 'blank', content: '  ', createdAt: 5 },
      { _id: 'a', content: '无时间' },
      { _id: 'b', content: '第二', createAt: 20 },
      { _id: 'b2', content: '同时', createdAt: 20 },
    ])
    const { phase } = setup({ findFacts })
    const facts = await phase.loadCurrentPhaseFacts()
    expect(facts.map((fact) => fact._id)).toEqual(['a', 'b', 'b2', 'c'])
    expect(findFacts).toHaveBeenCalledWith({
      filter: { visionId: 'v1', phaseIndex: 0, type: 'memoryObservation', status: { $ne: 'ignored' } },
      sort: { createdAt: -1 },
      pageSize: 60,
      pageIndex: 0,
    })
  })

  it('a failed query and a bad phase number both give no facts', async () => {
    const { phase, vision } = setup({ findFacts: vi.fn().mockRejectedValue(new Error('down')) })
    expect(await phase.loadCurrentPhaseFacts()).toEqual([])
    vision.value.currentPhase = 1.5
    expect(await phase.loadCurrentPhaseFacts()).toEqual([])
  })
})

describe('the evaluation', () => {
  it('streams the opinion into the sheet from the prompt of the phase', async () => {
    const { push, stream } = controlledStream()
    const streamResponse = vi.fn((_payload, options: { signal?: AbortSignal }) => stream(options.signal))
    const { sheet, services } = setup({ streamResponse })
    await sheet.openPhaseEndEvaluation()
    const running = sheet.runPhaseEndEvaluation()
    expect(sheet.phaseEndEvaluating.value).toBe(true)
    await vi.waitFor(() => expect(streamResponse).toHaveBeenCalled())
    push(delta('结论：'))
    push({ type: 'response.completed', response: {} })
    push(delta('继续。'))
    await vi.waitFor(() => expect(sheet.phaseEndEvalText.value).toBe('结论：继续。'))
    push(null)
    await running
    expect(sheet.phaseEndEvaluating.value).toBe(false)
    const [payload] = streamResponse.mock.calls[0]!
    expect(payload).toMatchObject({ model: 'L1', stream: true })
    expect(payload.input).toContain('记忆')
    expect(payload.input).toContain('阶段目标：起步')
    expect(payload.input).toContain('当前时间是：2026-04-15 10:00')
    expect(payload.input).toContain('本阶段开始于：时间未知')
    expect(services.getContextText).toHaveBeenCalledWith({ visionId: 'v1', phaseIndex: 0 })
  })

  it('a run started before a close never writes into a later opening', async () => {
    const first = controlledStream()
    const second = controlledStream()
    const streamResponse = vi
      .fn()
      .mockImplementationOnce((_p, o: { signal?: AbortSignal }) => first.stream(o.signal))
      .mockImplementationOnce((_p, o: { signal?: AbortSignal }) => second.stream(o.signal))
    const { sheet } = setup({ streamResponse })
    await sheet.openPhaseEndEvaluation()
    const earlier = sheet.runPhaseEndEvaluation()
    await vi.waitFor(() => expect(streamResponse).toHaveBeenCalledTimes(1))
    first.push(delta('旧的'))
    await vi.waitFor(() => expect(sheet.phaseEndEvalText.value).toBe('旧的'))
    sheet.closePhaseEndEvaluation()
    expect(sheet.phaseEndEvaluating.value).toBe(false)
    await sheet.openPhaseEndEvaluation()
    expect(sheet.phaseEndEvalText.value).toBe('')
    const later = sheet.runPhaseEndEvaluation()
    await vi.waitFor(() => expect(streamResponse).toHaveBeenCalledTimes(2))
    first.push(delta('迟到'))
    second.push(delta('新的'))
    second.push(null)
    await later
    first.push(null)
    await earlier
    expect(sheet.phaseEndEvalText.value).toBe('新的')
    expect(sheet.phaseEndEvaluating.value).toBe(false)
  })

  it('a failure mid-stream says so and keeps the text so far; a second start while one runs is ignored', async () => {
    async function* failing(): AsyncGenerator<AiStreamEvent> {
      yield await Promise.resolve(delta('一半'))
      throw new Error('cut')
    }
    const streamResponse = vi.fn(() => failing())
    const { sheet, showToast } = setup({ streamResponse })
    const run = sheet.runPhaseEndEvaluation()
    void sheet.runPhaseEndEvaluation()
    await run
    expect(streamResponse).toHaveBeenCalledTimes(1)
    expect(showToast).toHaveBeenCalledWith('阶段评估失败，请稍后重试')
    expect(sheet.phaseEndEvalText.value).toBe('一半')
    expect(sheet.phaseEndEvaluating.value).toBe(false)
  })

  it('the fast test mode gives the fixed opinion in one piece without a request', async () => {
    const { sheet, services } = setup({ isFastTestAI: () => true })
    await sheet.runPhaseEndEvaluation()
    expect(sheet.phaseEndEvalText.value).toBe(FAST_PHASE_END_EVALUATION)
    expect(services.getContextText).not.toHaveBeenCalled()
    expect(services.streamResponse).not.toHaveBeenCalled()
  })
})
