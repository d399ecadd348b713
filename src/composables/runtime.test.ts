import { afterEach, describe, expect, it, vi } from 'vitest'
import { clientChannel, isNativeApp, isTestPath, resolveApiBase } from './runtime'
import { SERVICE_PUBLIC_ORIGIN } from '@/app/config'

interface Setting {
  native?: unknown
  bridge?: boolean
  injected?: string
  stored?: string
  host?: string
  path?: string
}

function arrange(setting: Setting) {
  window.__ORVELAN_NATIVE__ = setting.native as boolean
  window.__ORVELAN_BRIDGE__ = setting.bridge ? {} : undefined
  window.__ORVELAN_API_BASE__ = setting.injected ?? ''
  localStorage.clear()
  if (setting.stored !== undefined) localStorage.setItem('ov_native_api_base', setting.stored)
  vi.spyOn(window, 'location', 'get').mockReturnValue({
    hostname: setting.host ?? 'example.com',
    pathname: setting.path ?? '/app/vision.html',
  } as Location)
}

afterEach(() => {
  window.__ORVELAN_NATIVE__ = false
  window.__ORVELAN_BRIDGE__ = undefined
  window.__ORVELAN_API_BASE__ = ''
  localStorage.clear()
})

describe('resolveApiBase', () => {
  it.each<[string, Setting, string]>([
    ['injected base loses one trailing slash', { injected: 'https://h/api/' }, 'https://h/api'],
    ['a base ending in // keeps one', { injected: 'https://h/api//' }, 'https://h/api/'],
    ['injected wins over stored', { injected: 'https://a', stored: 'https://b' }, 'https://a'],
    ['stored base, trimmed', { stored: '  https://b/api/ ' }, 'https://b/api'],
    ['native on localhost in any case', { native: true, host: 'LocalHost' }, `${SERVICE_PUBLIC_ORIGIN}/api`],
    [
      'native on 127.0.0.1, test path',
      { bridge: true, host: '127.0.0.1', path: '/test/app/vision.html' },
      `${SERVICE_PUBLIC_ORIGIN}/test/api`,
    ],
    ['outside the shell on localhost', { host: 'localhost' }, '/api'],
    ['native on another host', { native: true, host: 'app.example.com' }, '/api'],
    ['test path on the web', { path: '/test/app/vision.html' }, '/test/api'],
    ['"/test" alone is not a test path', { path: '/test' }, '/api'],
  ])('%s', (_name, setting, expected) => {
    arrange(setting)
    expect(resolveApiBase()).toBe(expected)
  })
})

describe('native detection', () => {
  it.each<[string, Setting, boolean]>([
    ['flag true', { native: true }, true],
    ['flag false, bridge present', { native: false, bridge: true }, true],
    ['flag truthy but not true, no bridge', { native: 'true' }, false],
    ['nothing', {}, false],
  ])('%s', (_name, setting, native) => {
    arrange(setting)
    expect(isNativeApp()).toBe(native)
    expect(clientChannel()).toBe(native ? 'app' : 'web')
  })

  it('test paths', () => {
    expect(isTestPath('/test/')).toBe(true)
    expect(isTestPath('/a/test/b')).toBe(true)
    expect(isTestPath('/test')).toBe(false)
    expect(isTestPath()).toBe(false)
  })
})
