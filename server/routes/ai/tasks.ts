// The named AI tasks' route: one task run for the caller, by its name.
import { Type } from 'typebox'
import type { ServiceContext } from '../../context'
import { ok } from '../../envelope'
import { AnyObject, type TypedApp } from '../../routing'
import { runTask } from '../../ai/tasks'

export function registerTasks(app: TypedApp, ctx: ServiceContext): void {
  // One route serves every named task, so its reply is checked per task, by the task's row
  // in the table of tasks. Each task reads the fields it needs from its input and refuses what
  // it cannot use.
  const schema = { params: Type.Object({ task: Type.String() }), body: AnyObject }
  app.post('/v1/ai/tasks/:task', { schema }, async (request) =>
    ok(await runTask(ctx, request.userId, request.params.task, request.body)),
  )
}
