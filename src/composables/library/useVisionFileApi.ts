import { useAuthApi } from '../session/useAuthApi'
import { buildQuery, jsonBody, pathSegment, readItems } from '../records/recordQuery'
import { trimmedText } from '../util/text'
import type { DeleteReply, ListReply, VisionFileRecord } from '../../../contract'

export type { VisionFileRecord } from '../../../contract'

/** A listed file: the service always names its id. */
export type VisionFile = VisionFileRecord & { _id: string }

/** What a retry answers: the record as it stands after the request. */
export interface RetryReply {
  item?: VisionFile | null
  data?: { item?: VisionFile | null } | null
  [field: string]: unknown
}

export interface VisionFileApi {
  listVisionFiles: (settings: {
    visionId: string
    pageSize?: number
    pageIndex?: number
  }) => Promise<VisionFile[]>
  createVisionFile: (record: VisionFileRecord) => Promise<VisionFile>
  updateVisionFile: (id: string, patch?: Partial<VisionFileRecord>) => Promise<VisionFile>
  deleteVisionFile: (id: string) => Promise<DeleteReply>
  retryVisionFile: (id: string) => Promise<RetryReply>
}

/** The client of the library's file records. */
export function useVisionFileApi(): VisionFileApi {
  const { requestWithAuth } = useAuthApi()
  const path = (id: string) => `/v1/vision-files/${pathSegment(trimmedText(id))}`

  return {
    async listVisionFiles({ visionId, pageSize = 100, pageIndex = 0 }) {
      const query = buildQuery([
        ['visionId', trimmedText(visionId)],
        ['pageSize', pageSize],
        ['pageIndex', pageIndex],
      ])
      return readItems<VisionFile>(await requestWithAuth<ListReply<VisionFile>>(`/v1/vision-files${query}`))
    },

    createVisionFile: (record) =>
      requestWithAuth<VisionFile>('/v1/vision-files', { method: 'POST', body: jsonBody(record) }),

    updateVisionFile: (id, patch) =>
      requestWithAuth<VisionFile>(path(id), { method: 'PATCH', body: jsonBody(patch ?? {}) }),

    deleteVisionFile: (id) => requestWithAuth<DeleteReply>(path(id), { method: 'DELETE' }),

    retryVisionFile: (id) => requestWithAuth<RetryReply>(`${path(id)}/retry`, { method: 'POST' }),
  }
}
