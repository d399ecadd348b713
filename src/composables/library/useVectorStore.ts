import { useAuthApi } from '../session/useAuthApi'
import { buildQuery, jsonBody, pathSegment } from '../records/recordQuery'
import { trimmedText } from '../util/text'

/** The provider's search index over a vision's readable files, as its creation answers. */
export interface VectorStore {
  id: string
  name?: string
  [field: string]: unknown
}

/** The provider's copy of a file, as its creation answers. */
export interface AiFile {
  id: string
  filename?: string
  bytes?: number
  [field: string]: unknown
}

/** What a deletion or an index change answers; the client reads nothing of it. */
export type ProviderReply = Record<string, unknown> | null

export interface VectorStoreApi {
  createVectorStore: (settings: { name?: string; visionId: string }) => Promise<VectorStore>
  deleteVectorStore: (settings: { id: string; visionId: string }) => Promise<ProviderReply>
  addVectorStoreFile: (settings: {
    storeId: string
    fileId: string
    visionId: string
  }) => Promise<ProviderReply>
  deleteVectorStoreFile: (settings: {
    storeId: string
    fileId: string
    visionId: string
  }) => Promise<ProviderReply>
  createFile: (settings: {
    base64: string
    fileName: string
    purpose: string
    visionId: string
  }) => Promise<AiFile>
  deleteFile: (settings: { id: string; visionId: string }) => Promise<ProviderReply>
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
      requestWithAuth<VectorStore>('/v1/ai/vector-stores', {
        method: 'POST',
        body: jsonBody({ name: name || 'vector-store', visionId: trimmedText(visionId) }),
      }),

    deleteVectorStore: ({ id, visionId }) =>
      requestWithAuth<ProviderReply>(`/v1/ai/vector-stores/${pathSegment(id)}${scoped(visionId)}`, {
        method: 'DELETE',
      }),

    addVectorStoreFile: ({ storeId, fileId, visionId }) =>
      requestWithAuth<ProviderReply>(`/v1/ai/vector-stores/${pathSegment(storeId)}/files`, {
        method: 'POST',
        body: jsonBody({ fileId, visionId: trimmedText(visionId) }),
      }),

    deleteVectorStoreFile: ({ storeId, fileId, visionId }) =>
      requestWithAuth<ProviderReply>(
        `/v1/ai/vector-stores/${pathSegment(storeId)}/files/${pathSegment(fileId)}${scoped(visionId)}`,
        { method: 'DELETE' },
      ),

    createFile: ({ base64, fileName, purpose, visionId }) =>
      requestWithAuth<AiFile>('/v1/ai/files', {
        method: 'POST',
        body: jsonBody({ visionId: trimmedText(visionId), file: { base64, fileName }, purpose }),
      }),

    deleteFile: ({ id, visionId }) =>
      requestWithAuth<ProviderReply>(`/v1/ai/files/${pathSegment(id)}${scoped(visionId)}`, {
        method: 'DELETE',
      }),
  }
}
