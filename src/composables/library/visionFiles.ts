// What the library reads off a file record, and the checks a picked file must pass. Pure, so
// each rule is one table in its test.
import { trimmedText } from '../util/text'
import type { VisionFileRecord } from './useVisionFileApi'

export const UPLOAD_EXTENSIONS = ['pdf', 'md', 'docx', 'pptx', 'txt'] as const
export const UPLOAD_MIME_TYPES = [
  'application/pdf',
  'text/markdown',
  'text/plain',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
] as const
/** The picker's filter: the five extensions and the five media types. */
export const UPLOAD_ACCEPT = [...UPLOAD_EXTENSIONS.map((ext) => `.${ext}`), ...UPLOAD_MIME_TYPES].join(',')
export const UPLOAD_MAX_BYTES = 40 * 1024 * 1024
/** Failure texts the client writes onto a record are cut to this many UTF-16 code units. */
export const ERROR_TEXT_LIMIT = 1000

export type UploadRefusal = '仅支持 PDF / MD / DOCX / PPTX / TXT' | '文件不能超过 40MB'

/** Why a picked file cannot be uploaded, or null when it may: the type first, then the size. */
export function uploadRefusal(file: { name: string; type?: string; size?: number }): UploadRefusal | null {
  const name = file.name
  const dot = name.lastIndexOf('.')
  const extension = (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase()
  const type = (file.type ?? '').toLowerCase()
  const typeOk = type === '' || (UPLOAD_MIME_TYPES as readonly string[]).includes(type)
  if (!(UPLOAD_EXTENSIONS as readonly string[]).includes(extension) || !typeOk) {
    return '仅支持 PDF / MD / DOCX / PPTX / TXT'
  }
  if ((file.size ?? 0) > UPLOAD_MAX_BYTES) return '文件不能超过 40MB'
  return null
}

export const cutErrorText = (value: string): string => value.slice(0, ERROR_TEXT_LIMIT)

/** The stored copy's address as the record holds it: the flat field first, then the nested one. */
export function storedCopyPath(file: VisionFileRecord): string {
  return trimmedText(file.localUrlPath) || trimmedText(file.storage?.local?.urlPath)
}

const ABSOLUTE_WEB = /^https?:\/\//i

/**
 * Where the file is downloaded from. An absolute web address stands as it is; a service path is
 * joined to the API base only when it begins with one "/", so nothing in a record can move the
 * address to another host ("evil.example/x" or "//evil.example" give no address).
 */
export function downloadAddress(file: VisionFileRecord, apiBase: string): string {
  const path = storedCopyPath(file)
  if (!path) return ''
  if (ABSOLUTE_WEB.test(path)) return path
  if (!path.startsWith('/') || path.startsWith('//') || path.startsWith('/\\')) return ''
  return apiBase + path
}

export function isMarkdownFile(file: VisionFileRecord): boolean {
  const type = trimmedText(file.mimeType).toLowerCase()
  const name = trimmedText(file.name).toLowerCase()
  return type === 'text/markdown' || name.endsWith('.md') || name.endsWith('.markdown')
}

export function aiFileIdOf(file: VisionFileRecord): string {
  return trimmedText(file.openaiFileId) || trimmedText(file.storage?.openai?.fileId)
}

/** The store that indexes the file: its own, else the nested one, else the vision's. */
export function storeOfFile(file: VisionFileRecord, visionStore: unknown): string {
  return (
    trimmedText(file.vectorStoreId) ||
    trimmedText(file.storage?.openai?.vectorStoreId) ||
    trimmedText(visionStore)
  )
}

export function canRetryFile(file: VisionFileRecord): boolean {
  return trimmedText(file.status) === 'failed' || file.retryExhausted === true
}

export const isProcessing = (file: VisionFileRecord): boolean => {
  const status = trimmedText(file.status)
  return status === 'uploading' || status === 'indexing'
}

export interface Badge {
  label: string
  tone: 'amber' | 'blue' | 'red' | 'green' | 'teal' | 'grey'
}

const STATUS_BADGES: Record<string, Badge> = {
  uploading: { label: '上传中', tone: 'amber' },
  indexing: { label: '索引中', tone: 'blue' },
  failed: { label: '处理失败', tone: 'red' },
}

export function statusBadge(file: VisionFileRecord): Badge {
  const status = typeof file.status === 'string' ? file.status : ''
  return (
    (Object.hasOwn(STATUS_BADGES, status) ? STATUS_BADGES[status] : undefined) ?? {
      label: '已就绪',
      tone: 'green',
    }
  )
}

export function readableBadge(file: VisionFileRecord): Badge {
  return file.aiReadable === true
    ? { label: 'AI 可读', tone: 'teal' }
    : { label: '未纳入 AI 可读', tone: 'grey' }
}

export function sizeLabel(size: unknown): string {
  const bytes = Number(size)
  return `${((Number.isFinite(bytes) ? bytes : 0) / 1024).toFixed(1)} KB`
}
