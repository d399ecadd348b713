// The return-alignment gate: whether to offer an alignment talk before the next advance (after
// a long absence, or when fresh observations piled up since the phase was last aligned), and
// the interview that such a talk runs in.
import { MEMORY_OBSERVATION } from '../records/useFact'
import { relativeTimeText } from './visionTimes'
import type { ActionRecord } from '../records/useAction'
import {
  INTERVIEW_COMPLETION_MODES,
  assertInVisionInterviewScope,
  buildInterviewInstructionWithContextText,
  buildReturnAlignmentRolePrompt,
  type InterviewRecord,
} from '../interview/interviewModel'
import { RETURN_ALIGNMENT_INTERVIEW_TITLE, RETURN_ALIGNMENT_TASK_TOPIC } from '../interview/interviewPrompts'
import {
  currentPhaseIndex,
  currentPhaseNumber,
  firstTime,
  hasPhase,
  phaseList,
  readTime,
  visionIdOf,
  type PhaseRecord,
  type VisionRecord,
} from './visionRecord'
import type { VisionServices } from './visionServices'

export const RETURN_ALIGNMENT_INTERVAL_MS = 24 * 60 * 60 * 1000
export const RETURN_ALIGNMENT_PENDING_FACT_THRESHOLD = 10

export const RETURN_ALIGNMENT_ENTRY = 'useVisionData.ensureReturnAlignmentInterview'
export const RETURN_ALIGNMENT_ACTION_TIP = '先完成回归访谈，再进入当前阶段。'
export const RETURN_ALIGNMENT_BOUNDARY = [
  '边界约束：',
  '- 本次访谈只做状况对齐，不提供具体行动建议。',
  '- 目标是形成“新四维表述草案”。',
].join('\n')

export { relativeTimeText }

export interface ReturnGateContext {
  services: VisionServices
  /** The vision the gate reads: the load's own copy while a load runs. */
  vision: () => VisionRecord
  /** The `lastVisitAt` the vision had before this visit (0 before it was read). */
  previousVisitAt: () => number
  getCurrentPhase: () => PhaseRecord
  prependAction: (action: ActionRecord) => Promise<ActionRecord>
  /** Stores the gate outputs on the screen. */
  storeGate: (required: boolean, lastVisitSnapshotAt: number) => void
}

export function createReturnGate(context: ReturnGateContext) {
  const { services } = context

  /** All ten newest pending observations of the phase are newer than its last alignment. */
  async function pendingFactCountReachedThreshold(): Promise<boolean> {
    const vision = context.vision()
    const visionId = visionIdOf(vision)
    const phaseIndex = currentPhaseIndex(vision)
    if (!visionId || phaseIndex === null) return false
    const alignedAt = readTime(phaseList(vision)[phaseIndex]?.lastAlignedAt)
    try {
      const facts = await services.findFacts({
        filter: { visionId, phaseIndex, type: MEMORY_OBSERVATION, status: 'pending' },
        sort: { createdAt: -1 },
        pageSize: RETURN_ALIGNMENT_PENDING_FACT_THRESHOLD,
        pageIndex: 0,
      })
      // Only the service's creation time counts here, never an update time.
      const fresh = facts.filter((fact) => firstTime(fact.createdAt, fact.createAt) > alignedAt)
      return fresh.length >= RETURN_ALIGNMENT_PENDING_FACT_THRESHOLD
    } catch (error) {
      console.warn('vision: the pending observations could not be counted', error)
      return false
    }
  }

  async function resolveReturnAlignmentGate(): Promise<boolean> {
    const previous = context.previousVisitAt()
    const reconnect = previous !== 0 && services.now() - previous > RETURN_ALIGNMENT_INTERVAL_MS
    // Read also when the absence alone opens the gate: every load makes this one read.
    const compact = await pendingFactCountReachedThreshold()
    return reconnect || compact
  }

  async function refreshReturnAlignmentState(): Promise<void> {
    const required = hasPhase(context.vision()) ? await resolveReturnAlignmentGate() : false
    context.storeGate(required, context.previousVisitAt())
  }

  /** A new alignment interview of the current phase with its action row; its id, or undefined without a phase. */
  async function ensureReturnAlignmentInterview(): Promise<string | undefined> {
    const vision = context.vision()
    if (!hasPhase(vision)) return undefined
    const visionId = visionIdOf(vision)
    const phaseIndex = currentPhaseNumber(vision)
    const phase = context.getCurrentPhase()
    const actionId = services.newObjectId()
    const cutoffAt = services.now()
    const anchor = firstTime(phase.lastAlignedAt, context.previousVisitAt(), vision.lastVisitAt)
    const sinceText = (anchor && relativeTimeText(anchor, cutoffAt)) || '最近'

    assertInVisionInterviewScope({ entry: RETURN_ALIGNMENT_ENTRY, visionId, phaseIndex })
    let contextText = ''
    try {
      const reply = await services.getContextText({ visionId, phaseIndex })
      contextText = String(reply?.promptContextText ?? '').trim()
    } catch (error) {
      console.warn('vision: the memory context could not be read for the alignment', error)
    }
    const instruction = buildInterviewInstructionWithContextText({
      rolePrompt: buildReturnAlignmentRolePrompt({ lastEnterText: sinceText }),
      taskTopic: RETURN_ALIGNMENT_TASK_TOPIC,
      promptContextText: contextText,
      boundaryContext: RETURN_ALIGNMENT_BOUNDARY,
    })
    const doc: InterviewRecord = {
      actionId,
      phaseIndex,
      visionId,
      title: RETURN_ALIGNMENT_INTERVIEW_TITLE,
      instruction,
      mode: 'text',
      alignmentCutoffAt: cutoffAt,
      alignmentMode: 'return-gate',
      completionMode: INTERVIEW_COMPLETION_MODES.RETURN_ALIGNMENT,
      nextAction: { type: 'back' },
    }
    const interview = await services.createInterview(doc)
    const interviewId = typeof interview?._id === 'string' ? interview._id.trim() : ''
    if (!interviewId) throw new Error('创建回归访谈失败：缺少 _id')
    await context.prependAction({
      _id: actionId,
      phaseIndex,
      visionId,
      status: 'pending',
      toUser: RETURN_ALIGNMENT_INTERVIEW_TITLE,
      tip: RETURN_ALIGNMENT_ACTION_TIP,
      dataCollection: 'interview',
      dataId: interviewId,
      slug: 'chatter',
    })
    return interviewId
  }

  return {
    pendingFactCountReachedThreshold,
    resolveReturnAlignmentGate,
    refreshReturnAlignmentState,
    ensureReturnAlignmentInterview,
  }
}

export type ReturnGate = ReturnType<typeof createReturnGate>
