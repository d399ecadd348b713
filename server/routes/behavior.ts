import type { RouteModule } from '../context'
import { ok } from '../envelope'
import { SYSTEM_OWNER } from '../guard'

// Behaviour signals: accepted from anyone, with or without a token, and recorded so tests can
// read them back.
export const SIGNALS = 'behavior_signals'

const routes: RouteModule = (app, ctx) => {
  for (const kind of ['acquisition', 'vision-enter'] as const) {
    app.post(`/v1/behavior/${kind}`, async (request) => {
      const body = (request.body ?? {}) as Record<string, unknown>
      ctx.store.insert(SIGNALS, SYSTEM_OWNER, {
        kind,
        body,
        authorization: request.headers.authorization ?? null,
        client: request.headers['x-ov-client'] ?? null,
      })
      return ok({ accepted: true })
    })
  }
  if (ctx.config.testMode) {
    app.get('/__test/signals', async () =>
      ok(ctx.store.list(SIGNALS, SYSTEM_OWNER, { sortDir: 'asc', pageSize: 200 }).items),
    )
  }
}

export default routes
