// The strategy documents of an agent, as versions: one active version per type, at most one
// pending version waiting to be confirmed or discarded; a confirmed one supersedes the active.
import type { ServiceContext } from '../context'
import { invalidInput, notFound } from '../envelope'
import { text, type Body } from '../input'
import type { Doc } from '../store'
import { defaultStrategyText } from './prompts'
import { inScope, STRATEGIES, type Scope } from './scope'

export const STRATEGY_LABELS: Record<string, string> = {
  constitution: '宪法',
  topic_strategy: '选题策略',
  content_strategy: '内容策略',
}

export async function strategyVersions(ctx: ServiceContext, scope: Scope): Promise<Doc[]> {
  return (await ctx.store.all(STRATEGIES, scope.userId)).filter(inScope(scope))
}

export async function strategyMaps(ctx: ServiceContext, scope: Scope) {
  const strategies: Record<string, Doc> = {}
  const pendingStrategies: Record<string, Doc> = {}
  for (const doc of (await strategyVersions(ctx, scope)).sort(
    (a, b) => Number(a.version) - Number(b.version),
  )) {
    const type = String(doc.type)
    if (doc.state === 'active') strategies[type] = doc
    if (doc.state === 'pending') pendingStrategies[type] = doc
  }
  return { strategies, pendingStrategies }
}

export function requireStrategyType(value: unknown): string {
  const type = text(value)
  if (!STRATEGY_LABELS[type])
    throw invalidInput('未知的策略类型', { type: ['应为 constitution、topic_strategy 或 content_strategy'] })
  return type
}

async function nextVersion(ctx: ServiceContext, scope: Scope, type: string): Promise<number> {
  const versions = (await strategyVersions(ctx, scope)).filter((doc) => doc.type === type)
  return versions.reduce((max, doc) => Math.max(max, Number(doc.version) || 0), 0) + 1
}

/** A new pending version; an older pending one of the type is replaced by it. */
export async function addPendingVersion(
  ctx: ServiceContext,
  scope: Scope,
  type: string,
  bodyText: string,
  header: Body,
): Promise<Doc> {
  for (const doc of await strategyVersions(ctx, scope)) {
    if (doc.type === type && doc.state === 'pending')
      await ctx.store.patch(STRATEGIES, scope.userId, doc._id, { state: 'replaced' })
  }
  return ctx.store.insert(STRATEGIES, scope.userId, {
    visionId: scope.visionId,
    channel: scope.channel,
    type,
    version: await nextVersion(ctx, scope, type),
    state: 'pending',
    bodyText,
    header,
  })
}

/** The first active version of each type the agent has none of. */
export async function initStrategies(ctx: ServiceContext, scope: Scope, changeSummary: string) {
  const { strategies } = await strategyMaps(ctx, scope)
  for (const type of Object.keys(STRATEGY_LABELS)) {
    if (strategies[type]) continue
    await ctx.store.insert(STRATEGIES, scope.userId, {
      visionId: scope.visionId,
      channel: scope.channel,
      type,
      version: await nextVersion(ctx, scope, type),
      state: 'active',
      bodyText: defaultStrategyText(type, scope.vision, scope.channel),
      header: { changeSummary: changeSummary || '初始化', source: 'init' },
    })
  }
  return strategyMaps(ctx, scope)
}

async function pendingVersion(
  ctx: ServiceContext,
  scope: Scope,
  strategyId: string | undefined,
): Promise<Doc> {
  const doc = await ctx.store.get(STRATEGIES, scope.userId, text(strategyId))
  if (!doc || !inScope(scope)(doc) || doc.state !== 'pending') throw notFound('待确认策略版本')
  return doc
}

/** The pending version becomes the active one of its type; the active one before it is superseded. */
export async function confirmPending(ctx: ServiceContext, scope: Scope, strategyId: string | undefined) {
  const pending = await pendingVersion(ctx, scope, strategyId)
  for (const doc of await strategyVersions(ctx, scope)) {
    if (doc.type === pending.type && doc.state === 'active')
      await ctx.store.patch(STRATEGIES, scope.userId, doc._id, { state: 'superseded' })
  }
  await ctx.store.patch(STRATEGIES, scope.userId, pending._id, { state: 'active', confirmedAt: Date.now() })
  return strategyMaps(ctx, scope)
}

export async function discardPending(ctx: ServiceContext, scope: Scope, strategyId: string | undefined) {
  const pending = await pendingVersion(ctx, scope, strategyId)
  await ctx.store.patch(STRATEGIES, scope.userId, pending._id, { state: 'discarded' })
  return strategyMaps(ctx, scope)
}
