// The task runs' route: a run read by its owner, moved on as far as it is due.
import { Type } from 'typebox'
import type { ServiceContext } from '../../context'
import { ok } from '../../envelope'
import { route, type TypedApp } from '../../routing'
import { readTaskRun, stopTaskRuns } from '../../ai/taskRuns'

export function registerTaskRuns(app: TypedApp, ctx: ServiceContext): void {
  // A stopping instance ends the model calls of its runs and lets the runs go before the store closes.
  app.addHook('preClose', () => stopTaskRuns(ctx))
  const schema = { params: Type.Object({ runId: Type.String() }) }
  route(app, 'GET /v1/task-runs/:runId', { schema }, async (request) =>
    ok(await readTaskRun(ctx, request.userId, request.params.runId)),
  )
}
