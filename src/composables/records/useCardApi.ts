import { ensureAnonId } from '../native/deviceId'
import { useAuthApi } from '../session/useAuthApi'
import { jsonBody, pathSegment } from './recordQuery'

export function useCardApi() {
  const { requestWithAuth } = useAuthApi()

  return {
    createCard(payload: Record<string, unknown> = {}) {
      const own = typeof payload.anon_id === 'string' ? payload.anon_id.trim() : ''
      const anonId = own || ensureAnonId()
      const body: Record<string, unknown> = { ...payload }
      if (anonId) body.anon_id = anonId
      else delete body.anon_id
      return requestWithAuth('/v1/cards', { method: 'POST', body: jsonBody(body) })
    },

    getCard: (id: string) => requestWithAuth(`/v1/cards/${pathSegment(id)}`),

    updateCard: (id: string, patch: Record<string, unknown>) =>
      requestWithAuth(`/v1/cards/${pathSegment(id)}`, { method: 'PATCH', body: jsonBody(patch) }),
  }
}
