import { afterEach, describe, expect, it } from 'vitest'
import { toDisplayMediaUrl, toStoredMediaPath } from './mediaPaths'

const NATIVE_BASE = 'https://svc.example.cn/api'
const DATA = 'data:image/png;base64,iVBORw0KGgo='

afterEach(() => {
  window.__ORVELAN_API_BASE__ = ''
})

// [input, stored path, display under "/api", display under an absolute native base]
const CASES: [string, string, string, string][] = [
  ['/v1/files/a.png', '/v1/files/a.png', '/api/v1/files/a.png', `${NATIVE_BASE}/v1/files/a.png`],
  ['/api/v1/files/a.png', '/v1/files/a.png', '/api/v1/files/a.png', '/api/v1/files/a.png'],
  ['/test/api/v1/files/a.png', '/v1/files/a.png', '/test/api/v1/files/a.png', '/test/api/v1/files/a.png'],
  [
    'HTTPS://other.host.io:8443/api/v1/files/a.png?sig=1#x',
    '/v1/files/a.png',
    'HTTPS://other.host.io:8443/api/v1/files/a.png?sig=1#x',
    'HTTPS://other.host.io:8443/api/v1/files/a.png?sig=1#x',
  ],
  ['http://cdn.example/test/api', '/', 'http://cdn.example/test/api', 'http://cdn.example/test/api'],
  ['/upload/logo320.png', '/upload/logo320.png', '/upload/logo320.png', '/upload/logo320.png'],
  [DATA, DATA, DATA, DATA],
  ['blob:https://x/1', 'blob:https://x/1', 'blob:https://x/1', 'blob:https://x/1'],
  ['files/a.png', 'files/a.png', 'files/a.png', 'files/a.png'],
  ['/api', '/', '/', '/'],
  ['/test/api', '/', '/', '/'],
  // Only a whole segment is a prefix.
  ['/apix/v1/a.png', '/apix/v1/a.png', '/apix/v1/a.png', '/apix/v1/a.png'],
  ['  /v1/files/b.png \n', '/v1/files/b.png', '/api/v1/files/b.png', `${NATIVE_BASE}/v1/files/b.png`],
  ['', '', '', ''],
  ['   ', '', '', ''],
]

describe('media paths', () => {
  it.each(CASES)('%s', (input, stored, displayWeb, displayNative) => {
    expect(toStoredMediaPath(input)).toBe(stored)
    expect(toDisplayMediaUrl(input)).toBe(displayWeb)
    window.__ORVELAN_API_BASE__ = NATIVE_BASE
    expect(toDisplayMediaUrl(input)).toBe(displayNative)
    expect(toStoredMediaPath(input)).toBe(stored)
  })

  it('treats an absent value as empty and leaves an unparsable address unchanged', () => {
    expect(toStoredMediaPath(undefined)).toBe('')
    expect(toStoredMediaPath(null)).toBe('')
    expect(toDisplayMediaUrl(undefined)).toBe('')
    expect(toStoredMediaPath('http://[bad')).toBe('http://[bad')
  })
})
