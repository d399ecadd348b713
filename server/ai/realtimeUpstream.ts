// A real realtime model behind the voice call: the browser's offer goes to an OpenAI-compatible
// realtime endpoint's WebRTC call route together with the session (model, the call's
// instructions, the voice), and the endpoint's answer goes back to the browser, whose peer
// connection and events channel then run to the model itself. The stand-in only introduces the
// two: the key goes to the endpoint alone, in the request's header, and is taken out of every
// text that could reach a log line; a reply to the browser never carries what the endpoint said.
import type { RealtimeSessionCreateRequest } from 'openai/resources/realtime/realtime'
import type { ServerConfig } from '../config'
import { ApiFailure } from '../envelope'
import { logUpstream } from './upstream'

export type RealtimeSettings = Pick<
  ServerConfig,
  | 'aiRealtimeUrl'
  | 'aiRealtimeModel'
  | 'aiRealtimeVoice'
  | 'aiRealtimeTranscribeModel'
  | 'aiRealtimeTimeoutMs'
  | 'aiApiKey'
>

/** The most of an answer taken from the endpoint; a real answer is a few kilobytes. */
const MAX_ANSWER_CHARS = 256 * 1024

/** Voice calls go to a realtime model when both its address and its name are set. */
export function realtimeEnabled(config: Pick<ServerConfig, 'aiRealtimeUrl' | 'aiRealtimeModel'>): boolean {
  return config.aiRealtimeUrl !== '' && config.aiRealtimeModel !== ''
}

/**
 * The call route of a realtime address: an address that names the route ("…/realtime/calls")
 * is taken as it is, any other is the API's root ("…/v1") and the route is put under it. A query
 * (an API version) stays. Throws on an address that is no http(s) URL or holds credentials.
 */
export function realtimeCallsUrl(address: string): URL {
  const url = new URL(address)
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new TypeError('not an http(s) address')
  // The key goes in the header; credentials in the address would only end up in error texts.
  if (url.username || url.password) throw new TypeError('the address holds credentials')
  const path = url.pathname.replace(/\/+$/, '')
  url.pathname = path.endsWith('/calls') ? path : `${path}/realtime/calls`
  return url
}

/** The model and its route for the start line, without any credentials the address holds. */
export function realtimeLabel(config: Pick<ServerConfig, 'aiRealtimeUrl' | 'aiRealtimeModel'>): string {
  try {
    const url = realtimeCallsUrl(config.aiRealtimeUrl)
    return `${config.aiRealtimeModel} at ${url.origin}${url.pathname}`
  } catch {
    return `${config.aiRealtimeModel} (the address is not a valid http(s) URL without credentials)`
  }
}

/** The session the endpoint opens for one call. */
export function realtimeSession(
  config: RealtimeSettings,
  instructions: string,
): RealtimeSessionCreateRequest {
  const transcription = config.aiRealtimeTranscribeModel
  return {
    type: 'realtime',
    model: config.aiRealtimeModel,
    ...(instructions.trim() ? { instructions } : {}),
    audio: {
      // Without a transcript the user's spoken turns would reach the chat as empty messages.
      ...(transcription ? { input: { transcription: { model: transcription } } } : {}),
      output: { voice: config.aiRealtimeVoice },
    },
  }
}

const failure = (status: 502 | 504, message: string, log: string, config: RealtimeSettings) => {
  logUpstream(config, log)
  return new ApiFailure(status, status === 504 ? 'AI_UPSTREAM_TIMEOUT' : 'AI_UPSTREAM_ERROR', message)
}

const REFUSED = '语音模型服务出错，请稍后再试'

/**
 * The endpoint's answer to one offer, as SDP. Fails with the envelope error when the address is
 * unusable, the endpoint cannot be reached, refuses, answers something that is no SDP, or says
 * nothing within the time-out.
 */
export async function forwardRealtimeOffer(
  config: RealtimeSettings,
  call: { offer: string; instructions: string },
): Promise<string> {
  let route: URL
  try {
    route = realtimeCallsUrl(config.aiRealtimeUrl)
  } catch {
    throw failure(502, REFUSED, 'the realtime address is not a valid http(s) URL without credentials', config)
  }
  const form = new FormData()
  form.set('sdp', call.offer)
  form.set('session', JSON.stringify(realtimeSession(config, call.instructions)))
  const key = config.aiApiKey.trim()
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), Math.max(1, config.aiRealtimeTimeoutMs))
  try {
    const reply = await fetch(route, {
      method: 'POST',
      headers: key ? { authorization: `Bearer ${key}` } : {},
      body: form,
      signal: controller.signal,
      // The route answers itself; a redirect would carry the key to another address.
      redirect: 'error',
    })
    if (Number(reply.headers.get('content-length') ?? 0) > MAX_ANSWER_CHARS) {
      await reply.body?.cancel()
      throw failure(
        502,
        REFUSED,
        'the realtime model answered with a body too large for an SDP answer',
        config,
      )
    }
    const body = await reply.text()
    if (!reply.ok) {
      throw failure(
        502,
        REFUSED,
        `the realtime model answered ${reply.status}: ${body.slice(0, 200)}`,
        config,
      )
    }
    const answer = body.trim()
    if (!answer.startsWith('v=0') || answer.length > MAX_ANSWER_CHARS) {
      throw failure(502, REFUSED, 'the realtime model answered something that is no SDP answer', config)
    }
    return `${answer}\r\n`
  } catch (error) {
    if (error instanceof ApiFailure) throw error
    if (controller.signal.aborted) {
      throw failure(
        504,
        '语音模型响应超时，请稍后再试',
        'the realtime model did not answer the offer in time',
        config,
      )
    }
    const cause = error instanceof Error ? (error.cause ?? error) : error
    const reason = cause instanceof Error ? cause.message : String(cause)
    throw failure(
      502,
      '无法连接语音模型服务，请稍后再试',
      `the realtime model could not be reached: ${reason}`,
      config,
    )
  } finally {
    clearTimeout(timer)
  }
}
