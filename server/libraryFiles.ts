// The reference library's records: the file records of a vision, the provider's search indexes
// over them (vector stores) and the provider's copies of files (AI files), and which files a
// model's file search may read.
import type { ServiceContext } from './context'
import { text } from './input'
import type { DocOf } from './store'

export const VISION_FILES = 'vision_files'
export const VECTOR_STORES = 'ai_vector_stores'
export const AI_FILES = 'ai_files'

/**
 * Readable files of the caller's named stores, for the model's file search: the records that the
 * AI may read and that one of these stores indexes (their own store, else their vision's).
 */
export async function readableFiles(
  ctx: ServiceContext,
  userId: string,
  storeIds: unknown,
): Promise<DocOf<'vision_files'>[]> {
  const ids = Array.isArray(storeIds) ? storeIds.map(text).filter(Boolean) : []
  const files: DocOf<'vision_files'>[] = []
  for (const id of new Set(ids)) {
    const store = await ctx.store.get(VECTOR_STORES, userId, id)
    if (!store) continue
    const vision = await ctx.store.get('visions', userId, store.visionId)
    const { items } = await ctx.store.list(VISION_FILES, userId, {
      where: [
        { field: 'visionId', op: 'eq', value: store.visionId },
        { field: 'aiReadable', op: 'isTrue' },
      ],
      pageSize: 200,
      withTotal: false,
    })
    for (const file of items) {
      const indexedBy = text(file.vectorStoreId) || text(vision?.vectorStore)
      if (indexedBy === id && text(file.status) === 'ready') files.push(file)
    }
  }
  return files
}
