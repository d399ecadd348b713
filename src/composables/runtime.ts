import { SERVICE_PUBLIC_ORIGIN } from '@/app/config'
import { getNativeBridge } from '@/platform/nativeBridge'
import { readLocal } from '@/platform/storage'

// Everything here is read at call time, so a value that the shell injects late counts from
// the next call on.

export function isNativeApp(): boolean {
  if (typeof window === 'undefined') return false
  if (window.__ORVELAN_NATIVE__ === true) return true
  return getNativeBridge() !== null
}

export function clientChannel(): 'app' | 'web' {
  return isNativeApp() ? 'app' : 'web'
}

export function isTestPath(path = ''): boolean {
  return String(path).includes('/test/')
}

function currentPath(): string {
  return typeof window === 'undefined' ? '' : window.location.pathname
}

export function isLocalHostName(host: string): boolean {
  const lower = host.toLowerCase()
  return lower === 'localhost' || lower === '127.0.0.1'
}

function dropOneTrailingSlash(value: string): string {
  return value.endsWith('/') ? value.slice(0, -1) : value
}

export function resolveApiBase(): string {
  if (typeof window === 'undefined') return '/api'
  const injected = String(window.__ORVELAN_API_BASE__ ?? '').trim()
  if (injected) return dropOneTrailingSlash(injected)
  const stored = readLocal('ov_native_api_base').trim()
  if (stored) return dropOneTrailingSlash(stored)
  const path = currentPath()
  const prefix = isTestPath(path) ? '/test/api' : '/api'
  if (isNativeApp() && isLocalHostName(window.location.hostname)) return SERVICE_PUBLIC_ORIGIN + prefix
  return prefix
}

/** True on a page whose path selects the test service (and allows test-only features). */
export function isTestPage(): boolean {
  return isTestPath(currentPath())
}
