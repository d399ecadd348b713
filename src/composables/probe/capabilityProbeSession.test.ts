import { describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { settle } from '../conceptGraph/dagTestDoubles.testkit'
import { memoryReply } from '../vision/visionTestDoubles.testkit'
import { PROBE_FINALIZE_MARKER } from './capabilityProbe'
import { PROBE_FINALIZE_FAILED, PROBE_TURN_FAILED, useCapabilityProbe } from './capabilityProbeSession'
import type { VisionIntentServices } from './visionIntentServices'
import { visionIntentDoubles, type ScriptedReply } from './visionIntentTestDoubles.testkit'

function doubles(
  vision: Record<string, unknown>,
  replies: ScriptedReply[],
  overrides: Partial<VisionIntentServices> = {},
) {
  const { services, requests } = visionIntentDoubles(vision, replies, overrides)
  const scope = effectScope()
  const probe = scope.run(() => useCapabilityProbe({ services, dataId: 'v1' }))!
  return { services, requests, probe, leave: () => scope.stop() }
}

const QUESTION = '**你处在哪个阶段？**\n- A. 中学\n- B. 大学'
const SUMMARY = `## 背景总结\n- 大学阶段\n\n“${PROBE_FINALIZE_MARKER}”`

describe('capability probe session', () => {
  it('opens with the memory goal constraints, names its vision and searches the library', async () => {
    const { requests, probe, services } = doubles(
      {
        _id: 'v1',
        title: '学好有机化学',
        currentPhase: 2,
        vectorStore: 'vs_1',
        variables: { goalConstraints: '旧的约束' },
      },
      [QUESTION],
      {
        getActive: vi.fn(() =>
          Promise.resolve(memoryReply({ variables: { goalConstraints: ' 期末 80 分 ' } })),
        ),
      },
    )
    expect(probe.canAnswer.value).toBe(false)
    await probe.open()
    expect(services.getActive).toHaveBeenCalledWith({ visionId: 'v1', phaseIndex: 2 })
    const [request] = requests
    expect(request).toMatchObject({
      model: 'L1',
      stream: true,
      visionId: 'v1',
      tools: [{ type: 'file_search', vector_store_ids: ['vs_1'] }],
    })
    expect(request?.input).toEqual([
      expect.objectContaining({ type: 'message', role: 'system' }),
      { type: 'message', role: 'user', content: '学好有机化学\n\n已知目标约束：\n期末 80 分' },
    ])
    expect(probe.reply.value).toBe(QUESTION)
    expect(probe.title.value).toBe('学好有机化学')
    expect(probe.canAnswer.value).toBe(true)
  })

  it.each([
    ['an unreadable memory', () => Promise.reject(new Error('500')), '学\n\n已知目标约束：\n本地约束'],
    [
      'an empty memory',
      () => Promise.resolve(memoryReply({ variables: { goalConstraints: '' } })),
      '学\n\n已知目标约束：\n本地约束',
    ],
  ])(
    'with %s the vision’s own goal constraints are sent, without any tool',
    async (_case, getActive, first) => {
      const { requests, probe, services } = doubles(
        { _id: 'v1', title: '学', variables: { goalConstraints: '本地约束' } },
        [QUESTION],
        { getActive: vi.fn(getActive) },
      )
      await probe.open()
      expect(services.getActive).toHaveBeenCalledWith({ visionId: 'v1', phaseIndex: 0 })
      expect(requests[0]?.input?.[1]).toMatchObject({ content: first })
      expect(requests[0]).not.toHaveProperty('tools')
    },
  )

  it('runs answers to the marker, sends the whole summary to the closing task once and finishes', async () => {
    const { requests, probe, services } = doubles({ _id: 'v1', title: '学' }, [QUESTION, QUESTION, SUMMARY])
    await probe.open()
    probe.choose('A')
    expect(probe.canAnswer.value).toBe(false)
    await settle()
    probe.freeText.value = '   '
    probe.submitFreeText()
    expect(requests).toHaveLength(2)
    probe.freeText.value = ' 我在读研，方向是药学 '
    probe.submitFreeText()
    expect(probe.freeText.value).toBe('')
    await settle()
    expect(probe.answeredRounds.value).toBe(2)
    expect(requests[2]?.input?.slice(2)).toEqual([
      { type: 'message', role: 'assistant', content: QUESTION },
      { type: 'message', role: 'user', content: '我更符合选项 A' },
      { type: 'message', role: 'assistant', content: QUESTION },
      { type: 'message', role: 'user', content: '我的实际情况是：我在读研，方向是药学' },
    ])
    expect(services.runProbeFinalize).toHaveBeenCalledTimes(1)
    expect(services.runProbeFinalize).toHaveBeenCalledWith({ visionId: 'v1', summaryText: SUMMARY })
    expect(probe.showNext.value).toBe(true)
    expect(probe.canAnswer.value).toBe(false)
    expect(probe.reply.value).toBe(SUMMARY)
  })

  it('an empty reply leaves the answers on screen and the next answer continues', async () => {
    const { requests, probe } = doubles({ _id: 'v1' }, ['', QUESTION])
    await probe.open()
    expect(probe.reply.value).toBe('')
    expect(probe.canAnswer.value).toBe(true)
    probe.choose('B')
    await settle()
    expect(requests[1]?.input?.at(-1)).toEqual({ type: 'message', role: 'user', content: '我更符合选项 B' })
    expect(requests[1]?.input?.[1]).toEqual({
      type: 'message',
      role: 'user',
      content: '我有一个需要分析的学习问题。',
    })
  })

  it('a failed turn keeps the conversation and the last question; a retry resends it as it was', async () => {
    const { requests, probe, services } = doubles({ _id: 'v1', title: '学' }, [
      QUESTION,
      new Error('502'),
      QUESTION,
    ])
    await probe.open()
    probe.choose('A')
    await settle()
    expect(services.showToast).toHaveBeenCalledWith(PROBE_TURN_FAILED)
    expect([probe.loading.value, probe.turnFailed.value, probe.reply.value]).toEqual([false, true, QUESTION])
    probe.retry()
    await settle()
    expect(requests[2]?.input).toEqual(requests[1]?.input)
    expect(probe.turnFailed.value).toBe(false)
  })

  it('a failed closing task keeps the summary and a retry sends only the closing task', async () => {
    const finalize = vi.fn().mockRejectedValueOnce(new Error('500')).mockResolvedValueOnce({})
    const { requests, probe, services } = doubles({ _id: 'v1' }, [SUMMARY], { runProbeFinalize: finalize })
    await probe.open()
    expect(services.showToast).toHaveBeenCalledWith(PROBE_FINALIZE_FAILED)
    expect([probe.finalizeFailed.value, probe.showNext.value, probe.canAnswer.value]).toEqual([
      true,
      false,
      false,
    ])
    expect(probe.reply.value).toBe(SUMMARY)
    probe.retry()
    await settle()
    expect(requests).toHaveLength(1)
    expect(finalize).toHaveBeenCalledTimes(2)
    expect(probe.showNext.value).toBe(true)
  })

  it('an unreadable vision starts no conversation', async () => {
    const { requests, probe } = doubles({}, [QUESTION], {
      getVision: vi.fn(() => Promise.reject(new Error('404'))),
    })
    await probe.open()
    probe.choose('A')
    expect(requests).toEqual([])
    expect(probe.canAnswer.value).toBe(false)
  })

  it.each([
    ['the vision is read', 'getVision'],
    ['the closing task answers', 'runProbeFinalize'],
  ] as const)('leaving while %s: the late answer changes nothing', async (_name, held) => {
    let answer!: (value: unknown) => void
    const late = new Promise((resolve) => (answer = resolve))
    const { probe, requests, services, leave } = doubles({ _id: 'v1', title: 't' }, [SUMMARY], {
      [held]: vi.fn(() => late),
    })
    const opening = probe.open()
    await settle()
    leave()
    answer(held === 'getVision' ? { _id: 'v1', title: 't' } : {})
    await opening
    await settle()
    expect(probe.showNext.value).toBe(false)
    expect(services.showToast).not.toHaveBeenCalled()
    expect(requests).toHaveLength(held === 'getVision' ? 0 : 1)
  })
})
