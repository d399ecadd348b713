import { readLocal } from '@/platform/storage'
import { useAuthApi } from '../session/useAuthApi'
import { buildQuery, jsonBody, pathSegment, readItems } from './recordQuery'
import type { DeleteReply, ListReply, Stored, VisionRecord } from '../../../contract'

export type { VisionRecord } from '../../../contract'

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
    getVision: (visionId: string) =>
      requestWithAuth<Stored<VisionRecord>>(`/v1/visions/${pathSegment(visionId)}`),

    async listVisions(settings: ListVisionsSettings = {}): Promise<Stored<VisionRecord>[]> {
      const { pageSize = 10, pageIndex = 0, archived = false, keyword = '', draftStatus = '' } = settings
      // Page values go out as given: the service decides what a page is.
      const query = buildQuery([
        ['pageSize', pageSize],
        ['pageIndex', pageIndex],
        ['archived', archived === true ? 'true' : 'false'],
        ['keyword', keyword || null],
        ['draftStatus', draftStatus || null],
      ])
      return readItems<Stored<VisionRecord>>(
        await requestWithAuth<ListReply<Stored<VisionRecord>>>(`/v1/visions${query}`),
      )
    },

    createVision: (payload?: Record<string, unknown>) =>
      requestWithAuth<Stored<VisionRecord>>('/v1/visions', { method: 'POST', body: jsonBody(payload) }),

    updateVision: (visionId: string, patch: Record<string, unknown>) =>
      requestWithAuth<Stored<VisionRecord>>(`/v1/visions/${pathSegment(visionId)}`, {
        method: 'PATCH',
        body: jsonBody(patch),
      }),

    deleteVision: (visionId: string) =>
      requestWithAuth<DeleteReply>(`/v1/visions/${pathSegment(visionId)}`, { method: 'DELETE' }),

    hasToken: () => readLocal('ov_access_token').trim() !== '',
  }
}
