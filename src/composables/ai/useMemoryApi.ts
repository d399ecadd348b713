// Reader of a vision's long-term memory as the service keeps it: the context text that goes
// into prompts, the active memory record and its earlier versions.
import { requestWithAuth } from '../session/useAuthApi'
import { readPhaseIndex, trimmed } from './aiScope'
import { readWholeNumber } from '../util/wholeNumber'
import type { ActiveMemory, MemoryContextText, MemoryVersionList } from '../../../contract'

export type { ActiveMemory, MemoryContextText, MemoryVersionList } from '../../../contract'

export interface MemoryScope {
  visionId?: unknown
  phaseIndex?: unknown
}

export interface MemoryVersionsQuery extends MemoryScope {
  pageSize?: unknown
  pageIndex?: unknown
}

const readPositive = (value: unknown): number | null => readWholeNumber(value, { allowText: true, min: 1 })

// Each key goes only when its value is valid; the query mark stays even with no key at all.
function memoryQuery(query: MemoryVersionsQuery, paging: boolean): string {
  const params = new URLSearchParams()
  const visionId = trimmed(query.visionId)
  if (visionId) params.set('visionId', visionId)
  const phaseIndex = readPhaseIndex(query.phaseIndex)
  if (phaseIndex !== null) params.set('phaseIndex', String(phaseIndex))
  if (paging) {
    const pageSize = readPositive(query.pageSize)
    if (pageSize !== null) params.set('pageSize', String(pageSize))
    const pageIndex = readPhaseIndex(query.pageIndex)
    if (pageIndex !== null) params.set('pageIndex', String(pageIndex))
  }
  return `?${params.toString()}`
}

export function useMemoryApi() {
  return {
    getContextText(scope: MemoryScope = {}): Promise<MemoryContextText> {
      return requestWithAuth('GET /v1/memory/context-text', { query: memoryQuery(scope, false) })
    },
    getActive(scope: MemoryScope = {}): Promise<ActiveMemory> {
      return requestWithAuth('GET /v1/memory/active', { query: memoryQuery(scope, false) })
    },
    listVersions(query: MemoryVersionsQuery = {}): Promise<MemoryVersionList> {
      const { pageSize = 20, pageIndex = 0 } = query
      return requestWithAuth('GET /v1/memory/versions', {
        query: memoryQuery({ ...query, pageSize, pageIndex }, true),
      })
    },
  }
}
