import { randomBytes } from 'node:crypto'
import { Type } from 'typebox'
import type { RouteModule, ServiceContext } from '../context'
import { ApiFailure, invalidInput, notFound, ok, vanishedRecord } from '../envelope'
import { isObject, objectOf, readPage, text, type Body } from '../input'
import { AnyObject, Anything, IdParams, OptionalText, Open, signedIn, route } from '../routing'
import type { DocOf } from '../store'
import { AI_FILES, VECTOR_STORES, VISION_FILES } from '../libraryFiles'
import { requireOwnVision } from './records/shared'

// A vision's reference library: the provider's search index over its readable files (vector
// stores), the provider's copies of files (AI files), and the library's own file records. Every
// store, AI file and record belongs to the user whose token made it and to one of their visions;
// another user's id, or one of another vision, answers as not found.

type Store = DocOf<'ai_vector_stores'>

const VisionQuery = Open({ visionId: OptionalText })
const StoreParams = Type.Object({ storeId: Type.String() })
const StoreFileParams = Type.Object({ storeId: Type.String(), fileId: Type.String() })
const StoreBody = Open({ name: OptionalText, visionId: OptionalText })
const StoreFileBody = Open({ fileId: OptionalText, visionId: OptionalText })
const FileBody = Open({ visionId: OptionalText, purpose: OptionalText, file: Anything })
const ListQuery = Open({ visionId: OptionalText, pageSize: OptionalText, pageIndex: OptionalText })

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/** Fields of a file record that its owner may write; the service keeps the rest. */
const WRITABLE_FIELDS = [
  'name',
  'size',
  'mimeType',
  'sourceType',
  'status',
  'aiReadable',
  'aiReadableStatus',
  'error',
  'localUrlPath',
  'localFileName',
  'openaiFileId',
  'vectorStoreId',
  'storage',
] as const

const providerId = (prefix: string) => `${prefix}_${randomBytes(12).toString('hex')}`

async function requireStore(
  ctx: ServiceContext,
  userId: string,
  storeId: string,
  visionId: string,
): Promise<Store> {
  const vision = await requireOwnVision(ctx, userId, visionId)
  const store = storeId.trim() ? await ctx.store.get(VECTOR_STORES, userId, storeId.trim()) : null
  if (!store || store.visionId !== vision._id) throw notFound('资料库')
  return store
}

async function requireAiFile(ctx: ServiceContext, userId: string, fileId: string, visionId: string) {
  const vision = await requireOwnVision(ctx, userId, visionId)
  const file = fileId.trim() ? await ctx.store.get(AI_FILES, userId, fileId.trim()) : null
  if (!file || file.visionId !== vision._id) throw notFound('文件')
  return file
}

async function requireVisionFile(ctx: ServiceContext, userId: string, id: string) {
  const file = id.trim() ? await ctx.store.get(VISION_FILES, userId, id.trim()) : null
  if (!file) throw notFound('资料')
  return file
}

/** The fields a client may write, each checked; a named vision or store must be the caller's own. */
async function writableFields(
  ctx: ServiceContext,
  userId: string,
  visionId: string,
  body: Body,
): Promise<Body> {
  const fields: Body = {}
  for (const key of WRITABLE_FIELDS) if (key in body) fields[key] = body[key]
  if ('storage' in fields && fields.storage !== null && !isObject(fields.storage)) {
    throw invalidInput('storage 必须是对象', { storage: ['必须是对象'] })
  }
  const storeId = fields.vectorStoreId
  if (storeId !== undefined && storeId !== null && storeId !== '') {
    if (typeof storeId !== 'string')
      throw invalidInput('vectorStoreId 必须是文本', { vectorStoreId: ['必须是文本'] })
    await requireStore(ctx, userId, storeId, visionId)
  }
  return fields
}

