// Settings of the web bundle that are not injected by the native shell.

/**
 * The service's public HTTPS origin. Only the native shell, serving the bundle from a local
 * address with no API base of its own, falls back to it. One setting, one default.
 */
export const SERVICE_PUBLIC_ORIGIN: string =
  (import.meta.env?.VITE_SERVICE_PUBLIC_ORIGIN as string | undefined) || 'https://app.orvelan.com'

/**
 * The host of the service's public files (the default avatar, the demo video). Empty, the
 * default, means the origin that serves the app: the service itself, or the stand-in under
 * `npm start` and in the tests, and in the native shell the bundle; each holds the project's own
 * copies under `/upload/` (made by scripts/demo-files.ts into public/upload/).
 */
export const PUBLIC_FILES_ORIGIN: string =
  (import.meta.env?.VITE_PUBLIC_FILES_ORIGIN as string | undefined) ?? ''

/** Web bundle label when the native shell injects none. */
export const DEFAULT_WEB_VERSION = '2026.04.15'
