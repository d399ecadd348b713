// Pieces the scripted replies are worded with: a line of the talk, a stable hash that picks one
// wording of several, and the first words of a text for quoting back.

export interface ChatLine {
  role: 'system' | 'user' | 'assistant'
  text: string
}

/** A small stable hash, so the same turn always picks the same wording. */
export function hashText(value: string): number {
  let hash = 2166136261
  for (let i = 0; i < value.length; i += 1) {
    hash ^= value.charCodeAt(i)
    hash = Math.imul(hash, 16777619)
  }
  return hash >>> 0
}

/** The first words of a text, on one line, for quoting back. */
export function excerpt(value: string, max = 28): string {
  const flat = value.replace(/\s+/g, ' ').trim()
  const chars = Array.from(flat)
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : flat
}
