import { vi } from 'vitest'

// A stand-in for the network in client tests: every call is recorded, and each answers with
// the service envelope around the data the test chose.

export interface RecordedCall {
  method: string
  /** The service path with its query, from "/v1/" on. */
  path: string
  /** The path without the query. */
  pathname: string
  query: URLSearchParams
  /** The raw query text, to check form encoding. */
  search: string
  body: any
}

export function useRecordingFetch(reply: (call: RecordedCall) => unknown = () => ({})) {
  const calls: RecordedCall[] = []
  localStorage.setItem('ov_access_token', 'test-access-token')
  localStorage.setItem('ov_refresh_token', 'test-refresh-token')
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit = {}) => {
      const full = String(url)
      const path = full.slice(full.indexOf('/v1/'))
      const [pathname = '', search = ''] = path.split('?')
      const call: RecordedCall = {
        method: init.method ?? 'GET',
        path,
        pathname,
        query: new URLSearchParams(search),
        search,
        body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      }
      calls.push(call)
      return Promise.resolve(
        new Response(JSON.stringify({ status: 0, message: 'ok', data: reply(call) }), {
          status: 200,
          headers: { 'content-type': 'application/json' },
        }),
      )
    }),
  )
  return calls
}

/** The query as [name, value] pairs, in the order sent. */
export const queryPairs = (call: RecordedCall) => [...call.query.entries()]
