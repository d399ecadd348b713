// Ids the client makes itself.

function randomHexFraction(): string {
  return Math.random().toString(16).slice(2)
}

/** A random UUID; without the platform's source, epoch ms + "_" + random hex digits. */
export function generateUuid(): string {
  const cryptoApi = globalThis.crypto as Crypto | undefined
  if (cryptoApi && typeof cryptoApi.randomUUID === 'function') return cryptoApi.randomUUID()
  return `${Date.now()}_${randomHexFraction()}`
}

/** 24 lower-case hex digits: 8 of the Unix time in seconds, then 16 random ones. */
export function generateObjectIdLike(): string {
  const time = Math.floor(Date.now() / 1000)
    .toString(16)
    .padStart(8, '0')
  let random = ''
  for (let i = 0; i < 16; i += 1) random += Math.floor(Math.random() * 16).toString(16)
  return (time + random).slice(0, 24)
}
