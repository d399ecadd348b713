// A strategy aligned in a talk: the interview that starts it in the chat, and the pending version
// its transcript becomes.
import type { SocialAlignmentStart } from '../../contract'
import type { ServiceContext } from '../context'
import { invalidInput, notFound } from '../envelope'
import { text, type Body } from '../input'
import { alignmentInstruction, defaultStrategyText, transcriptLines } from './prompts'
import { isChannel, type Scope } from './scope'
import { addPendingVersion, requireStrategyType, STRATEGY_LABELS, strategyMaps } from './versions'

/** An interview about one strategy type, and where the chat opens it. */
export async function startAlignment(
  ctx: ServiceContext,
  scope: Scope,
  strategyType: unknown,
): Promise<SocialAlignmentStart> {
  const type = requireStrategyType(strategyType)
  const label = STRATEGY_LABELS[type] ?? type
  const interview = await ctx.store.insert('interviews', scope.userId, {
    visionId: scope.visionId,
    title: `${label}对齐`,
    instruction: alignmentInstruction(label, scope.vision),
    mode: 'text',
    completionMode: 'social-strategy-alignment',
    nextAction: { type: 'back' },
    // The chat finalises without naming a channel; the interview remembers where it began.
    socialChannel: scope.channel,
    socialStrategyType: type,
  })
  return {
    interviewId: interview._id,
    nextAction: { type: 'view', slug: 'chatter', dataId: interview._id },
  }
}

/** The alignment interview's transcript as a pending version of its strategy type. */
export async function finalizeAlignment(ctx: ServiceContext, scope: Scope, body: Body) {
  const interview = await ctx.store.get('interviews', scope.userId, text(body.interviewId))
  if (!interview || interview.completionMode !== 'social-strategy-alignment') throw notFound('对齐访谈')
  if (interview.visionId !== scope.visionId) throw invalidInput('访谈不属于这条主线')
  const type = requireStrategyType(interview.socialStrategyType)
  const channel = isChannel(interview.socialChannel) ? interview.socialChannel : scope.channel
  const target = { ...scope, channel }
  const lines = transcriptLines(
    Array.isArray(body.cleanTranscript) ? body.cleanTranscript : interview.transcripts,
  )
  const active = (await strategyMaps(ctx, target)).strategies[type]
  const bodyText = lines.length
    ? [
        `根据对齐访谈整理的${STRATEGY_LABELS[type]}：`,
        ...lines.map((line, index) => `${index + 1}. ${line}`),
      ].join('\n')
    : text(active?.bodyText) || defaultStrategyText(type, scope.vision, channel)
  const pending = await addPendingVersion(ctx, target, type, bodyText, {
    changeSummary: '对齐访谈生成',
    source: 'alignment',
    interviewId: interview._id,
  })
  return { pendingStrategy: pending, ...(await strategyMaps(ctx, target)) }
}
