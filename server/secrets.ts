import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { SYSTEM_OWNER } from './guard'
import { insertOnce, type Store } from './store'

// The service's one secret: it signs the access tokens, keys the hash of SMS codes and, through
// a derived key, encrypts platform secrets at rest. There is no built-in value: a deployment sets
// OV_JWT_SECRET, and otherwise the first start makes one and keeps it beside the store, readable
// by the owner only, so tokens survive a restart. Instances sharing a PostgreSQL store keep it in
// the store instead, so a token signed by one holds on every other.

const SECRET_FILE = 'service-secret'

/** The secret to use: the setting, else the one kept in the data folder (made on first need). */
export function resolveServiceSecret(setting: string | undefined, dbPath: string): string {
  if (setting && setting.trim()) return setting.trim()
  // A store in memory lives as long as the process; so does its secret.
  if (dbPath === ':memory:') return randomBytes(32).toString('base64url')
  const file = join(dirname(dbPath), SECRET_FILE)
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim()
    if (kept) return kept
  }
  mkdirSync(dirname(file), { recursive: true })
  const made = randomBytes(32).toString('base64url')
  writeFileSync(file, made + '\n', { mode: 0o600 })
  chmodSync(file, 0o600)
  return made
}

const SECRET_ROW = 'service-secret'

/** As `resolveServiceSecret`, for a store that instances share: the first instance to start makes it. */
export async function resolveSharedServiceSecret(setting: string | undefined, store: Store): Promise<string> {
  if (setting && setting.trim()) return setting.trim()
  const kept = await store.get('service_settings', SYSTEM_OWNER, SECRET_ROW)
  if (kept?.value) return kept.value
  // Of instances starting at once, the first to write it wins and the others use that one.
  const made = { value: randomBytes(32).toString('base64url') }
  return (await insertOnce(store, 'service_settings', SYSTEM_OWNER, made, SECRET_ROW)).doc.value
}

const derive = (secret: string, purpose: string): Buffer =>
  createHmac('sha256', secret).update(purpose).digest()

/** A keyed hash: without the service secret a stored hash of six digits cannot be reversed. */
export function keyedHash(secret: string, purpose: string, value: string): string {
  return createHmac('sha256', derive(secret, `hash:${purpose}`))
    .update(value)
    .digest('hex')
}

const SEALED = 'enc1:'

/** Encrypts a text for storage (AES-256-GCM with a key derived from the service secret). */
export function seal(secret: string, plain: string): string {
  if (plain === '') return ''
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', derive(secret, 'seal'), iv)
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return SEALED + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')
}

/** The text a `seal` made; a stored value from before encryption reads as it is. */
export function unseal(secret: string, stored: string): string {
  if (!stored.startsWith(SEALED)) return stored
  try {
    const raw = Buffer.from(stored.slice(SEALED.length), 'base64url')
    const decipher = createDecipheriv('aes-256-gcm', derive(secret, 'seal'), raw.subarray(0, 12))
    decipher.setAuthTag(raw.subarray(12, 28))
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
  } catch {
    // A value sealed under another secret cannot be read; it counts as not set.
    return ''
  }
}

export const isSealed = (stored: string): boolean => stored.startsWith(SEALED)
