import { createHash } from 'node:crypto'
import type { RouteModule } from '../context'
import { ok } from '../envelope'
import { SYSTEM_OWNER } from '../guard'
import { objectOf, text } from '../input'
import { MINUTE_MS, countAgainst, keyPart, tooMany, type Limit } from '../limits'
import { AnyObject, OptionalText, Open, route, typed } from '../routing'
import type { Doc } from '../store'

// Behaviour signals: accepted from anyone, with or without a token, and recorded so tests can
// read them back. Since anyone may send them, each address and each device has a bound; the app
// sends a few a minute and never reads the reply, so the bound costs it nothing.
export const SIGNALS = 'behavior_signals'

const SIGNAL_WINDOW_MS = 10 * MINUTE_MS
const refuseSignal = tooMany('BEHAVIOR_TOO_FREQUENT', '行为上报过于频繁，请稍后再试')

const routes: RouteModule = (root, ctx) => {
  const app = typed(root)
  for (const kind of ['acquisition', 'vision-enter'] as const) {
    route(app, `POST /v1/behavior/${kind}`, { schema: { body: AnyObject } }, async (request) => {
      const { body } = request
      const { signalsPerAddress, signalsPerDevice } = ctx.config
      const limits: Limit[] = [
        { key: `signal:address:${request.ip}`, max: signalsPerAddress, windowMs: SIGNAL_WINDOW_MS },
      ]
      const device = text(body.anon_id)
      if (device) {
        limits.push({
          key: `signal:device:${keyPart(device)}`,
          max: signalsPerDevice,
          windowMs: SIGNAL_WINDOW_MS,
        })
      }
      await countAgainst(ctx.store, limits, refuseSignal)
      const authorization = String(request.headers.authorization ?? '')
      await ctx.store.insert(SIGNALS, SYSTEM_OWNER, {
        kind,
        body,
        // Only a fingerprint of the bearer is kept: tests compare it, nobody can reuse it.
        authorizationSha256: authorization ? createHash('sha256').update(authorization).digest('hex') : null,
        client: request.headers['x-ov-client'] ?? null,
      })
      return ok({ accepted: true })
    })
  }
  if (ctx.config.testMode) {
    // Tests share one service: `anon_id` narrows the read to one test's device.
    app.get(
      '/__test/signals',
      { schema: { querystring: Open({ anon_id: OptionalText }) } },
      async (request) => {
        const anonId = request.query.anon_id ?? ''
        const filter = anonId ? (doc: Doc) => objectOf(doc.body).anon_id === anonId : undefined
        return ok(
          (await ctx.store.list(SIGNALS, SYSTEM_OWNER, { filter, sortDir: 'asc', pageSize: 200 })).items,
        )
      },
    )
  }
}

export default routes
