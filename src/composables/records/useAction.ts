import { readAnonId } from '../native/deviceId'
import { useAuthApi } from '../session/useAuthApi'
import { buildQuery, isFilledText, readItems, statusEntries } from './recordQuery'
import { readPhaseIndex, readWholeNumber } from '../util/wholeNumber'
import type { ActionRecord, Stored } from '../../../contract'
import { trimmedText } from '../util/text'

export type { ActionRecord } from '../../../contract'

export interface ActionFilter {
  visionId?: string
  phaseIndex?: unknown
  status?: unknown
}

export interface ActionFindSettings {
  filter?: ActionFilter
  pageSize?: number
  pageIndex?: number
}

export interface AlignmentContextEntry {
  actionId: string
  slug: string
  toUser: string
  note: string
  aiReflection: string
  updatedAt: number
}

const isPresent = (value: unknown) => trimmedText(value) !== ''

const textOr = (value: unknown) => (typeof value === 'string' ? value : '')

// Checked in this order; the first that fails names the problem, and nothing is sent.
const ACTION_SHAPE_CHECKS: { fails: (action: ActionRecord) => boolean; message: string }[] = [
  { fails: (a) => !isPresent(a.visionId), message: '创建 action 失败：缺少 visionId' },
  {
    // Only a real number counts: a numeric text here would mean a caller mixed up its types.
    fails: (a) => readPhaseIndex(a.phaseIndex) === null,
    message: '创建 action 失败：缺少合法的 phaseIndex',
  },
  { fails: (a) => !isFilledText(a.slug), message: '创建 action 失败：缺少 slug' },
  { fails: (a) => !isFilledText(a.dataCollection), message: '创建 action 失败：缺少 dataCollection' },
  {
    fails: (a) => a.dataCollection !== 'asset' && !isPresent(a.dataId),
    message: '创建 action 失败：缺少 dataId',
  },
]

export function assertActionShape(action: unknown): asserts action is ActionRecord {
  if (!action || typeof action !== 'object' || Array.isArray(action)) {
    throw new Error('创建 action 失败：action 参数无效')
  }
  for (const check of ACTION_SHAPE_CHECKS) {
    if (check.fails(action)) throw new Error(check.message)
  }
}

function actionTime(action: ActionRecord): number {
  const value = Number(action.updatedAt || action.createdAt || 0)
  return Number.isFinite(value) ? value : 0
}

export function useAction() {
  const { requestWithAuth } = useAuthApi()

  const actionCollection = {
    insertOne(doc: ActionRecord): Promise<Stored<ActionRecord>> {
      // The device id is stamped from storage whatever the caller put there; never made here.
      const { anon_id: _callerAnonId, ...rest } = doc
      const anonId = readAnonId()
      const body = anonId ? { ...rest, anon_id: anonId } : rest
      return requestWithAuth('POST /v1/actions', { body })
    },

    updateItem: (actionId: string, patch: Record<string, unknown>) =>
      requestWithAuth('PATCH /v1/actions/:id', { params: { id: actionId }, body: patch ?? {} }),

    getItem: (actionId: string) => requestWithAuth('GET /v1/actions/:id', { params: { id: actionId } }),

    async find(settings: ActionFindSettings = {}): Promise<Stored<ActionRecord>[]> {
      const { filter = {}, pageSize = 50, pageIndex = 0 } = settings
      if (!isPresent(filter.visionId)) throw new Error('action 查询缺少 visionId')
      // The service's order is newest first; no sort is asked for.
      const query = buildQuery([
        ['visionId', String(filter.visionId)],
        ['phaseIndex', readWholeNumber(filter.phaseIndex)],
        ...statusEntries(filter.status),
        ['pageSize', pageSize],
        ['pageIndex', pageIndex],
      ])
      return readItems(await requestWithAuth('GET /v1/actions', { query }))
    },
  }

  return {
    actionCollection,

    async create(action: ActionRecord): Promise<Stored<ActionRecord>> {
      assertActionShape(action)
      return actionCollection.insertOne(action)
    },

    update: (actionId: string, patch: Record<string, unknown> = {}) =>
      actionCollection.updateItem(actionId, { ...patch, updatedAt: Date.now() }),

    getItem: (actionId: string) => actionCollection.getItem(actionId),

    listByPhase: ({ visionId, phaseIndex }: { visionId?: string; phaseIndex?: unknown } = {}) =>
      actionCollection.find({ filter: { visionId, phaseIndex }, pageSize: 50, pageIndex: 0 }),

    listByVision: ({
      visionId,
      pageSize = 50,
      pageIndex = 0,
    }: { visionId?: string; pageSize?: number; pageIndex?: number } = {}) =>
      actionCollection.find({ filter: { visionId }, pageSize, pageIndex }),

    async collectAlignmentContext({
      visionId,
      phaseIndex,
      fromTs = 0,
      toTs = Date.now(),
    }: {
      visionId?: string
      phaseIndex?: unknown
      fromTs?: number
      toTs?: number
    } = {}): Promise<AlignmentContextEntry[]> {
      const actions = await actionCollection.find({
        filter: { visionId, phaseIndex },
        pageSize: 200,
        pageIndex: 0,
      })
      return actions
        .filter((action) => {
          const time = actionTime(action)
          return (
            time > fromTs && time <= toTs && (isFilledText(action.note) || isFilledText(action.aiReflection))
          )
        })
        .map((action) => ({
          actionId: textOr(action._id),
          slug: textOr(action.slug),
          toUser: textOr(action.toUser),
          note: textOr(action.note),
          aiReflection: textOr(action.aiReflection),
          updatedAt: actionTime(action),
        }))
    },
  }
}
