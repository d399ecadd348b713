import { createSerialWrites } from '@/composables/util/serialWrites'

export type InterviewPatch = Record<string, unknown>

export interface InterviewWriter {
  /** Queues one PATCH; it goes out after every earlier one has ended, and settles with its own result. */
  write: (patch: InterviewPatch) => Promise<void>
  /** True when these transcripts are the last ones a write stored, so saving them again adds nothing. */
  holdsTranscripts: (transcripts: unknown) => boolean
}

/**
 * Writes to one interview go out one at a time, in the order they were asked for, so a slow
 * early save of a short transcript can never land after, and over, a later longer one.
 */
export function createInterviewWriter(
  interviewId: () => string,
  update: (id: string, patch: InterviewPatch) => Promise<unknown>,
): InterviewWriter {
  const writes = createSerialWrites()
  let storedTranscripts: string | null = null
  return {
    write: (patch) =>
      writes.run(async () => {
        const transcripts = 'transcripts' in patch ? JSON.stringify(patch.transcripts) : null
        await update(interviewId(), patch)
        if (transcripts !== null) storedTranscripts = transcripts
      }),
    holdsTranscripts: (transcripts) => storedTranscripts === JSON.stringify(transcripts),
  }
}
