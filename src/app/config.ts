// Settings of the web bundle that are not injected by the native shell.

/**
 * The service's public HTTPS origin. Only the native shell, serving the bundle from a local
 * address with no API base of its own, falls back to it. One setting, one default.
 */
export const SERVICE_PUBLIC_ORIGIN: string =
  (import.meta.env?.VITE_SERVICE_PUBLIC_ORIGIN as string | undefined) || 'https://app.orvelan.com'

/** Web bundle label when the native shell injects none. */
export const DEFAULT_WEB_VERSION = '2026.04.15'
