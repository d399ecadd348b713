export type InterviewPatch = Record<string, unknown>

export interface InterviewWriter {
  /** Queues one PATCH; it goes out after every earlier one has ended, and settles with its own result. */
  write: (patch: InterviewPatch) => Promise<void>
}

/**
 * Writes to one interview go out one at a time, in the order they were asked for, so a slow
 * early save of a short transcript can never land after, and over, a later longer one.
 */
export function createInterviewWriter(
  interviewId: () => string,
  update: (id: string, patch: InterviewPatch) => Promise<unknown>,
): InterviewWriter {
  let tail: Promise<unknown> = Promise.resolve()
  return {
    write(patch) {
      const run = tail.then(async () => {
        await update(interviewId(), patch)
      })
      // A failed write must not stop the ones queued behind it.
      tail = run.catch(() => undefined)
      return run
    },
  }
}
