import { readLocal } from '@/platform/storage'
import { useAuthApi } from '../session/useAuthApi'
import { buildQuery, readItems } from './recordQuery'
import type { Stored, VisionRecord } from '../../../contract'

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
    getVision: (visionId: string) => requestWithAuth('GET /v1/visions/:id', { params: { id: visionId } }),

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
      return readItems(await requestWithAuth('GET /v1/visions', { query }))
    },

    createVision: (payload?: Record<string, unknown>) =>
      requestWithAuth('POST /v1/visions', { body: payload ?? {} }),

    updateVision: (visionId: string, patch: Record<string, unknown>) =>
      requestWithAuth('PATCH /v1/visions/:id', { params: { id: visionId }, body: patch ?? {} }),

    deleteVision: (visionId: string) =>
      requestWithAuth('DELETE /v1/visions/:id', { params: { id: visionId } }),

    hasToken: () => readLocal('ov_access_token').trim() !== '',
  }
}
