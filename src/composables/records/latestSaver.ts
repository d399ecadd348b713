/**
 * Whole-record saves of one record: one at a time, and a save asked for while one runs goes
 * out after it with the state of that moment, so the last local state always wins. Saves asked
 * for during one run share the next one: `send` reads the state when it starts.
 */
export function createLatestSaver(send: () => Promise<unknown>): () => Promise<void> {
  let running = false
  let waiting: Array<{ resolve: () => void; reject: (error: unknown) => void }> = []

  async function pump(): Promise<void> {
    running = true
    while (waiting.length > 0) {
      const batch = waiting
      waiting = []
      try {
        await send()
        for (const waiter of batch) waiter.resolve()
      } catch (error) {
        for (const waiter of batch) waiter.reject(error)
      }
    }
    running = false
  }

  return () =>
    new Promise<void>((resolve, reject) => {
      waiting.push({ resolve, reject })
      if (!running) void pump()
    })
}
