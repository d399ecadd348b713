// The reply stream reader on a 1 MB stream cut into random chunk sizes, against JSON.parse of
// the same lines from the whole text in one piece: the price of reading as the bytes arrive.
import { readEventStream } from '../../src/composables/ai/aiStream'
import { middleOf } from './middle'

const TARGET_BYTES = 1024 * 1024
const ROUNDS = 7

function buildStream(): Uint8Array {
  const lines: string[] = [JSON.stringify({ type: 'response.created', response: { id: 'resp_bench' } })]
  let size = 0
  for (let i = 0; size < TARGET_BYTES; i += 1) {
    const line = JSON.stringify({
      type: 'response.output_text.delta',
      item_id: 'msg_bench',
      output_index: 0,
      content_index: 0,
      delta: `第${i}段：澄与屿 $x_${i}$ `,
    })
    lines.push(line)
    size += Buffer.byteLength(line) + 1
  }
  lines.push(JSON.stringify({ type: 'response.completed', response: { id: 'resp_bench' } }))
  return new TextEncoder().encode(lines.join('\n') + '\n')
}

/** Cuts at random places (1 byte to 16 KB), so lines and characters are split as on a network. */
function randomChunks(bytes: Uint8Array, seed: number): Uint8Array[] {
  let state = seed
  const random = () => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
  const chunks: Uint8Array[] = []
  for (let at = 0; at < bytes.length;) {
    const size = 1 + Math.floor(random() ** 3 * 16384)
    chunks.push(bytes.subarray(at, at + size))
    at += size
  }
  return chunks
}

function bodyOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  let index = 0
  return new ReadableStream({
    pull(controller) {
      if (index < chunks.length) controller.enqueue(chunks[index++])
      else controller.close()
    },
  })
}

async function timeReader(chunks: Uint8Array[]): Promise<[number, number]> {
  const start = performance.now()
  let events = 0
  for await (const _event of readEventStream(bodyOf(chunks))) events += 1
  return [performance.now() - start, events]
}

function timeWholeParse(bytes: Uint8Array): [number, number] {
  const start = performance.now()
  let events = 0
  const text = new TextDecoder().decode(bytes)
  for (const line of text.split('\n')) {
    if (!line) continue
    JSON.parse(line)
    events += 1
  }
  return [performance.now() - start, events]
}

const median = (values: number[]) => middleOf([...values].sort((a, b) => a - b))

const bytes = buildStream()
const readerTimes: number[] = []
const parseTimes: number[] = []
let chunkCount = 0
for (let round = 0; round < ROUNDS; round += 1) {
  const chunks = randomChunks(bytes, 17 + round)
  chunkCount = chunks.length
  const [readerMs, readerEvents] = await timeReader(chunks)
  const [parseMs, parseEvents] = timeWholeParse(bytes)
  if (readerEvents !== parseEvents) throw new Error(`event counts differ: ${readerEvents} vs ${parseEvents}`)
  readerTimes.push(readerMs)
  parseTimes.push(parseMs)
}
const readerMs = median(readerTimes)
const parseMs = median(parseTimes)
const megabytes = bytes.length / (1024 * 1024)
console.log(
  `stream: ${(bytes.length / 1024).toFixed(0)} KB in about ${chunkCount} random chunks, ${ROUNDS} rounds (medians)`,
)
console.log(`reader: ${readerMs.toFixed(1)} ms (${(megabytes / (readerMs / 1000)).toFixed(1)} MB/s)`)
console.log(
  `JSON.parse of the whole text: ${parseMs.toFixed(1)} ms (${(megabytes / (parseMs / 1000)).toFixed(1)} MB/s)`,
)
console.log(`ratio reader / whole parse: ${(readerMs / parseMs).toFixed(2)}`)
