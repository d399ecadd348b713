import { useAuthApi } from '../session/useAuthApi'
import { asText, buildQuery, readItems } from './recordQuery'
import type { InterviewRecord } from '../interview/interviewModel'
import type { Stored } from '../../../contract'

export * from '../interview/interviewModel'

export interface InterviewListFilter {
  visionId?: string
  phaseIndex?: number | string | null
  alignmentMode?: string
  completionMode?: string
  /** "all" (default) or "active"; an empty value sends no `completed` at all. */
  completed?: string | null
  /** Field names, as a list or one comma-separated text. */
  fields?: string[] | string
  pageSize?: number
  pageIndex?: number
}

export interface BuildVisionEntryRequest {
  requestId?: string
  anon_id?: string
  interview?: InterviewRecord
}

function fieldList(fields: string[] | string | undefined): string | null {
  const names = (Array.isArray(fields) ? fields : asText(fields).split(','))
    .map((name) => asText(name).trim())
    .filter(Boolean)
  return names.length ? names.join(',') : null
}

/** The query of the interview list, in its fixed parameter order. */
export function interviewListQuery(filter: InterviewListFilter = {}): string {
  const {
    visionId = '',
    phaseIndex,
    alignmentMode = '',
    completionMode = '',
    completed = 'all',
    fields,
    pageSize = 20,
    pageIndex = 0,
  } = filter
  return buildQuery([
    ['visionId', visionId || null],
    ['phaseIndex', phaseIndex === undefined || phaseIndex === null ? null : String(phaseIndex)],
    ['alignmentMode', alignmentMode || null],
    ['completionMode', completionMode || null],
    ['completed', completed || null],
    ['fields', fieldList(fields)],
    ['pageSize', pageSize],
    ['pageIndex', pageIndex],
  ])
}

export function useInterviewApi() {
  const { requestWithAuth } = useAuthApi()

  return {
    createInterview: (payload?: InterviewRecord) =>
      requestWithAuth('POST /v1/interviews', { body: payload ?? {} }),

    createBuildVisionEntryInterview({ requestId, anon_id, interview }: BuildVisionEntryRequest = {}) {
      const anonId = asText(anon_id).trim()
      const body = {
        requestId: asText(requestId).trim(),
        ...(anonId ? { anon_id: anonId } : {}),
        interview: interview ?? {},
      }
      return requestWithAuth('POST /v1/interviews/build-vision/entry', { body })
    },

    getInterview: (interviewId: string) =>
      requestWithAuth('GET /v1/interviews/:id', { params: { id: interviewId } }),

    async listInterviews(filter: InterviewListFilter = {}): Promise<Stored<InterviewRecord>[]> {
      const query = interviewListQuery(filter)
      return readItems(await requestWithAuth('GET /v1/interviews', { query }))
    },

    updateInterview: (interviewId: string, patch?: Partial<InterviewRecord>) =>
      requestWithAuth('PATCH /v1/interviews/:id', { params: { id: interviewId }, body: patch ?? {} }),
  }
}
