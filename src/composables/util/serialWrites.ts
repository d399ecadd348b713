export interface SerialWrites {
  /**
   * Queues one write; it starts after every earlier one has ended and settles with its own
   * result. The task runs only when its turn comes, so it can read the state of that moment.
   */
  run: <T>(task: () => Promise<T>) => Promise<T>
}

/**
 * Writes of one record go out one at a time, in the order they were asked for, so a slow early
 * save can never land after, and over, a later one.
 */
export function createSerialWrites(): SerialWrites {
  let tail: Promise<unknown> = Promise.resolve()
  return {
    run(task) {
      const result = tail.then(task)
      // A failed write must not stop the ones queued behind it.
      tail = result.catch(() => undefined)
      return result
    },
  }
}
