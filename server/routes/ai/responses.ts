// The free-form responses' routes: one reply whole, or streamed as it grows (one JSON event a
// line).
import type { ServerResponse } from 'node:http'
import { Readable } from 'node:stream'
import type { ServiceContext } from '../../context'
import { ok } from '../../envelope'
import { AnyObject, route, type TypedApp } from '../../routing'
import {
  answerRequest,
  completeTurn,
  prepareTurn,
  relayLines,
  streamLines,
  upstreamTurn,
} from '../../ai/responses'
import { upstreamEnabled } from '../../ai/upstream'

/** Ends the upstream request when the client goes away before its reply is sent. */
function abortOnClose(reply: { raw: ServerResponse }): AbortSignal {
  const controller = new AbortController()
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) controller.abort()
  })
  return controller.signal
}

export function registerResponses(app: TypedApp, ctx: ServiceContext): void {
  // The model's input is free-form: answerRequest reads each part it knows.
  const schema = { body: AnyObject }
  route(app, 'POST /v1/ai/responses', { schema }, async (request, reply) => {
    const { userId } = request
    if (!upstreamEnabled(ctx.config))
      return ok({ response: (await answerRequest(ctx, userId, request.body)).response })
    const turn = await prepareTurn(ctx, userId, request.body)
    let text = ''
    for await (const delta of await upstreamTurn(ctx, userId, turn, abortOnClose(reply))) text += delta
    return ok({ response: (await completeTurn(ctx, userId, turn, text)).response })
  })

  app.post('/v1/ai/responses/stream', { schema }, async (request, reply) => {
    const { userId } = request
    // Everything that can be refused is refused before the first byte, as a normal error reply.
    let lines: AsyncGenerator<string>
    if (upstreamEnabled(ctx.config)) {
      const turn = await prepareTurn(ctx, userId, request.body)
      lines = relayLines(ctx, userId, turn, await upstreamTurn(ctx, userId, turn, abortOnClose(reply)))
    } else {
      const prepared = await answerRequest(ctx, userId, request.body)
      lines = streamLines(prepared, () => Number(ctx.config.aiPaceMs) || 0)
    }
    const body = Readable.from(lines, { objectMode: false })
    return reply
      .header('content-type', 'application/x-ndjson; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('x-accel-buffering', 'no')
      .send(body)
  })
}
