import { ensureAnonId } from '../native/deviceId'
import { useAuthApi } from '../session/useAuthApi'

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
      return requestWithAuth('POST /v1/cards', { body })
    },

    getCard: (id: string) => requestWithAuth('GET /v1/cards/:id', { params: { id } }),

    updateCard: (id: string, patch: Record<string, unknown>) =>
      requestWithAuth('PATCH /v1/cards/:id', { params: { id }, body: patch ?? {} }),
  }
}
