import { readLocal, writeLocal } from '@/platform/storage'
import { generateUuid } from '../util/ids'

export const DEVICE_ID_KEY = 'ov_device_id'

/** The device id, made and stored on first need; never changed afterwards. */
export function ensureAnonId(): string {
  const existing = readLocal(DEVICE_ID_KEY).trim()
  if (existing) return existing
  const created = generateUuid()
  writeLocal(DEVICE_ID_KEY, created)
  return created
}

/** The stored device id without making one (empty when none is stored yet). */
export function readAnonId(): string {
  return readLocal(DEVICE_ID_KEY).trim()
}
