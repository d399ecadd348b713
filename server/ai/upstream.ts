// A real language model behind the stand-in: any OpenAI-compatible endpoint (a hosted service,
// or a local server), reached through the official client. The stand-in keeps the conversation
// itself and sends the whole of it each turn, so an upstream that keeps nothing works as well as
// one that does. Every failure becomes the envelope error the client already handles; a reply
// that stops coming ends on a time-out instead of hanging. The key goes to the upstream alone:
// it is taken out of every text that could reach a log line or a reply.
import OpenAI, { APIConnectionError, APIError, APIUserAbortError } from 'openai'
import type { ServerConfig } from '../config'
import { ApiFailure } from '../envelope'

export interface UpstreamMessage {
  role: 'system' | 'user' | 'assistant'
  content: string
}

export interface UpstreamAsk {
  messages: UpstreamMessage[]
  /** Asks for a reply that is one JSON object. */
  jsonObject?: boolean
  /** Ends the upstream request when the caller goes away. */
  signal?: AbortSignal
}

type UpstreamSettings = Pick<
  ServerConfig,
  'aiBaseUrl' | 'aiModel' | 'aiApiKey' | 'aiFirstByteTimeoutMs' | 'aiIdleTimeoutMs'
>

type ImageSettings = Pick<ServerConfig, 'aiBaseUrl' | 'aiImageModel' | 'aiApiKey' | 'aiImageTimeoutMs'>

/** A model is set when both its address and its name are. */
export function upstreamEnabled(config: Pick<ServerConfig, 'aiBaseUrl' | 'aiModel'>): boolean {
  return config.aiBaseUrl !== '' && config.aiModel !== ''
}

/** Pictures are asked of the endpoint when its address and an image model are set. */
export function imagesEnabled(config: Pick<ServerConfig, 'aiBaseUrl' | 'aiImageModel'>): boolean {
  return config.aiBaseUrl !== '' && config.aiImageModel !== ''
}

/** The model and its address for the start line, without any credentials the address holds. */
export function upstreamLabel(config: Pick<ServerConfig, 'aiBaseUrl' | 'aiModel'>): string {
  try {
    const url = new URL(config.aiBaseUrl)
    return `${config.aiModel} at ${url.origin}${url.pathname}`
  } catch {
    return `${config.aiModel} (the address is not a valid URL)`
  }
}

