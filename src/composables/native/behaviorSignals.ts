// Behaviour signals: plain requests past the request wrappers. They never refresh a token, never
// retry and never read the reply, so the app behaves the same whether they arrive or not.
import { readLocal } from '@/platform/storage'
import { ensureAnonId } from './deviceId'
import { clientChannel, resolveApiBase } from '../runtime'
import { trimmedText } from '../util/text'

export type BehaviorSignal = 'enter' | 'heartbeat'

export interface AcquisitionPayload {
  acqSource: string
  acqMedium: string
  acqCampaign: string
  acqCreative: string
}

const CREATIVE_PARAMS = ['ad_id', 'utm_content', 'creative'] as const

/** Where the user came from, read from the page address each time. */
export function resolveAcquisitionPayload(
  search = typeof window === 'undefined' ? '' : window.location.search,
): AcquisitionPayload {
  const params = new URLSearchParams(search)
  const trimmed = (name: string) => (params.get(name) ?? '').trim()
  // The first parameter with any value wins, even one of blanks only, which then trims to empty.
  const creative = CREATIVE_PARAMS.map((name) => params.get(name) ?? '').find((value) => value !== '') ?? ''
  return {
    acqSource: trimmed('utm_source') || 'direct',
    acqMedium: trimmed('utm_medium') || 'direct',
    acqCampaign: trimmed('utm_campaign'),
    acqCreative: creative.trim(),
  }
}

function signalHeaders(): Record<string, string> {
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    'x-ov-client': clientChannel(),
  }
  // The stored token goes as it is, expired or not: a signal never refreshes.
  const token = readLocal('ov_access_token').trim()
  if (token) headers.authorization = `Bearer ${token}`
  return headers
}

async function sendSignal(path: string, body: Record<string, unknown>): Promise<void> {
  try {
    await fetch(resolveApiBase() + path, {
      method: 'POST',
      headers: signalHeaders(),
      body: JSON.stringify(body),
    })
  } catch {
    // A lost signal is of no consequence to the user.
  }
}

export async function reportBehaviorSignal(signal: BehaviorSignal): Promise<void> {
  const anonId = ensureAnonId()
  await sendSignal('/v1/behavior/acquisition', { anon_id: anonId, signal, ...resolveAcquisitionPayload() })
}

export async function reportVisionEntered(visionId: unknown): Promise<void> {
  const id = trimmedText(visionId)
  if (!id) return
  await sendSignal('/v1/behavior/vision-enter', { anon_id: ensureAnonId(), visionId: id })
}
