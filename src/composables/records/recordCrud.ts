import { useAuthApi } from '../session/useAuthApi'
import { buildQuery, readItems } from './recordQuery'
import type { ListReply, RecordWrite, RouteReply } from '../../../contract'

// The create / read / change / list calls of the record kinds that carry no rules of their own.

export interface PhaseListQuery {
  visionId?: string
  phaseIndex?: number | string | null
  pageSize?: number
  pageIndex?: number
}

/** The collections whose clients are these plain calls. */
export type CrudCollection = 'checklists' | 'dags' | 'mindmaps' | 'scenarios'

// The four collections' routes are alike, so each call names the route of any of them; the
// reply is then the one of this collection's own route.
type Crud = CrudCollection
type RecordOf<C extends Crud> = RouteReply<`GET /v1/${C}/:id`>

export function recordCrud<C extends Crud>(collection: C) {
  const { requestWithAuth } = useAuthApi()
  type Write = RecordWrite<RecordOf<C>>
  return {
    create: (payload?: Write) =>
      requestWithAuth(`POST /v1/${collection}` as `POST /v1/${Crud}`, { body: payload ?? {} }) as Promise<
        RecordOf<C>
      >,
    get: (id: string) =>
      requestWithAuth(`GET /v1/${collection}/:id` as `GET /v1/${Crud}/:id`, { params: { id } }) as Promise<
        RecordOf<C>
      >,
    update: (id: string, patch: Write) =>
      requestWithAuth(`PATCH /v1/${collection}/:id` as `PATCH /v1/${Crud}/:id`, {
        params: { id },
        body: patch ?? {},
      }) as Promise<RecordOf<C>>,
    /** The list of one vision's phase: both filters only when given, first page of 20 by default. */
    listByPhase: async (query: PhaseListQuery = {}): Promise<RecordOf<C>[]> => {
      const { visionId, phaseIndex, pageSize = 20, pageIndex = 0 } = query
      const text = buildQuery([
        ['visionId', visionId || null],
        ['phaseIndex', phaseIndex === undefined || phaseIndex === null ? null : String(phaseIndex)],
        ['pageSize', pageSize],
        ['pageIndex', pageIndex],
      ])
      const reply = await requestWithAuth(`GET /v1/${collection}` as `GET /v1/${Crud}`, { query: text })
      return readItems(reply as ListReply<RecordOf<C>>)
    },
  }
}
