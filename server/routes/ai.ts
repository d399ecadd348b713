import type { RouteModule } from '../context'
import { registerImages, registerOutputFiles } from './ai/images'
import { registerMemory } from './ai/memory'
import { registerResponses } from './ai/responses'
import { registerTaskRuns } from './ai/taskRuns'
import { registerTasks } from './ai/tasks'
import { signedIn, typed } from '../routing'

/** The service's AI: responses, images, named tasks and their runs, and the memory they feed. */
const routes: RouteModule = async (app, ctx) => {
  registerOutputFiles(typed(app), ctx)
  await signedIn(app, ctx, (ai) => {
    registerResponses(ai, ctx)
    registerImages(ai, ctx)
    registerTasks(ai, ctx)
    registerTaskRuns(ai, ctx)
    registerMemory(ai, ctx)
  })
}

export default routes
