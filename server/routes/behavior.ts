import { createHash } from 'node:crypto'
import type { RouteModule } from '../context'
import { ok } from '../envelope'
import { SYSTEM_OWNER } from '../guard'
import { objectOf } from '../input'
import { AnyObject, OptionalText, Open, typed } from '../routing'
import type { Doc } from '../store'

// Behaviour signals: accepted from anyone, with or without a token, and recorded so tests can
// read them back.
export const SIGNALS = 'behavior_signals'

const routes: RouteModule = (root, ctx) => {
  const app = typed(root)
  for (const kind of ['acquisition', 'vision-enter'] as const) {
    app.post(`/v1/behavior/${kind}`, { schema: { body: AnyObject } }, async (request) => {
      const { body } = request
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
