import { readLocal } from '@/platform/storage'
import { useAuthApi } from '../session/useAuthApi'
import { buildQuery, jsonBody, pathSegment, readItems } from './recordQuery'

export interface ListVisionsSettings {
  pageSize?: number
  pageIndex?: number
  archived?: boolean
  keyword?: string
  draftStatus?: string
}

export function useVisionApi() {
  const { requestWithAuth } = useAuthApi()

  return {
    getVision: (visionId: string) => requestWithAuth(`/v1/visions/${pathSegment(visionId)}`),

    async listVisions(settings: ListVisionsSettings = {}) {
      const { pageSize = 10, pageIndex = 0, archived = false, keyword = '', draftStatus = '' } = settings
      // Page values go out as given: the service decides what a page is.
      const query = buildQuery([
        ['pageSize', pageSize],
        ['pageIndex', pageIndex],
        ['archived', archived === true ? 'true' : 'false'],
        ['keyword', keyword || null],
        ['draftStatus', draftStatus || null],
      ])
      return readItems(await requestWithAuth(`/v1/visions${query}`))
    },

    createVision: (payload?: Record<string, unknown>) =>
      requestWithAuth('/v1/visions', { method: 'POST', body: jsonBody(payload) }),

    updateVision: (visionId: string, patch: Record<string, unknown>) =>
      requestWithAuth(`/v1/visions/${pathSegment(visionId)}`, { method: 'PATCH', body: jsonBody(patch) }),

    deleteVision: (visionId: string) =>
      requestWithAuth(`/v1/visions/${pathSegment(visionId)}`, { method: 'DELETE' }),

    hasToken: () => readLocal('ov_access_token').trim() !== '',
  }
}