/** A text with the key (and any bearer token) taken out, for logs and replies. */
export function redact(config: Pick<ServerConfig, 'aiApiKey'>, value: string): string {
  let out = value.replace(/Bearer\s+[^\s"',]+/gi, 'Bearer ***')
  const key = config.aiApiKey.trim()
  if (key.length >= 4) out = out.split(key).join('***')
  return out
}

/** One line in the service log about the model, never with the key in it. */
export function logUpstream(config: Pick<ServerConfig, 'aiApiKey'>, message: string): void {
  console.warn(`[ai] ${redact(config, message).slice(0, 400)}`)
}

class UpstreamTimeout extends Error {
  constructor(readonly phase: 'first-byte' | 'idle' | 'image') {
    super(`upstream ${phase} time-out`)
  }
}

/** Thrown when the caller itself went away: nothing is answered, nothing is logged as a fault. */
export class UpstreamAborted extends Error {}

const TIMEOUT_MESSAGES: Record<UpstreamTimeout['phase'], string> = {
  'first-byte': '模型响应超时，请稍后再试',
  idle: '模型长时间没有继续回复，请稍后再试',
  image: '图片生成超时，请稍后再试',
}

function failureOf(config: Pick<ServerConfig, 'aiApiKey'>, error: unknown): ApiFailure {
  if (error instanceof UpstreamTimeout) {
    logUpstream(config, `the model sent nothing for too long (${error.phase} time-out)`)
    return new ApiFailure(504, 'AI_UPSTREAM_TIMEOUT', TIMEOUT_MESSAGES[error.phase])
  }
  if (error instanceof APIError && error.status !== undefined) {
    logUpstream(config, `the model answered ${error.status}: ${error.message}`)
    return new ApiFailure(502, 'AI_UPSTREAM_ERROR', '模型服务出错，请稍后再试')
  }
  const reason = error instanceof Error ? error.message : String(error)
  logUpstream(config, `the model could not be reached: ${reason}`)
  if (error instanceof APIConnectionError) {
    return new ApiFailure(502, 'AI_UPSTREAM_ERROR', '无法连接模型服务，请稍后再试')
  }
  return new ApiFailure(502, 'AI_UPSTREAM_ERROR', '模型服务出错，请稍后再试')
}

function clientFor(config: Pick<ServerConfig, 'aiBaseUrl' | 'aiApiKey'>): OpenAI {
  return new OpenAI({
    baseURL: config.aiBaseUrl,
    // A local server takes any key; the client library wants one.
    apiKey: config.aiApiKey || 'not-set',
    // Time-outs are ours (first byte, then idle); a retry would hide a failing upstream.
    maxRetries: 0,
    timeout: 10 * 60_000,
    logLevel: 'off',
  })
}

/**
 * The reply text of one ask, piece by piece as the upstream sends it. Fails with the envelope
 * error (an `ApiFailure`) when the upstream refuses, cannot be reached or goes quiet, and with
 * `UpstreamAborted` when the caller's signal ends it.
 */
export async function* upstreamDeltas(config: UpstreamSettings, ask: UpstreamAsk): AsyncGenerator<string> {
  const controller = new AbortController()
  const onCallerAbort = () => controller.abort(new UpstreamAborted('the caller went away'))
  if (ask.signal?.aborted) throw new UpstreamAborted('the caller went away')
  ask.signal?.addEventListener('abort', onCallerAbort, { once: true })
  let timer: NodeJS.Timeout | undefined
  const arm = (phase: 'first-byte' | 'idle') => {
    clearTimeout(timer)
    const ms = phase === 'first-byte' ? config.aiFirstByteTimeoutMs : config.aiIdleTimeoutMs
    timer = setTimeout(() => controller.abort(new UpstreamTimeout(phase)), Math.max(1, ms))
  }
  // An abort of ours (a time-out, the caller gone) surfaces from the library as its own error.
  const reasonOf = (error: unknown): unknown =>
    controller.signal.aborted || error instanceof APIUserAbortError ? controller.signal.reason : error
  try {
    arm('first-byte')
    const stream = await clientFor(config).chat.completions.create(
      {
        model: config.aiModel,
        messages: ask.messages,
        stream: true,
        ...(ask.jsonObject ? { response_format: { type: 'json_object' as const } } : {}),
      },
      { signal: controller.signal },
    )
    for await (const chunk of stream) {
      arm('idle')
      const delta = chunk.choices[0]?.delta?.content ?? ''
      if (delta) yield delta
    }
    // The library ends its stream quietly on an abort: a time-out or a caller gone is no reply.
    if (controller.signal.aborted) throw controller.signal.reason
  } catch (error) {
    const reason = reasonOf(error)
    if (reason instanceof UpstreamAborted) throw reason
    throw failureOf(config, reason)
  } finally {
    clearTimeout(timer)
    ask.signal?.removeEventListener('abort', onCallerAbort)
    // A consumer that stops reading (the client went away) ends the upstream request too.
    controller.abort(new UpstreamAborted('the reply is no longer read'))
  }
}

/** The whole reply text of one ask. */
export async function upstreamText(config: UpstreamSettings, ask: UpstreamAsk): Promise<string> {
  let text = ''
  for await (const delta of upstreamDeltas(config, ask)) text += delta
  return text
}

/** The endpoint's picture sizes nearest to an aspect ratio the app asks for. */
const IMAGE_SIZES: Record<string, '1024x1024' | '1024x1536' | '1536x1024'> = {
  '1:1': '1024x1024',
  '3:4': '1024x1536',
  '9:16': '1024x1536',
  '4:3': '1536x1024',
  '16:9': '1536x1024',
}

/** The largest picture taken from the endpoint. */
const MAX_IMAGE_BYTES = 20 * 1024 * 1024

export type ImageKind = 'png' | 'jpg' | 'webp'

/** The kind of a picture by its first bytes; null for anything that is not a picture. */
export function imageKind(bytes: Buffer): ImageKind | null {
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg'
  if (
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'webp'
  return null
}

/** A picture the endpoint gave by address: read from there, within the same time-out. */
async function download(url: string, signal: AbortSignal): Promise<Buffer> {
  if (!/^https?:\/\//i.test(url)) throw new Error('the picture address is not http(s)')
  const reply = await fetch(url, { signal })
  if (!reply.ok) throw new Error(`the picture address answered ${reply.status}`)
  const length = Number(reply.headers.get('content-length') ?? 0)
  if (length > MAX_IMAGE_BYTES) throw new Error('the picture is too large')
  const bytes = Buffer.from(await reply.arrayBuffer())
  if (bytes.length > MAX_IMAGE_BYTES) throw new Error('the picture is too large')
  return bytes
}

/**
 * One picture from the endpoint's images route, as its bytes (PNG, JPEG or WebP). Fails with the
 * envelope error when the endpoint refuses, cannot be reached, takes too long or sends no picture.
 */
export async function upstreamImage(
  config: ImageSettings,
  ask: { prompt: string; aspectRatio: string },
): Promise<{ bytes: Buffer; kind: ImageKind }> {
  const controller = new AbortController()
  const timer = setTimeout(
    () => controller.abort(new UpstreamTimeout('image')),
    Math.max(1, config.aiImageTimeoutMs),
  )
  try {
    const answer = await clientFor(config).images.generate(
      {
        model: config.aiImageModel,
        prompt: ask.prompt,
        n: 1,
        size: IMAGE_SIZES[ask.aspectRatio] ?? '1024x1024',
      },
      { signal: controller.signal },
    )
    const first = answer.data?.[0]
    const bytes = first?.b64_json
      ? Buffer.from(first.b64_json, 'base64')
      : first?.url
        ? await download(first.url, controller.signal)
        : null
    if (!bytes) throw new Error('the answer holds no picture')
    const kind = imageKind(bytes)
    if (!kind) throw new Error('the answer is not a PNG, JPEG or WebP picture')
    return { bytes, kind }
  } catch (error) {
    const reason: unknown =
      controller.signal.aborted || error instanceof APIUserAbortError ? controller.signal.reason : error
    if (
      reason instanceof APIError ||
      reason instanceof UpstreamTimeout ||
      reason instanceof APIConnectionError
    )
      throw failureOf(config, reason)
    logUpstream(
      config,
      `the image model gave no usable picture: ${reason instanceof Error ? reason.message : String(reason)}`,
    )
    throw new ApiFailure(502, 'AI_UPSTREAM_ERROR', '图片服务出错，请稍后再试')
  } finally {
    clearTimeout(timer)
  }
}
