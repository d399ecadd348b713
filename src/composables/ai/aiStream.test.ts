import { describe, expect, it } from 'vitest'
import { mergeTextDeltas, readEventStream, STREAM_DELTA, toStreamEvent, type JsonObject } from './aiStream'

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

async function collect(body: ReadableStream<Uint8Array>, signal?: AbortSignal, mergeTextDeltas = false) {
  const events: JsonObject[] = []
  for await (const event of readEventStream(body, { signal, mergeTextDeltas })) events.push(event)
  return events
}

const bytes = (text: string) => encoder.encode(text)
const split = (data: Uint8Array, at: number) => [data.slice(0, at), data.slice(at)]

/** Cuttings of one body into chunks of 1 to `largest` bytes; a fixed seed keeps a failure reproducible. */
function* cuttings(
  whole: Uint8Array,
  largest: number,
  rounds: number,
  seed: number,
): Generator<Uint8Array[]> {
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
  for (let round = 0; round < rounds; round += 1) {
    const chunks: Uint8Array[] = []
    for (let at = 0; at < whole.length;) {
      const size = 1 + Math.floor(random() * largest)
      chunks.push(whole.slice(at, at + size))
      at += size
    }
    yield chunks
  }
}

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
    for (const chunks of cuttings(whole, 12, 200, 7)) expect(await collect(bodyOf(chunks))).toEqual(lines)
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
    const events = readEventStream(body, { signal: controller.signal })
    push('{"n":1}\n')
    expect((await events.next()).value).toEqual({ n: 1 })
    const pending = events.next()
    controller.abort()
    expect(await pending).toEqual({ done: true, value: undefined })
    expect(cancelled).toBe(true)
  })
})

const delta = (text: string, extra: JsonObject = {}): JsonObject => ({
  type: STREAM_DELTA,
  delta: text,
  ...extra,
})

describe('text deltas of one chunk', () => {
  const done = { type: 'response.completed', response: { id: 'r1' } }
  const cases: Array<[string, JsonObject[], JsonObject[]]> = [
    ['a run of deltas becomes one', [delta('澄'), delta('与'), delta('屿')], [delta('澄与屿')]],
    [
      'another event ends a run and keeps its place',
      [delta('a'), delta('b'), { type: 'response.output_text.done' }, delta('c'), done],
      [delta('ab'), { type: 'response.output_text.done' }, delta('c'), done],
    ],
    [
      'deltas of another part of the reply stay apart',
      [delta('a', { output_index: 0 }), delta('b', { output_index: 0 }), delta('c', { output_index: 1 })],
      [delta('ab', { output_index: 0 }), delta('c', { output_index: 1 })],
    ],
    [
      'a delta that holds no text passes as it came',
      [delta('a'), { type: STREAM_DELTA, delta: 5 }, delta('b')],
      [delta('a'), { type: STREAM_DELTA, delta: 5 }, delta('b')],
    ],
    [
      'a joined delta keeps the fields of its first',
      [delta('a', { item_id: 'm1', sequence_number: 1 }), delta('b', { item_id: 'm1', sequence_number: 2 })],
      [delta('ab', { item_id: 'm1', sequence_number: 1 })],
    ],
  ]
  it.each(cases)('%s', (_name, events, expected) => {
    expect(mergeTextDeltas(events)).toEqual(expected)
  })

  it('reads a chunk of a thousand deltas as one text, and the text is the whole reply', async () => {
    const pieces = Array.from({ length: 1000 }, (_, i) => `第${i}段，$x_${i}$ 🌊\n`)
    const body = [...pieces.map((piece) => delta(piece)), done]
      .map((line) => JSON.stringify(line) + '\n')
      .join('')
    expect(await collect(bodyOf([body]), undefined, true)).toEqual([delta(pieces.join('')), done])
  })

  it('gives each chunk its deltas as soon as their lines are complete, whatever the chunking', async () => {
    const text = '澄与屿 🌊 一起把想法变成路径，$E=mc^2$'
    const lines = [{ type: 'response.created' }, ...text.split('').map((piece) => delta(piece)), done]
    const whole = bytes(lines.map((line) => JSON.stringify(line)).join('\n') + '\n')
    for (const chunks of cuttings(whole, 80, 100, 11)) {
      const events = await collect(bodyOf(chunks), undefined, true)
      const deltas = events.filter((event) => event.type === STREAM_DELTA)
      expect(deltas.map((event) => event.delta).join('')).toBe(text)
      expect(deltas.length).toBeLessThanOrEqual(chunks.length)
      expect(events[0]).toEqual({ type: 'response.created' })
      expect(events.at(-1)).toEqual(done)
    }

    let push!: (text: string) => void
    const open = new ReadableStream<Uint8Array>({
      start(controller) {
        push = (text) => controller.enqueue(bytes(text))
      },
    })
    const reader = readEventStream(open, { mergeTextDeltas: true })
    push(`${JSON.stringify(delta('一'))}\n${JSON.stringify(delta('二'))}\n{"type":`)
    expect((await reader.next()).value).toEqual(delta('一二'))
    await reader.return(undefined)
  })
})

describe('the events the app reads', () => {
  const cases: Array<[string, JsonObject, JsonObject | null]> = [
    ['a text delta passes as it came', delta('澄', { item_id: 'm1' }), delta('澄', { item_id: 'm1' })],
    ['a delta without text adds nothing and is left out', { type: STREAM_DELTA, delta: 5 }, null],
    [
      'a completion passes with its response',
      { type: 'response.completed', response: { id: 'r1' } },
      { type: 'response.completed', response: { id: 'r1' } },
    ],
    [
      'a completion without a response object still ends the reply, with no id',
      { type: 'response.completed', response: 'r1' },
      { type: 'response.completed', response: {} },
    ],
    [
      'an error keeps its text fields only',
      { type: 'error', code: 'AI_UPSTREAM_ERROR', message: 7, extra: true },
      { type: 'error', code: 'AI_UPSTREAM_ERROR' },
    ],
    ['another kind is left out', { type: 'response.created', response: { id: 'r1' } }, null],
    ['a line without a type is left out', { delta: 'a' }, null],
  ]
  it.each(cases)('%s', (_name, line, expected) => {
    expect(toStreamEvent(line)).toEqual(expected)
  })
})
