import { describe, expect, expectTypeOf, it, vi } from 'vitest'
import type { AiStreamEvent, AiTextDeltaEvent } from '../../../contract'
import { STREAM_COMPLETED, STREAM_DELTA } from './aiStream'
import { collectText } from './collectText'

const delta = (text: string): AiStreamEvent => ({ type: STREAM_DELTA, delta: text })
const completed = (id: unknown): AiStreamEvent =>
  ({ type: STREAM_COMPLETED, response: { id } }) as AiStreamEvent

async function* streamOf(events: AiStreamEvent[], failure?: Error): AsyncGenerator<AiStreamEvent> {
  for (const event of events) {
    await Promise.resolve()
    yield event
  }
  if (failure) throw failure
}

describe('collectText', () => {
  const cases: Array<[string, AiStreamEvent[], { text: string; responseId: string; deltas: string[] }]> = [
    [
      'joins the deltas in order',
      [delta('澄'), delta('与'), delta('屿')],
      { text: '澄与屿', responseId: '', deltas: ['澄', '与', '屿'] },
    ],
    [
      'notes the completed response id, trimmed',
      [delta('好'), completed(' resp_1 ')],
      { text: '好', responseId: 'resp_1', deltas: ['好'] },
    ],
    [
      'a later completion replaces an earlier one',
      [completed('r1'), delta('a'), completed('r2')],
      { text: 'a', responseId: 'r2', deltas: ['a'] },
    ],
    [
      'a completion without an id clears the id',
      [completed('r1'), completed(undefined)],
      { text: '', responseId: '', deltas: [] },
    ],
    [
      'an error line ends nothing: the text around it stays',
      [delta('一半'), { type: 'error', code: 'AI_UPSTREAM_ERROR', message: '模型服务出错' }, delta('续')],
      { text: '一半续', responseId: '', deltas: ['一半', '续'] },
    ],
    ['no events, no text', [], { text: '', responseId: '', deltas: [] }],
  ]
  it.each(cases)('%s', async (_name, events, expected) => {
    const seen: Array<[string, string]> = []
    const result = await collectText(streamOf(events), {
      onDelta: (piece, soFar) => seen.push([piece, soFar]),
    })
    expect(result).toEqual({ text: expected.text, responseId: expected.responseId })
    expect(seen.map(([piece]) => piece)).toEqual(expected.deltas)
    // The second argument is always the whole text so far.
    expect(seen.map(([, soFar]) => soFar)).toEqual(
      expected.deltas.map((_, i) => expected.deltas.slice(0, i + 1).join('')),
    )
  })

  it.each([
    ['an abort of the signal', 'signal'],
    ['the reader stopping being current', 'isCurrent'],
  ] as const)('stops at %s: no later delta is taken, the text so far is answered', async (_name, how) => {
    const controller = new AbortController()
    let current = true
    const stopNow = () => (how === 'signal' ? controller.abort() : (current = false))
    const onDelta = vi.fn((piece: string) => {
      if (piece === '二') stopNow()
    })
    const events = streamOf([delta('一'), delta('二'), delta('三'), completed('r1')])
    const result = await collectText(events, {
      onDelta,
      ...(how === 'signal' ? { signal: controller.signal } : { isCurrent: () => current }),
    })
    expect(result).toEqual({ text: '一二', responseId: '' })
    expect(onDelta).toHaveBeenCalledTimes(2)
  })

  it('stops the stream it leaves, so its connection is let go', async () => {
    const controller = new AbortController()
    controller.abort()
    let finished = false
    async function* events(): AsyncGenerator<AiStreamEvent> {
      try {
        await Promise.resolve()
        yield delta('a')
        yield delta('b')
      } finally {
        finished = true
      }
    }
    expect(await collectText(events(), { signal: controller.signal })).toEqual({ text: '', responseId: '' })
    expect(finished).toBe(true)
  })

  it('raises a failure of the stream after the deltas that came before it', async () => {
    const onDelta = vi.fn()
    await expect(collectText(streamOf([delta('半句')], new Error('dropped')), { onDelta })).rejects.toThrow(
      'dropped',
    )
    expect(onDelta).toHaveBeenCalledWith('半句', '半句')
  })

  it('narrowing an event on its type gives the fields of that kind', () => {
    const event = delta('x')
    if (event.type === STREAM_DELTA) {
      expectTypeOf(event).toEqualTypeOf<AiTextDeltaEvent>()
      expectTypeOf(event.delta).toEqualTypeOf<string>()
    }
    if (event.type === STREAM_COMPLETED) expectTypeOf(event.response.id).toEqualTypeOf<string | undefined>()
    expectTypeOf<AiStreamEvent['type']>().toEqualTypeOf<
      'response.output_text.delta' | 'response.completed' | 'error'
    >()
  })
})
