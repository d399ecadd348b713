import { ensureAnonId } from '../native/deviceId'
import { useAuthApi } from '../session/useAuthApi'
import { asText, buildQuery, readItems, statusEntries } from './recordQuery'
import { readNumber, readPhaseIndex } from '../util/wholeNumber'
import type { FactRecord, Stored } from '../../../contract'

export type { FactRecord } from '../../../contract'

export interface FactFindSettings {
  filter?: { visionId?: string; phaseIndex?: unknown; type?: string; status?: unknown }
  /** One field with a direction number: 0 or more ascending, below 0 descending. */
  sort?: Record<string, unknown>
  pageSize?: number
  pageIndex?: number
}

export interface MemoryObservationSettings {
  visionId?: string
  phaseIndex?: unknown
  content?: unknown
  confidence?: unknown
  anon_id?: string
  sourceActionId?: string | null
  sourceInterviewId?: string | null
  source?: string
}

export const MEMORY_OBSERVATION = 'memoryObservation'

/** sortBy / sortDir of the fact list from a one-field sort. */
export function factSortQuery(sort: Record<string, unknown> = { createdAt: -1 }): {
  sortBy: string
  sortDir: 'asc' | 'desc'
} {
  const [field] = Object.keys(sort ?? {})
  if (!field) return { sortBy: 'createdAt', sortDir: 'desc' }
  const direction = readNumber(sort[field], { allowText: true })
  return { sortBy: field, sortDir: direction !== null && direction >= 0 ? 'asc' : 'desc' }
}

/** A confidence in 0..1, or null when none was given or it is not a number. */
export function clampConfidence(value: unknown): number | null {
  const parsed = readNumber(value, { allowText: true })
  if (parsed === null) return null
  return Math.min(1, Math.max(0, parsed))
}

/** A fact as the user reads it: "用户…" becomes "你…"; only the very beginning changes. */
export function formatFactForDisplay(text: unknown): string {
  const trimmed = asText(text).trim()
  return trimmed.startsWith('用户') ? `你${trimmed.slice(2)}` : trimmed
}

export function useFact() {
  const { requestWithAuth } = useAuthApi()

  const factCollection = {
    insertOne: (doc: FactRecord) => requestWithAuth('POST /v1/facts', { body: doc ?? {} }),

    async find(settings: FactFindSettings = {}): Promise<Stored<FactRecord>[]> {
      const { filter = {}, sort, pageSize = 100, pageIndex = 0 } = settings
      const { sortBy, sortDir } = factSortQuery(sort)
      const phaseIndex = filter.phaseIndex
      const query = buildQuery([
        ['visionId', filter.visionId || null],
        ['phaseIndex', phaseIndex === undefined || phaseIndex === null ? null : asText(phaseIndex)],
        ['type', filter.type || null],
        ...statusEntries(filter.status),
        ['pageSize', pageSize],
        ['pageIndex', pageIndex],
        ['sortBy', sortBy],
        ['sortDir', sortDir],
      ])
      return readItems(await requestWithAuth('GET /v1/facts', { query }))
    },
  }

  async function createMemoryObservationFact(settings: MemoryObservationSettings): Promise<FactRecord> {
    const {
      visionId,
      phaseIndex,
      content,
      confidence = null,
      anon_id = '',
      sourceActionId = null,
      sourceInterviewId = null,
      source = 'chatter',
    } = settings ?? {}
    if (asText(visionId).trim() === '') throw new Error('fact 写入失败：缺少 visionId')
    const phase = readPhaseIndex(phaseIndex, { allowText: true })
    if (phase === null) throw new Error('fact 写入失败：缺少合法 phaseIndex')
    const text = asText(content).trim()
    if (!text) throw new Error('fact 写入失败：content 不能为空')

    const anonId = asText(anon_id).trim() || ensureAnonId()
    const fact: FactRecord = {
      visionId,
      phaseIndex: phase,
      ...(anonId ? { anon_id: anonId } : {}),
      type: MEMORY_OBSERVATION,
      status: 'pending',
      source,
      sourceActionId: sourceActionId ?? null,
      sourceInterviewId: sourceInterviewId ?? null,
      content: text,
      confidence: clampConfidence(confidence),
    }
    await factCollection.insertOne(fact)
    return fact
  }

  return { factCollection, createMemoryObservationFact }
}