const routes: RouteModule = async (app, ctx) => {
  const { store } = ctx
  await signedIn(app, ctx, (library) => {
    // ---- vector stores ----
    route(library, 'POST /v1/ai/vector-stores', { schema: { body: StoreBody } }, async (request) => {
      const vision = await requireOwnVision(ctx, request.userId, text(request.body.visionId))
      const created = await store.insert(
        VECTOR_STORES,
        request.userId,
        { visionId: vision._id, name: text(request.body.name) || 'vector-store', fileIds: [] },
        providerId('vs'),
      )
      return ok({ id: created._id, object: 'vector_store', name: created.name, visionId: vision._id })
    })

    route(
      library,
      'DELETE /v1/ai/vector-stores/:id',
      { schema: { params: IdParams, querystring: VisionQuery } },
      async (request) => {
        const found = await requireStore(ctx, request.userId, request.params.id, text(request.query.visionId))
        await store.remove(VECTOR_STORES, request.userId, found._id)
        return ok({ id: found._id, deleted: true })
      },
    )

    route(
      library,
      'POST /v1/ai/vector-stores/:storeId/files',
      { schema: { params: StoreParams, body: StoreFileBody } },
      async (request) => {
        const visionId = text(request.body.visionId)
        const found = await requireStore(ctx, request.userId, request.params.storeId, visionId)
        const file = await requireAiFile(ctx, request.userId, text(request.body.fileId), visionId)
        // Added to the store's list as it stands, so two files added at once both stay.
        await store.update(VECTOR_STORES, request.userId, found._id, (current) =>
          current.fileIds.includes(file._id) ? null : { fileIds: [...current.fileIds, file._id] },
        )
        return ok({
          id: file._id,
          object: 'vector_store.file',
          vector_store_id: found._id,
          status: 'completed',
        })
      },
    )

    route(
      library,
      'DELETE /v1/ai/vector-stores/:storeId/files/:fileId',
      { schema: { params: StoreFileParams, querystring: VisionQuery } },
      async (request) => {
        const found = await requireStore(
          ctx,
          request.userId,
          request.params.storeId,
          text(request.query.visionId),
        )
        const fileId = request.params.fileId.trim()
        // Taking out a file the store does not index changes nothing and is no failure.
        const taken = await store.update(VECTOR_STORES, request.userId, found._id, (current) =>
          current.fileIds.includes(fileId)
            ? { fileIds: current.fileIds.filter((id) => id !== fileId) }
            : null,
        )
        return ok({ id: fileId, deleted: taken?.changed === true })
      },
    )

    // ---- AI files ----
    route(library, 'POST /v1/ai/files', { schema: { body: FileBody } }, async (request) => {
      const vision = await requireOwnVision(ctx, request.userId, text(request.body.visionId))
      const file = objectOf(request.body.file)
      const fileName = text(file.fileName)
      const base64 = typeof file.base64 === 'string' ? file.base64.replace(/^data:[^,]*,/, '') : ''
      if (!fileName) throw invalidInput('缺少文件名', { fileName: ['必填'] })
      if (!base64 || !BASE64.test(base64)) throw invalidInput('文件内容无效', { base64: ['必须是 base64'] })
      const bytes = Buffer.from(base64, 'base64').length
      const created = await store.insert(
        AI_FILES,
        request.userId,
        {
          visionId: vision._id,
          filename: fileName,
          bytes,
          purpose: text(request.body.purpose) || 'assistants',
          storedPath: '',
        },
        providerId('file'),
      )
      return ok({
        id: created._id,
        object: 'file',
        filename: created.filename,
        bytes,
        purpose: created.purpose,
      })
    })

    route(
      library,
      'DELETE /v1/ai/files/:id',
      { schema: { params: IdParams, querystring: VisionQuery } },
      async (request) => {
        const file = await requireAiFile(ctx, request.userId, request.params.id, text(request.query.visionId))
        await store.remove(AI_FILES, request.userId, file._id)
        return ok({ id: file._id, deleted: true })
      },
    )

    // ---- the library's file records ----
    route(library, 'GET /v1/vision-files', { schema: { querystring: ListQuery } }, async (request) => {
      const vision = await requireOwnVision(ctx, request.userId, text(request.query.visionId))
      const { pageSize, pageIndex } = readPage(request.query, { size: 100, max: 100 })
      const { items, total } = await store.list(VISION_FILES, request.userId, {
        where: [{ field: 'visionId', op: 'eq', value: vision._id }],
        sortBy: 'createdAt',
        sortDir: 'desc',
        pageSize,
        pageIndex,
      })
      return ok({ items, total, pageSize, pageIndex })
    })

    route(library, 'POST /v1/vision-files', { schema: { body: AnyObject } }, async (request) => {
      const vision = await requireOwnVision(ctx, request.userId, text(request.body.visionId))
      const fields = await writableFields(ctx, request.userId, vision._id, request.body)
      const created = await store.insert(VISION_FILES, request.userId, {
        sourceType: 'upload',
        status: 'ready',
        aiReadable: false,
        aiReadableStatus: 'not-indexed',
        error: '',
        retryCount: 0,
        retryExhausted: false,
        ...fields,
        name: text(fields.name) || '未命名文件',
        visionId: vision._id,
      })
      return ok(created)
    })

    route(
      library,
      'PATCH /v1/vision-files/:id',
      { schema: { params: IdParams, body: AnyObject } },
      async (request) => {
        const file = await requireVisionFile(ctx, request.userId, request.params.id)
        const fields = await writableFields(ctx, request.userId, text(file.visionId), request.body)
        const changed = await store.patch(VISION_FILES, request.userId, file._id, fields)
        return changed ? ok(changed) : vanishedRecord()
      },
    )

    route(library, 'DELETE /v1/vision-files/:id', { schema: { params: IdParams } }, async (request) => {
      const file = await requireVisionFile(ctx, request.userId, request.params.id)
      await store.remove(VISION_FILES, request.userId, file._id)
      return ok({ _id: file._id, deleted: true })
    })

    route(library, 'POST /v1/vision-files/:id/retry', { schema: { params: IdParams } }, async (request) => {
      const file = await requireVisionFile(ctx, request.userId, request.params.id)
      if (text(file.status) !== 'failed' && file.retryExhausted !== true) {
        throw new ApiFailure(409, 'VISION_FILE_NOT_RETRYABLE', '当前文件无需重试')
      }
      // The stand-in's processing has nothing left to wait for: a retry takes the file up again at
      // once, as the retry queue would on its next turn.
      const now = store.now()
      // Counted on the record as it stands: two retries at once count two, or the second finds
      // nothing left to retry.
      const retried = await store.update(VISION_FILES, request.userId, file._id, (current) =>
        text(current.status) !== 'failed' && current.retryExhausted !== true
          ? null
          : {
              status: 'ready',
              error: '',
              aiReadableStatus: current.aiReadable === true ? 'indexed' : 'not-indexed',
              retryCount: (Number(current.retryCount) || 0) + 1,
              retryExhausted: false,
              lastRetryAt: now,
              lastRetryReason: 'manual',
              nextRetryAt: null,
            },
      )
      if (!retried?.changed) throw new ApiFailure(409, 'VISION_FILE_NOT_RETRYABLE', '当前文件无需重试')
      return ok({ item: retried.doc })
    })
  })
}

export default routes
