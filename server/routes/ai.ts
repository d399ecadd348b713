import type { RouteModule } from '../context'
import { registerImages } from '../ai/images'
import { registerMemory } from '../ai/memory'
import { registerResponses } from '../ai/responses'
import { registerTaskRuns } from '../ai/taskRuns'
import { registerTasks } from '../ai/tasks'

/** The service's AI: responses, images, named tasks and their runs, and the memory they feed. */
const routes: RouteModule = (app, ctx) => {
  registerResponses(app, ctx)
  registerImages(app, ctx)
  registerTasks(app, ctx)
  registerTaskRuns(app, ctx)
  registerMemory(app, ctx)
}

export default routes
