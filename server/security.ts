import type { FastifyInstance } from 'fastify'

// The policy the app's pages are served with. Only the app's own script files run: no inline
// script (but the site root's forward, named by its hash), no inline event handler, no
// `javascript:` address, no eval, no plugin. So markup that slips into a page from a record
// still cannot run script there. Uploads cannot be loaded as scripts either: they are served
// as downloads or as types a browser only shows (routes/uploads.ts).
//
// What the pages legitimately need stays allowed: inline styles (the screen toolkit's bindings,
// the graph view, the mind-map component and the math renderer write style attributes and
// style elements), pictures and media from any web address and from data: and blob: (stored
// media may live on another host; the mind-map export draws through blob: and data:), fonts
// bundled or inlined, and requests to this origin and to the web addresses records name (a
// library file's download address may be absolute). The voice call's WebRTC media is not
// governed by the policy; its offer goes to this origin.
//
// The native shell serves the bundle itself, so this header never reaches it; the values it
// injects go in through the web view before any page script, which no page policy governs.

/**
 * The site root's one inline script, the forward to the app page, by the hash of its text
 * exactly as index.html holds it (a test checks that they match).
 */
export const ROOT_FORWARD_SCRIPT_HASH = 'sha256-2VObWvSzyJpusq2u0aL9qEWXaissWFhkk0Dsbth+gaI='

export const PAGE_POLICY = [
  "default-src 'self'",
  `script-src 'self' '${ROOT_FORWARD_SCRIPT_HASH}'`,
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "media-src 'self' data: blob: https: http:",
  "font-src 'self' data:",
  "connect-src 'self' https: http:",
  "object-src 'none'",
  "base-uri 'self'",
].join('; ')

/** Every HTML page the service sends carries the page policy. */
export function registerPagePolicy(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    const type = reply.getHeader('content-type')
    if (typeof type === 'string' && /^text\/html\b/i.test(type))
      reply.header('content-security-policy', PAGE_POLICY)
    return payload
  })
}
