import { useAuthApi } from '../session/useAuthApi'
import { buildQuery } from '../records/recordQuery'
import { trimmedText } from '../util/text'
import type {
  AiFileReply as AiFile,
  ProviderDeleteReply,
  VectorStoreFileReply,
  VectorStoreReply as VectorStore,
} from '../../../contract'

export type { AiFileReply as AiFile, VectorStoreReply as VectorStore } from '../../../contract'

export interface VectorStoreApi {
  createVectorStore: (settings: { name?: string; visionId: string }) => Promise<VectorStore>
  deleteVectorStore: (settings: { id: string; visionId: string }) => Promise<ProviderDeleteReply>
  addVectorStoreFile: (settings: {
    storeId: string
    fileId: string
    visionId: string
  }) => Promise<VectorStoreFileReply>
  deleteVectorStoreFile: (settings: {
    storeId: string
    fileId: string
    visionId: string
  }) => Promise<ProviderDeleteReply>
  createFile: (settings: {
    base64: string
    fileName: string
    purpose: string
    visionId: string
  }) => Promise<AiFile>
  deleteFile: (settings: { id: string; visionId: string }) => Promise<ProviderDeleteReply>
}

/**
 * The client of vector stores and AI files. Every call is scoped by the vision; the ids go into
 * the path as one segment each, so no id can change which endpoint is called.
 */
export function useVectorStore(): VectorStoreApi {
  const { requestWithAuth } = useAuthApi()
  const scoped = (visionId: string) => buildQuery([['visionId', trimmedText(visionId)]])

  return {
    createVectorStore: ({ name, visionId }) =>
      requestWithAuth('POST /v1/ai/vector-stores', {
        body: { name: name || 'vector-store', visionId: trimmedText(visionId) },
      }),

    deleteVectorStore: ({ id, visionId }) =>
      requestWithAuth('DELETE /v1/ai/vector-stores/:id', { params: { id }, query: scoped(visionId) }),

    addVectorStoreFile: ({ storeId, fileId, visionId }) =>
      requestWithAuth('POST /v1/ai/vector-stores/:storeId/files', {
        params: { storeId },
        body: { fileId, visionId: trimmedText(visionId) },
      }),

    deleteVectorStoreFile: ({ storeId, fileId, visionId }) =>
      requestWithAuth('DELETE /v1/ai/vector-stores/:storeId/files/:fileId', {
        params: { storeId, fileId },
        query: scoped(visionId),
      }),

    createFile: ({ base64, fileName, purpose, visionId }) =>
      requestWithAuth('POST /v1/ai/files', {
        body: { visionId: trimmedText(visionId), file: { base64, fileName }, purpose },
      }),

    deleteFile: ({ id, visionId }) =>
      requestWithAuth('DELETE /v1/ai/files/:id', { params: { id }, query: scoped(visionId) }),
  }
}
