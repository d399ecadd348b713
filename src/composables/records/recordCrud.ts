import { useAuthApi } from '../session/useAuthApi'
import { buildQuery, jsonBody, pathSegment, readItems } from './recordQuery'
import type { ListReply, Stored } from '../../../contract'

// The create / read / change / list calls of the record kinds that carry no rules of their own.

export interface PhaseListQuery {
  visionId?: string
  phaseIndex?: number | string | null
  pageSize?: number
  pageIndex?: number
}

export function recordCrud<R extends object>(collection: string) {
  const { requestWithAuth } = useAuthApi()
  const base = `/v1/${collection}`
  return {
    create: (payload?: Record<string, unknown>) =>
      requestWithAuth<Stored<R>>(base, { method: 'POST', body: jsonBody(payload) }),
    get: (id: string) => requestWithAuth<Stored<R>>(`${base}/${pathSegment(id)}`),
    update: (id: string, patch: Record<string, unknown>) =>
      requestWithAuth<Stored<R>>(`${base}/${pathSegment(id)}`, {
        method: 'PATCH',
        body: jsonBody(patch),
      }),
    /** The list of one vision's phase: both filters only when given, first page of 20 by default. */
    listByPhase: async (query: PhaseListQuery = {}): Promise<Stored<R>[]> => {
      const { visionId, phaseIndex, pageSize = 20, pageIndex = 0 } = query
      const text = buildQuery([
        ['visionId', visionId || null],
        ['phaseIndex', phaseIndex === undefined || phaseIndex === null ? null : String(phaseIndex)],
        ['pageSize', pageSize],
        ['pageIndex', pageIndex],
      ])
      return readItems<Stored<R>>(await requestWithAuth<ListReply<Stored<R>>>(`${base}${text}`))
    },
  }
}
