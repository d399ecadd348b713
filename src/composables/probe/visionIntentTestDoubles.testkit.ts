// Doubles of the intent and probe screens' services: the vision answers from a copy, and each
// streamed turn answers the next of the given replies (an Error fails that turn).
import { vi } from 'vitest'
import type { AiResponseRequest, AiStreamEvent } from '../../../contract'
import { memoryReply } from '../vision/visionTestDoubles.testkit'
import type { VisionIntentServices } from './visionIntentServices'

export type ScriptedReply = string | Error

export function visionIntentDoubles(
  vision: Record<string, unknown>,
  replies: ScriptedReply[] = [],
  overrides: Partial<VisionIntentServices> = {},
): { services: VisionIntentServices; requests: AiResponseRequest[] } {
  const requests: AiResponseRequest[] = []
  const queue = [...replies]
  const services: VisionIntentServices = {
    getVision: vi.fn(() => Promise.resolve(structuredClone(vision))),
    updateVision: vi.fn(() => Promise.resolve({})),
    deleteVision: vi.fn(() => Promise.resolve({})),
    getActive: vi.fn(() => Promise.resolve(memoryReply({ variables: {} }))),
    streamResponse: (request) => {
      requests.push(structuredClone(request))
      const reply = queue.shift() ?? ''
      return (async function* (): AsyncGenerator<AiStreamEvent> {
        await Promise.resolve()
        if (reply instanceof Error) throw reply
        const half = Math.ceil(reply.length / 2)
        yield { type: 'response.output_text.delta', delta: reply.slice(0, half) }
        yield { type: 'response.output_text.delta', delta: reply.slice(half) }
        yield { type: 'response.completed', response: { id: 'resp_probe' } }
      })()
    },
    runProbeFinalize: vi.fn(() => Promise.resolve({})),
    confirm: vi.fn(() => Promise.resolve(true)),
    showToast: vi.fn(),
    log: vi.fn(),
    ...overrides,
  }
  return { services, requests }
}
