import type {
  BehaviorFunnel,
  BehaviorHourly,
  SocialDaily,
  UserPathSample,
  UserPaths,
} from '../../../contract'
import type { ServiceContext } from '../../context'
import { SYSTEM_OWNER } from '../../guard'
import { USERS } from '../auth'
import { text } from '../../input'
import { SOCIAL_OBSERVATIONS, SOCIAL_RUNS, readEvents, type BehaviorEvent } from './behaviorEvents'
import { zonedDate, zonedHour, type BusinessDay } from './businessDay'

// The figures of the back office, computed from the recorded events, runs and observations of
// one business day.

export const USER_NOTES = 'ops_user_notes'

/** A visitor's session ends after this long without any activity. */
export const SESSION_GAP_MS = 30 * 60 * 1000
const FEATURED_ARTICLES_MAX = 30
const HOURLY_EVENTS = ['acquisition_identified', 'auth_phone_verified', 'first_learning_completed'] as const

type Event = BehaviorEvent

export async function socialDaily(ctx: ServiceContext, day: BusinessDay): Promise<SocialDaily> {
  const runs = await ctx.store.range(SOCIAL_RUNS, SYSTEM_OWNER, 'createdAt', day.start, day.end)
  const packets = await ctx.store.range(SOCIAL_OBSERVATIONS, SYSTEM_OWNER, 'createdAt', day.start, day.end)
  const featuredArticles = packets
    .map((packet) => ({
      title: text(packet.title),
      contentUrl: text(packet.contentUrl),
      channel: text(packet.channel),
      readUser: Number(packet.readUser ?? 0),
      readFinishRate: Number(packet.readFinishRate ?? 0),
      interactionRate: Number(packet.interactionRate ?? 0),
      qualityScore: Number(packet.qualityScore ?? 0),
      visionId: text(packet.visionId),
      observationDate: zonedDate(day.timezone, packet.createdAt),
    }))
    .sort((a, b) => b.qualityScore - a.qualityScore || b.readUser - a.readUser)
    .slice(0, FEATURED_ARTICLES_MAX)
  return {
    runDate: day.date,
    packetCount: packets.length,
    totals: {
      runCount: runs.length,
      publishedCount: runs.filter((run) => run.published === true).length,
      totalReadUser: packets.reduce((sum, packet) => sum + Number(packet.readUser ?? 0), 0),
    },
    featuredArticles,
  }
}

function countByName(events: Event[]): Record<string, number> {
  const counts: Record<string, number> = {}
  for (const { eventName } of events) if (eventName) counts[eventName] = (counts[eventName] ?? 0) + 1
  return counts
}

export async function behaviorFunnel(ctx: ServiceContext, day: BusinessDay): Promise<BehaviorFunnel> {
  return { runDate: day.date, counts: countByName(await readEvents(ctx, day.start, day.end)) }
}

/** Today's hours so far, each with its counts of the three events the page charts. */
export async function behaviorHourly(
  ctx: ServiceContext,
  today: BusinessDay,
  now: number,
): Promise<BehaviorHourly> {
  const rows = Array.from({ length: zonedHour(today.timezone, now) + 1 }, (_, hour) => ({
    hour,
    ...(Object.fromEntries(HOURLY_EVENTS.map((name) => [name, 0])) as Record<
      (typeof HOURLY_EVENTS)[number],
      number
    >),
  }))
  for (const event of await readEvents(ctx, today.start, Math.min(today.end, now + 1))) {
    const row = rows[zonedHour(today.timezone, event.eventAt)]
    const name = event.eventName as (typeof HOURLY_EVENTS)[number]
    if (row && HOURLY_EVENTS.includes(name)) row[name] += 1
  }
  return { runDate: today.date, hours: rows }
}

interface Session {
  identityKey: string
  events: Event[]
}

/** Each identity's activity of the day, cut into sessions wherever it paused 30 minutes. */
function sessionsOf(events: Event[]): Session[] {
  const open = new Map<string, Session>()
  const sessions: Session[] = []
  for (const event of events) {
    const current = open.get(event.identityKey)
    const last = current?.events[current.events.length - 1]
    if (current && last && event.eventAt - last.eventAt < SESSION_GAP_MS) {
      current.events.push(event)
      continue
    }
    const started: Session = { identityKey: event.identityKey, events: [event] }
    open.set(event.identityKey, started)
    sessions.push(started)
  }
  return sessions
}

/** The latest session of each identity that was active on the day, newest first. */
export async function userPaths(
  ctx: ServiceContext,
  day: BusinessDay,
  limit: number,
  now: number,
): Promise<UserPaths> {
  const latest = new Map<string, Session>()
  for (const session of sessionsOf(await readEvents(ctx, day.start, day.end)))
    latest.set(session.identityKey, session)
  const items = await Promise.all(
    [...latest.values()]
      .sort((a, b) => (b.events[0]?.eventAt ?? 0) - (a.events[0]?.eventAt ?? 0))
      .slice(0, limit)
      .map((session) => pathSample(ctx, session, now)),
  )
  return { runDate: day.date, items }
}

async function pathSample(ctx: ServiceContext, session: Session, now: number): Promise<UserPathSample> {
  const first = session.events[0]
  const last = session.events[session.events.length - 1]
  const startedAt = first?.eventAt ?? now
  const lastAt = last?.eventAt ?? startedAt
  const active = now - lastAt < SESSION_GAP_MS
  const userId = session.events.find((event) => event.userId)?.userId ?? null
  const anonId = session.events.find((event) => event.anon_id)?.anon_id ?? ''
  const user = userId ? await ctx.store.get(USERS, SYSTEM_OWNER, userId) : null
  const note = userId ? await ctx.store.get(USER_NOTES, SYSTEM_OWNER, userId) : null
  return {
    identityKey: session.identityKey,
    noteName: text(note?.noteName),
    nickName: text(user?.nickName),
    mobile: text(user?.mobile),
    ...(userId ? { userId } : {}),
    anon_id: anonId,
    startedAt,
    ...(active ? {} : { endedAt: lastAt }),
    durationSec: Math.max(0, Math.round(((active ? now : lastAt) - startedAt) / 1000)),
    status: active ? 'active' : 'ended',
    events: session.events
      .filter((event) => event.eventName)
      .map((event) => ({
        eventName: event.eventName,
        eventAt: event.eventAt,
        ...(event.phaseIndex === null ? {} : { phaseIndex: event.phaseIndex }),
        payload: event.payload,
      })),
  }
}
