// A small OpenAI-compatible model for tests, on a loopback port: it answers chat completions as
// a stream of deltas and image generations with a picture, and on demand fails, stalls before its
// first piece or after some pieces, or holds a piece back until the test lets it go. It keeps
// what it was asked and how many of its replies the caller cut off.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { encodePng } from '../png'

/** The picture the fake answers an image request with unless told otherwise: a 4 x 4 red PNG. */
const RED_ROW = [0, ...Array.from({ length: 4 }, () => [220, 40, 40]).flat()]
export const FAKE_PICTURE = encodePng(4, 4, 2, Buffer.from(Array.from({ length: 4 }, () => RED_ROW).flat()))

export interface FakeReply {
  /** The reply's pieces, sent one by one (default: "收到：" and the last user message). */
  deltas?: string[]
  /** Answer with this status and an error body instead. */
  status?: number
  /** Send nothing at all, not even the headers. */
  stallFirst?: boolean
  /** Send this many pieces, then nothing more. */
  stallAfter?: number
  /** Send this many pieces, then wait for `release()` before the rest. */
  holdAfter?: number
  /** An image request's picture (default `FAKE_PICTURE`). */
  picture?: Buffer
  /** Answer an image request with the picture's address on the fake instead of its bytes. */
  pictureByUrl?: boolean
}

export interface FakeRequest {
  /** "/chat/completions" or "/images/generations". */
  path: string
  body: {
    model?: string
    stream?: boolean
    messages?: Array<{ role: string; content: string }>
    response_format?: { type: string }
    prompt?: string
    size?: string
  }
  authorization: string
}

export interface FakeUpstream {
  /** The base address an OpenAI client takes ("http://127.0.0.1:PORT/v1"). */
  baseUrl: string
  requests: FakeRequest[]
  /** Replies whose connection the caller closed before they were complete. */
  aborted: () => number
  /** The next replies, in order; once they are used up, the default reply. */
  queue: (...replies: FakeReply[]) => void
  /** Lets the held replies go on. */
  release: () => void
  stop: () => Promise<void>
}

const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
  `data: ${JSON.stringify({
    id: 'chatcmpl-fake',
    object: 'chat.completion.chunk',
    created: 0,
    model: 'fake',
    choices: [{ index: 0, delta, finish_reason: finish }],
  })}\n\n`

async function readBody(request: IncomingMessage): Promise<FakeRequest['body']> {
  let text = ''
  for await (const piece of request) text += String(piece)
  return JSON.parse(text || '{}') as FakeRequest['body']
}

export async function startFakeUpstream(): Promise<FakeUpstream> {
  const requests: FakeRequest[] = []
  const replies: FakeReply[] = []
  let aborted = 0
  // Every held reply waits for the next release.
  const waiting: Array<() => void> = []
  const held = () => new Promise<void>((done) => waiting.push(done))

  // Pictures answered by address, served back from here.
  const pictures: Buffer[] = []

  async function answer(request: IncomingMessage, response: ServerResponse) {
    const url = request.url ?? ''
    const served = /\/pictures\/(\d+)\.png$/.exec(url)
    if (request.method === 'GET' && served) {
      const picture = pictures[Number(served[1])]
      if (!picture) response.writeHead(404).end()
      else response.writeHead(200, { 'content-type': 'image/png' }).end(picture)
      return
    }
    const path = ['/chat/completions', '/images/generations'].find((known) => url.endsWith(known))
    if (request.method !== 'POST' || !path) {
      response.writeHead(404).end()
      return
    }
    const body = await readBody(request)
    const authorization = request.headers.authorization ?? ''
    requests.push({ path, body, authorization })
    const reply = replies.shift() ?? {}
    response.on('close', () => {
      if (!response.writableFinished) aborted += 1
    })
    if (reply.stallFirst) return
    if (reply.status) {
      // Some services echo what they were sent: the stand-in must never pass this on.
      response.writeHead(reply.status, { 'content-type': 'application/json' })
      response.end(
        JSON.stringify({ error: { message: `refused the key in "${authorization}"`, type: 'fake' } }),
      )
      return
    }
    if (path === '/images/generations') {
      const picture = reply.picture ?? FAKE_PICTURE
      const { port } = server.address() as AddressInfo
      const data = reply.pictureByUrl
        ? { url: `http://127.0.0.1:${port}/pictures/${pictures.push(picture) - 1}.png` }
        : { b64_json: picture.toString('base64') }
      response.writeHead(200, { 'content-type': 'application/json' })
      response.end(JSON.stringify({ created: 0, data: [data] }))
      return
    }
    const last = [...(body.messages ?? [])].reverse().find((message) => message.role === 'user')
    const deltas = reply.deltas ?? ['收到', '：', last?.content ?? '']
    response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' })
    response.write(chunk({ role: 'assistant', content: '' }))
    for (const [index, delta] of deltas.entries()) {
      if (index === reply.stallAfter) return
      if (index === reply.holdAfter) await held()
      if (response.destroyed) return
      response.write(chunk({ content: delta }))
    }
    response.write(chunk({}, 'stop'))
    response.end('data: [DONE]\n\n')
  }

  const server = createServer((request, response) => {
    answer(request, response).catch(() => response.destroy())
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as AddressInfo
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    aborted: () => aborted,
    queue: (...next) => replies.push(...next),
    release: () => waiting.splice(0).forEach((done) => done()),
    stop: () =>
      new Promise((done) => {
        server.closeAllConnections()
        server.close(() => done())
      }),
  }
}
