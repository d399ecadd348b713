import type { InterviewRecord } from '../../../contract'
import {
  BOUNDARY_SECTION_HEADER,
  BUILD_VISION_INTERVIEW_TITLE,
  BUILD_VISION_PERSISTENT_HINT,
  BUILD_VISION_SEED_BLOCKS,
  DEFAULT_LAST_ENTER_TEXT,
  DEFAULT_TASK_TOPIC,
  DISCUSSION_ROLE_LINE,
  PROFILE_SECTION_HEADER,
  REFLECTION_ROLE_LINE,
  RETURN_ALIGNMENT_PROMPT_BLOCKS,
  TASK_SECTION_HEADER,
  returnAlignmentRoleLine,
  taskTopicSentence,
} from './interviewPrompts'
import { assertBuildVisionInterviewScope, assertVisionBootstrapInterviewScope } from './interviewScope'
import { buildCompanionshipToneGuard } from './toneGuard'

export type { InterviewRecord } from '../../../contract'

export {
  BUILD_VISION_PERSISTENT_HINT,
  DISCUSSION_ROLE_LINE,
  INTERVIEW_CREATION_POLICY_VERSION,
  INTERVIEW_INSTRUCTION_COMPOSER_VERSION,
  COMPANIONSHIP_TONE_POLICY_VERSION,
} from './interviewPrompts'
import { asText } from '../util/text'
export * from './interviewScope'
export { buildCompanionshipToneGuard, listLecturingToneMarkers } from './toneGuard'

/** How an interview ends; the chat picks its greeting, ending and abilities by it. */
export const INTERVIEW_COMPLETION_MODES = Object.freeze({
  BUILD_VISION: 'build-vision',
  VISION_BOOTSTRAP: 'vision-bootstrap',
  RETURN_ALIGNMENT: 'return-alignment',
  SOCIAL_STRATEGY_ALIGNMENT: 'social-strategy-alignment',
  DEEP_RESEARCH_ALIGNMENT: 'deep-research-alignment',
  STANDARD_SUMMARY: 'standard-summary',
} as const)

export type InterviewCompletionMode =
  (typeof INTERVIEW_COMPLETION_MODES)[keyof typeof INTERVIEW_COMPLETION_MODES]

/** Each role prompt is its first line, a blank line and the whole tone guard. */
export const INTERVIEW_ROLE_PROMPTS = Object.freeze({
  DISCUSSION: `${DISCUSSION_ROLE_LINE}\n\n${buildCompanionshipToneGuard()}`,
  REFLECTION: `${REFLECTION_ROLE_LINE}\n\n${buildCompanionshipToneGuard()}`,
} as const)

export const BUILD_VISION_SEED_INTERVIEW_INSTRUCTION = [
  ...BUILD_VISION_SEED_BLOCKS,
  buildCompanionshipToneGuard(),
].join('\n\n')

/** The document of the conversation that founds a vision: no vision, no phase, no action. */
export function createBuildVisionInterviewDoc(): InterviewRecord {
  const doc: InterviewRecord = {
    title: BUILD_VISION_INTERVIEW_TITLE,
    persistentHint: BUILD_VISION_PERSISTENT_HINT,
    instruction: BUILD_VISION_SEED_INTERVIEW_INSTRUCTION,
    mode: 'text',
    completionMode: INTERVIEW_COMPLETION_MODES.BUILD_VISION,
    nextAction: { type: 'back' },
  }
  assertBuildVisionInterviewScope({
    entry: 'build-vision-seed',
    visionId: doc.visionId,
    phaseIndex: doc.phaseIndex,
  })
  return doc
}

/** A founding conversation for a vision that already exists. */
export function createVisionBootstrapInterviewDoc({ visionId }: { visionId?: string } = {}): InterviewRecord {
  const id = String(visionId ?? '').trim()
  assertVisionBootstrapInterviewScope({ entry: 'vision-bootstrap', visionId: id })
  return {
    visionId: id,
    title: BUILD_VISION_INTERVIEW_TITLE,
    instruction: BUILD_VISION_SEED_INTERVIEW_INSTRUCTION,
    mode: 'text',
    completionMode: INTERVIEW_COMPLETION_MODES.VISION_BOOTSTRAP,
    nextAction: { type: 'back' },
  }
}

export function buildReturnAlignmentRolePrompt({ lastEnterText }: { lastEnterText?: string } = {}): string {
  const since = String(lastEnterText ?? '').trim() || DEFAULT_LAST_ENTER_TEXT
  return [
    returnAlignmentRoleLine(since),
    ...RETURN_ALIGNMENT_PROMPT_BLOCKS,
    buildCompanionshipToneGuard({ includeDecisionBoundary: false }),
  ].join('\n\n')
}

export interface InstructionParts {
  rolePrompt?: string
  taskTopic?: string
  taskContext?: string
  userProfileContext?: string
  promptContextText?: string
  boundaryContext?: string
}

const text = asText

/**
 * An interview's system prompt: the role prompt, then the profile, the memory, the task and the
 * boundary, each a block of its own. The task always comes, as the highest-priority block.
 */
export function buildInterviewInstructionWithContextText(parts: InstructionParts = {}): string {
  const rolePrompt = parts.rolePrompt ?? DISCUSSION_ROLE_LINE
  const topic = text(parts.taskTopic) || DEFAULT_TASK_TOPIC
  const taskText = text(parts.taskContext).trim() || taskTopicSentence(topic)
  const profileText = text(parts.userProfileContext).trim()
  const memoryText = text(parts.promptContextText).trim()
  const boundary = text(parts.boundaryContext)

  const sections: string[] = []
  if (profileText) sections.push(PROFILE_SECTION_HEADER, profileText)
  if (memoryText) sections.push(memoryText)
  sections.push(TASK_SECTION_HEADER, taskText)
  if (boundary) sections.push(`${BOUNDARY_SECTION_HEADER}\n${boundary.trim()}`)
  return `${rolePrompt}\n\n${sections.join('\n\n')}`
}
