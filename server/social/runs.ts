// Publishing runs: the agent's recent runs, and a run started by hand. Nothing is published
// anywhere: a run is made up from the profile, so the console has real records.
import type { ServiceContext } from '../context'
import { invalidInput } from '../envelope'
import { objectOf as object, text, type Body } from '../input'
import type { Doc } from '../store'
import { platformProblem } from './platformLogin'
import { findProfile } from './profile'
import { DEFAULT_TIMEZONE, isTimeZone, localDayAndTime, TIME_OF_DAY } from './schedule'
import { inScope, RUNS, type Scope } from './scope'

export async function listRuns(ctx: ServiceContext, scope: Scope, limit: number): Promise<Doc[]> {
  return (await ctx.store.list(RUNS, scope.userId, { filter: inScope(scope), pageSize: limit })).items
}

/** A run started by hand: failed when the platform is not set up, else published at once. */
export async function triggerRun(ctx: ServiceContext, scope: Scope, body: Body) {
  const slot = text(body.scheduleSlot)
  if (slot && !TIME_OF_DAY.test(slot))
    throw invalidInput('触发时间格式应为 HH:mm', { scheduleSlot: ['应为 HH:mm'] })
  const profile = await findProfile(ctx, scope)
  const timezone = text(profile?.timezone) || DEFAULT_TIMEZONE
  const { day, time } = localDayAndTime(isTimeZone(timezone) ? timezone : DEFAULT_TIMEZONE, Date.now())
  const topic = text(body.topic) || text(object(object(profile?.platformConfig).zhihu).defaultTopic)
  const title = `${topic || text(scope.vision.title) || '主线'}：这一周的推进记录`
  const problem = platformProblem(scope.channel, profile)
  const run = await ctx.store.insert(RUNS, scope.userId, {
    visionId: scope.visionId,
    channel: scope.channel,
    trigger: 'manual',
    runDate: day,
    scheduleSlot: slot || time,
    topic,
    status: problem ? 'failed' : 'success',
    contentArtifacts: { title },
    ...(problem ? { error: problem } : {}),
  })
  if (problem) return run
  const published = await ctx.store.patch(RUNS, scope.userId, run._id, {
    publishResult: {
      articleTitle: title,
      articleUrl: `https://example.com/social/${scope.channel}/${run._id}`,
    },
  })
  return published
}
