import { useAuthApi } from '../session/useAuthApi'
import { buildQuery, readItems } from '../records/recordQuery'
import { trimmedText } from '../util/text'
import type { DeleteReply, VisionFile, VisionFileRecord, VisionFileRetryReply } from '../../../contract'

export type { VisionFile, VisionFileRecord } from '../../../contract'

export type RetryReply = VisionFileRetryReply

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
  const file = (id: string) => ({ params: { id: trimmedText(id) } })

  return {
    async listVisionFiles({ visionId, pageSize = 100, pageIndex = 0 }) {
      const query = buildQuery([
        ['visionId', trimmedText(visionId)],
        ['pageSize', pageSize],
        ['pageIndex', pageIndex],
      ])
      return readItems(await requestWithAuth('GET /v1/vision-files', { query }))
    },

    createVisionFile: (record) => requestWithAuth('POST /v1/vision-files', { body: record ?? {} }),

    updateVisionFile: (id, patch) =>
      requestWithAuth('PATCH /v1/vision-files/:id', { ...file(id), body: patch ?? {} }),

    deleteVisionFile: (id) => requestWithAuth('DELETE /v1/vision-files/:id', file(id)),

    retryVisionFile: (id) => requestWithAuth('POST /v1/vision-files/:id/retry', file(id)),
  }
}
