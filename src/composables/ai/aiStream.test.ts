import { describe, expect, it } from 'vitest'
import { readEventStream } from './aiStream'

const encoder = new TextEncoder()

function bodyOf(chunks: Array<string | Uint8Array>): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks)
        controller.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk)
      controller.close()
    },
  })
}

async function collect(body: ReadableStream<Uint8Array>, signal?: AbortSignal) {
  const events: unknown[] = []
  for await (const event of readEventStream(body, signal)) events.push(event)
  return events
}

const bytes = (text: string) => encoder.encode(text)
const split = (data: Uint8Array, at: number) => [data.slice(0, at), data.slice(at)]

describe('reply stream reader', () => {
  const zh = bytes('{"delta":"澄"}\n')
  const cases: Array<[string, Array<string | Uint8Array>, unknown[]]> = [
    ['an object split across chunks, delivered once', ['{"a":', '1}\n{"b":2}\n'], [{ a: 1 }, { b: 2 }]],
    ['a multi-byte character split across chunks', split(zh, 11), [{ delta: '澄' }]],
    ['CRLF line ends', ['{"a":1}\r\n{"b":2}\r\n'], [{ a: 1 }, { b: 2 }]],
    ['empty and blank lines', ['\n\n{"a":1}\n  \n\n{"b":2}\n'], [{ a: 1 }, { b: 2 }]],
    ['an event-stream "data:" line is skipped', ['data: {"a":1}\n{"b":2}\n'], [{ b: 2 }]],
    ['non-object lines are skipped', ['[1,2]\n"text"\n42\nnull\n{oops\n{"a":1}\n'], [{ a: 1 }]],
    ['a tail without line feed still counts', ['{"a":1}\n{"b":2}'], [{ a: 1 }, { b: 2 }]],
    ['a tail of blanks is nothing', ['{"a":1}\n  '], [{ a: 1 }]],
    ['an empty body gives no events', [], []],
  ]
  it.each(cases)('%s', async (_name, chunks, expected) => {
    expect(await collect(bodyOf(chunks))).toEqual(expected)
  })

  it('delivers each event as soon as its line is complete', async () => {
    let push!: (text: string) => void
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        push = (text) => controller.enqueue(bytes(text))
      },
    })
    const events = readEventStream(body)
    push('{"n":1}\n{"n":')
    expect((await events.next()).value).toEqual({ n: 1 })
    push('2}\n')
    expect((await events.next()).value).toEqual({ n: 2 })
    await events.return(undefined)
  })

  it('yields the same events under any chunking of one stream', async () => {
    const lines = [
      { type: 'response.created' },
      ...'澄与屿 🌊 一起把想法变成路径，$E=mc^2$'.split('').map((delta) => ({ type: 'delta', delta })),
      { type: 'response.completed', response: { id: 'resp_1' } },
    ]
    const whole = bytes(lines.map((line) => JSON.stringify(line)).join('\r\n') + '\n\n')
    // A fixed seed keeps a failure reproducible.
    let seed = 7
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
    for (let round = 0; round < 200; round += 1) {
      const chunks: Uint8Array[] = []
      for (let at = 0; at < whole.length;) {
        const size = 1 + Math.floor(random() * 12)
        chunks.push(whole.slice(at, at + size))
        at += size
      }
      expect(await collect(bodyOf(chunks))).toEqual(lines)
    }
  })

  it('stops reading and cancels the body when aborted', async () => {
    let cancelled = false
    let push!: (text: string) => void
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        push = (text) => controller.enqueue(bytes(text))
      },
      cancel() {
        cancelled = true
      },
    })
    const controller = new AbortController()
    const events = readEventStream(body, controller.signal)
    push('{"n":1}\n')
    expect((await events.next()).value).toEqual({ n: 1 })
    const pending = events.next()
    controller.abort()
    expect(await pending).toEqual({ done: true, value: undefined })
    expect(cancelled).toBe(true)
  })
})
