import { describe, expect, it } from 'vitest'
import {
  aiFileIdOf,
  canRetryFile,
  downloadAddress,
  isMarkdownFile,
  storeOfFile,
  uploadRefusal,
  UPLOAD_MAX_BYTES,
} from './visionFiles'

const TYPE = '仅支持 PDF / MD / DOCX / PPTX / TXT'
const SIZE = '文件不能超过 40MB'

describe('the upload checks, type before size', () => {
  it.each([
    ['a name without a dot that is an extension', { name: 'md', type: '' }, null],
    ['a name without a dot that is not', { name: 'notes', type: '' }, TYPE],
    ['an upper-case extension', { name: '计划.PDF', type: 'application/pdf' }, null],
    ['Markdown with an empty type', { name: 'a.md', type: '' }, null],
    ['an upper-case media type', { name: 'a.txt', type: 'TEXT/PLAIN' }, null],
    ['Markdown of a refused type', { name: 'a.md', type: 'application/octet-stream' }, TYPE],
    ['a refused extension', { name: 'a.exe', type: '' }, TYPE],
    ['the last dot decides', { name: 'a.md.exe', type: '' }, TYPE],
    ['exactly 40 MiB', { name: 'a.pdf', type: '', size: UPLOAD_MAX_BYTES }, null],
    ['one byte more', { name: 'a.pdf', type: '', size: UPLOAD_MAX_BYTES + 1 }, SIZE],
    ['too large and of a refused type', { name: 'a.exe', type: '', size: UPLOAD_MAX_BYTES + 1 }, TYPE],
  ])('%s', (_case, file, refusal) => {
    expect(uploadRefusal(file)).toBe(refusal)
  })
})

describe('values read off a file', () => {
  const base = 'https://svc.example/api'
  it.each([
    ['a flat service path', { localUrlPath: ' /v1/files/a.md ' }, `${base}/v1/files/a.md`],
    [
      'the nested path when the flat one is empty',
      { localUrlPath: '', storage: { local: { urlPath: '/v1/x' } } },
      `${base}/v1/x`,
    ],
    [
      'the flat path before the nested one',
      { localUrlPath: '/v1/a', storage: { local: { urlPath: '/v1/b' } } },
      `${base}/v1/a`,
    ],
    [
      'an absolute address unchanged',
      { localUrlPath: 'HTTPS://cdn.example/a.md' },
      'HTTPS://cdn.example/a.md',
    ],
    ['no address', {}, ''],
    ['a path that would change the host', { localUrlPath: 'evil.example/a.md' }, ''],
    ['a protocol-relative path', { localUrlPath: '//evil.example/a.md' }, ''],
    ['a script address', { localUrlPath: 'javascript:alert(1)' }, ''],
  ])('download address: %s', (_case, file, address) => {
    expect(downloadAddress(file, base)).toBe(address)
  })

  it.each([
    [{ mimeType: ' Text/Markdown ', name: 'a.txt' }, true],
    [{ mimeType: '', name: ' 笔记.MARKDOWN ' }, true],
    [{ mimeType: '', name: 'a.md' }, true],
    [{ mimeType: 'text/plain', name: 'a.txt' }, false],
  ])('Markdown: %o', (file, markdown) => {
    expect(isMarkdownFile(file)).toBe(markdown)
  })

  it.each([
    [{ status: ' failed ' }, true],
    [{ status: 'ready', retryExhausted: true }, true],
    [{ status: 'ready' }, false],
    [{ status: 'uploading', retryExhausted: false }, false],
  ])('can retry: %o', (file, retry) => {
    expect(canRetryFile(file)).toBe(retry)
  })

  it('takes the store and the AI file id flat first, then nested, then the vision store', () => {
    expect(
      storeOfFile({ vectorStoreId: 'vs_a', storage: { openai: { vectorStoreId: 'vs_b' } } }, 'vs_v'),
    ).toBe('vs_a')
    expect(storeOfFile({ vectorStoreId: null, storage: { openai: { vectorStoreId: 'vs_b' } } }, 'vs_v')).toBe(
      'vs_b',
    )
    expect(storeOfFile({}, ' vs_v ')).toBe('vs_v')
    expect(aiFileIdOf({ openaiFileId: '', storage: { openai: { fileId: ' file_1 ' } } })).toBe('file_1')
  })
})
