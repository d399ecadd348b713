import { randomBytes } from 'node:crypto'
import type { FastifyReply } from 'fastify'
import { Type, type Static } from 'typebox'
import type { RouteModule, ServiceContext } from '../context'
import { ApiFailure, ok } from '../envelope'
import { SYSTEM_OWNER } from '../guard'
import { Anything, Open, route, signedIn, typed } from '../routing'
import type { UploadReply } from '../../contract'
import type { StoredFileFields } from '../store'
import { FILE_PATH_PREFIX, STORED_NAME } from '../uploadFiles'

// Uploaded pictures and files. Bytes live in the service's file folder under long random names;
// the name is the capability (an <img> cannot send a bearer token), so serving needs no sign-in.
// A client-given name is only ever a label: it never becomes part of a path.

/** The user's own list of what they uploaded. */
const UPLOADS = 'uploads'
/** The same records keyed by stored name, for serving without knowing the owner. */
const STORED_FILES = 'upload_files'

const MIME = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/**
 * Types that a browser only ever shows, as a picture, a document, text or media: these are
 * served as uploaded. Every other type (pages, XML, scripts of any of their many names, and
 * whatever else a browser might one day run) goes out as a download of plain bytes, so a page
 * of this origin can never load an upload as its own code.
 */
const DISPLAY_TYPES = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/bmp',
  'image/x-icon',
  'image/vnd.microsoft.icon',
  'application/pdf',
  'text/plain',
])
const isDisplayType = (mimeType: string) =>
  DISPLAY_TYPES.has(mimeType) || (/^(audio|video)\//.test(mimeType) && !mimeType.endsWith('+xml'))

/**
 * An SVG picture may carry script. In an <img> it never runs; opened on its own it is a
 * document, so it is served with a policy that sandboxes it: no script, nothing loaded.
 */
const SVG_TYPE = 'image/svg+xml'
const SVG_POLICY = "sandbox; default-src 'none'; img-src data:; style-src 'unsafe-inline'"
const DOWNLOAD_TYPE = 'application/octet-stream'

/** How an upload of this type is sent: its type, whether inline, and any policy of its own. */
export function servingOf(mimeType: string): { type: string; inline: boolean; policy?: string } {
  if (mimeType === SVG_TYPE) return { type: SVG_TYPE, inline: true, policy: SVG_POLICY }
  if (isDisplayType(mimeType)) return { type: mimeType, inline: true }
  return { type: DOWNLOAD_TYPE, inline: false }
}

const EXTENSION_OF_TYPE: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
  'application/pdf': 'pdf',
  'text/plain': 'txt',
  'text/markdown': 'md',
}

/** Each field is read leniently below: a bad type or name falls back, bad content is refused. */
const UploadBody = Open({ fileName: Anything, mimeType: Anything, base64: Anything })
type UploadInput = Static<typeof UploadBody>

type StoredFile = StoredFileFields

const badUpload = (message: string, field: string): ApiFailure =>
  new ApiFailure(400, 'UPLOAD_INVALID', message, { fieldErrors: { [field]: [message] } })

/** The media type without parameters, or a neutral one when it is not a plain type/subtype. */
function cleanMimeType(value: unknown, fallback: string): string {
  const type = (typeof value === 'string' ? value : '').split(';')[0]?.trim().toLowerCase() ?? ''
  return MIME.test(type) ? type : fallback
}

/** A display label: the last path part, without control characters, at most 200 characters. */
function cleanFileName(value: unknown, fallback: string): string {
  const last = (typeof value === 'string' ? value : '').split(/[\\/]/).at(-1) ?? ''
  const base = last
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .trim()
    .slice(0, 200)
  return base && base !== '.' && base !== '..' ? base : fallback
}

function extensionFor(mimeType: string, fileName: string): string {
  const known = EXTENSION_OF_TYPE[mimeType]
  if (known) return known
  const own = /\.([A-Za-z0-9]{1,8})$/.exec(fileName)?.[1]?.toLowerCase()
  return own ?? ''
}

function decodeBase64(value: unknown): Buffer {
  if (typeof value !== 'string') throw badUpload('缺少文件内容', 'base64')
  const text = value.replace(/\s+/g, '')
  if (!text) throw badUpload('文件内容为空', 'base64')
  if (text.length % 4 === 1 || !BASE64.test(text)) throw badUpload('文件内容不是有效的 base64', 'base64')
  return Buffer.from(text, 'base64')
}

async function saveUpload(ctx: ServiceContext, owner: string, body: UploadInput, kind: StoredFile['kind']) {
  const fallbackType = kind === 'image' ? 'image/jpeg' : 'application/octet-stream'
  const mimeType = cleanMimeType(body.mimeType, fallbackType)
  if (kind === 'image' && !mimeType.startsWith('image/')) throw badUpload('只能上传图片', 'mimeType')
  const fileName = cleanFileName(body.fileName, kind === 'image' ? 'image.jpg' : 'file')
  const bytes = decodeBase64(body.base64)

  const extension = extensionFor(mimeType, fileName)
  const storedName = randomBytes(24).toString('base64url') + (extension ? `.${extension}` : '')
  await ctx.files.put('uploads', storedName, bytes)

  const record: StoredFile = { owner, fileName, mimeType, size: bytes.length, kind }
  const fileUrlPath = FILE_PATH_PREFIX + storedName
  await ctx.store.insert(UPLOADS, owner, { ...record, storedName, fileUrlPath }, storedName)
  await ctx.store.insert(STORED_FILES, SYSTEM_OWNER, { ...record }, storedName)
  return ok<UploadReply>({ fileUrlPath, fileName, mimeType, size: bytes.length })
}

function contentDisposition(kind: 'inline' | 'attachment', fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_')
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`
}

async function serveFile(ctx: ServiceContext, name: string, reply: FastifyReply) {
  const notFound = new ApiFailure(404, 'NOT_FOUND', '文件不存在')
  // Only names of our own form are looked up, so nothing a caller sends can leave the folder.
  if (!STORED_NAME.test(name)) throw notFound
  const record = await ctx.store.get(STORED_FILES, SYSTEM_OWNER, name)
  if (!record) throw notFound
  const size = await ctx.files.size('uploads', name)
  if (size === null) throw notFound
  const serving = servingOf(record.mimeType)
  if (serving.policy) reply.header('content-security-policy', serving.policy)
  return reply
    .type(serving.type)
    .header('content-length', size)
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'private, max-age=86400')
    .header(
      'content-disposition',
      contentDisposition(serving.inline ? 'inline' : 'attachment', record.fileName),
    )
    .send(ctx.files.stream('uploads', name))
}

const routes: RouteModule = async (app, ctx) => {
  const files = { params: Type.Object({ name: Type.String() }) }
  typed(app).get(`${FILE_PATH_PREFIX}:name`, { schema: files }, (request, reply) =>
    serveFile(ctx, request.params.name, reply),
  )
  await signedIn(app, ctx, (uploads) => {
    const schema = { body: UploadBody }
    route(uploads, 'POST /v1/uploads/images', { schema }, (request) =>
      saveUpload(ctx, request.userId, request.body, 'image'),
    )
    route(uploads, 'POST /v1/uploads/files', { schema }, (request) =>
      saveUpload(ctx, request.userId, request.body, 'file'),
    )
  })
}

export default routes
