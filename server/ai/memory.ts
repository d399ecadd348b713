// The vision's long-term memory: four variables, kept as versions. The newest version is the
// active memory; the vision's own `variables` mirror it. Observed facts wait as "pending"
// until a merge folds them in.
import type { ActiveMemory } from '../../contract'
import type { ServiceContext } from '../context'
import type { Doc, DocOf } from '../store'
import { isObject, text } from './scope'

export const MEMORY_VERSIONS = 'memory_versions'

export const VARIABLE_KEYS = [
  'goalConstraints',
  'capabilityProfile',
  'resourceConstraints',
  'actionStrategy',
] as const
export type VariableKey = (typeof VARIABLE_KEYS)[number]
export type Variables = Record<VariableKey, string>

export const VARIABLE_LABELS: Record<VariableKey, string> = {
  goalConstraints: '目标约束',
  capabilityProfile: '能力画像',
  resourceConstraints: '资源约束',
  actionStrategy: '行动策略',
}

export function readVariables(value: unknown): Variables {
  const source = isObject(value) ? value : {}
  return {
    goalConstraints: text(source.goalConstraints),
    capabilityProfile: text(source.capabilityProfile),
    resourceConstraints: text(source.resourceConstraints),
    actionStrategy: text(source.actionStrategy) || text(source.cognitiveStrategy),
  }
}

/** A phase index from a query or body: a whole number of 0 or more, else null. */
export function readIndex(value: unknown): number | null {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return null
  const parsed = Number(value)
  return Number.isInteger(parsed) && parsed >= 0 ? parsed : null
}

export async function latestVersion(
  ctx: ServiceContext,
  userId: string,
  visionId: string,
): Promise<DocOf<typeof MEMORY_VERSIONS> | null> {
  const { items } = await ctx.store.list(MEMORY_VERSIONS, userId, {
    where: [{ field: 'visionId', op: 'eq', value: visionId }],
    pageSize: 1,
    withTotal: false,
  })
  return items[0] ?? null
}

/** A new active memory for the vision; its variables become the vision's own. */
export async function recordMemoryVersion(
  ctx: ServiceContext,
  userId: string,
  vision: Doc,
  variables: Variables,
  source: string,
  phaseIndex: number | null = null,
): Promise<Doc> {
  const now = ctx.store.now()
  const version = await ctx.store.insert(MEMORY_VERSIONS, userId, {
    visionId: vision._id,
    phaseIndex,
    variables,
    source,
    lastAlignedAt: now,
  })
  const stored = isObject(vision.variables) ? vision.variables : {}
  await ctx.store.patch('visions', userId, vision._id, { variables: { ...stored, ...variables } })
  return version
}

async function pendingFacts(
  ctx: ServiceContext,
  userId: string,
  visionId: string,
  phaseIndex: number | null,
): Promise<Doc[]> {
  const { items } = await ctx.store.list('facts', userId, {
    where: [
      { field: 'visionId', op: 'eq', value: visionId },
      { field: 'status', op: 'eq', value: 'pending' },
      ...(phaseIndex === null ? [] : [{ field: 'phaseIndex', op: 'eq' as const, value: String(phaseIndex) }]),
    ],
    pageSize: 200,
    withTotal: false,
  })
  return items
}

/** Folds the pending facts of a phase into the memory and marks them merged. */
export async function mergePendingFacts(
  ctx: ServiceContext,
  userId: string,
  vision: Doc,
  phaseIndex: number | null,
): Promise<Variables> {
  const facts = await pendingFacts(ctx, userId, vision._id, phaseIndex)
  const variables = readVariables(
    (await latestVersion(ctx, userId, vision._id))?.variables ?? vision.variables,
  )
  if (facts.length === 0) return variables
  const observed = facts
    .map((fact) => text(fact.content))
    .filter(Boolean)
    .slice(0, 5)
    .join('；')
  const merged = {
    ...variables,
    capabilityProfile: [variables.capabilityProfile, observed && `近期观察：${observed}`]
      .filter(Boolean)
      .join('\n'),
  }
  await recordMemoryVersion(ctx, userId, vision, merged, 'vision-variables-merge', phaseIndex)
  for (const fact of facts) await ctx.store.patch('facts', userId, fact._id, { status: 'merged' })
  return merged
}

export async function activeMemory(
  ctx: ServiceContext,
  userId: string,
  vision: Doc,
  phaseIndex: number | null,
): Promise<ActiveMemory> {
  const version = await latestVersion(ctx, userId, vision._id)
  if (!version) {
    // No memory yet: an empty id tells the screens to show the vision's own variables.
    return {
      activeMemoryId: '',
      visionId: vision._id,
      phaseIndex,
      variables: readVariables(vision.variables),
      lastAlignedAt: 0,
      createdAt: 0,
    }
  }
  return {
    activeMemoryId: version._id,
    visionId: vision._id,
    phaseIndex: version.phaseIndex ?? phaseIndex,
    variables: readVariables(version.variables),
    lastAlignedAt: version.lastAlignedAt,
    createdAt: version.createdAt,
    updatedAt: version.updatedAt,
  }
}

export async function buildContextText(
  ctx: ServiceContext,
  userId: string,
  vision: Doc,
  phaseIndex: number | null,
): Promise<string> {
  const variables = readVariables((await activeMemory(ctx, userId, vision, phaseIndex)).variables)
  const sections = [
    [
      '长期记忆：',
      ...VARIABLE_KEYS.map((key) => `- **${VARIABLE_LABELS[key]}**：${variables[key] || '无'}`),
    ].join('\n'),
  ]
  const phases = Array.isArray(vision.phases) ? vision.phases : []
  const phase = phaseIndex !== null && isObject(phases[phaseIndex]) ? phases[phaseIndex] : null
  if (phase && text(phase.intent)) sections.push(`当前阶段目标：${text(phase.intent)}`)
  const facts = (await pendingFacts(ctx, userId, vision._id, phaseIndex))
    .slice(0, 5)
    .map((fact) => `- ${text(fact.content)}`)
  if (facts.length) sections.push(['近期观察（待对齐）：', ...facts].join('\n'))
  return sections.join('\n\n')
}

/** A page of the vision's memory versions, newest first. */
export async function memoryVersions(
  ctx: ServiceContext,
  userId: string,
  visionId: string,
  pageSize: number,
  pageIndex: number,
) {
  const { items, total } = await ctx.store.list(MEMORY_VERSIONS, userId, {
    where: [{ field: 'visionId', op: 'eq', value: visionId }],
    pageSize,
    pageIndex,
  })
  return { items, total, pageSize, pageIndex }
}
