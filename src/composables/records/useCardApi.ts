import { ensureAnonId } from '../native/deviceId'
import { useAuthApi } from '../session/useAuthApi'
import { jsonBody, pathSegment } from './recordQuery'
import type { CardRecord, Stored } from '../../../contract'

export type { CardRecord } from '../../../contract'

export function useCardApi() {
  const { requestWithAuth } = useAuthApi()

  return {
    createCard(payload: Record<string, unknown> = {}) {
      const own = typeof payload.anon_id === 'string' ? payload.anon_id.trim() : ''
      const anonId = own || ensureAnonId()
      const body: Record<string, unknown> = { ...payload }
      if (anonId) body.anon_id = anonId
      else delete body.anon_id
      return requestWithAuth<Stored<CardRecord>>('/v1/cards', { method: 'POST', body: jsonBody(body) })
    },

    getCard: (id: string) => requestWithAuth<Stored<CardRecord>>(`/v1/cards/${pathSegment(id)}`),

    updateCard: (id: string, patch: Record<string, unknown>) =>
      requestWithAuth<Stored<CardRecord>>(`/v1/cards/${pathSegment(id)}`, {
        method: 'PATCH',
        body: jsonBody(patch),
      }),
  }
}
