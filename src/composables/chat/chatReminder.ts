// The founding interview's end reminder: it need not be finished in one go, so after enough
// rounds (or when the user asks for answers) the chat suggests moving on to the draft.
import type { ChatCore } from './chatCore'
import type { ChatEndingServices } from './chatEndingServices'
import type { ChatEndingState } from './chatEndingState'
import { isFoundingChat } from './chatInterview'

export const BUILD_VISION_REMIND_THRESHOLDS: readonly number[] = [12, 18]
export const BUILD_VISION_REMIND_MAX = 2
export const BUILD_VISION_REMIND_MIN_GAP = 3
/** An advice-seeking message brings the reminder forward, but not before this round. */
export const BUILD_VISION_ADVICE_ROUND = 4
export const ADVICE_SEEKING_WORDS: readonly string[] = [
  '建议',
  '方案',
  '答案',
  '怎么做',
  '怎么办',
  '直接告诉我',
  '给我步骤',
  '给我方法',
  '结论',
  '怎么解决',
]
export const BUILD_VISION_REMIND_MESSAGE =
  '本轮访谈主要是帮助我建立第一版理解，不必一次聊完整。你可以点击底部“结束对话”按钮先进入草案确认。要现在结束吗？'

export function hasAdviceSeekingIntent(text: unknown): boolean {
  const value = typeof text === 'string' ? text.trim() : ''
  return value !== '' && ADVICE_SEEKING_WORDS.some((word) => value.includes(word))
}

export function useChatReminder(
  core: ChatCore,
  ending: ChatEndingState,
  services: ChatEndingServices,
  end: { endConversation: () => Promise<void>; isEnding: () => boolean },
) {
  const { state } = core

  const isBuildVisionInterview = (): boolean => isFoundingChat(state.interview)

  function resolveBuildVisionNextThreshold(): number | null {
    return BUILD_VISION_REMIND_THRESHOLDS[ending.buildVisionRemindCount] ?? null
  }

  /** True when the reminder ended the interview. */
  async function maybeRemindBuildVisionFinish({
    latestUserText,
  }: {
    latestUserText: string
  }): Promise<boolean> {
    if (!isBuildVisionInterview()) return false
    // An end request already under way needs no reminder to end.
    if (end.isEnding()) return false
    if (ending.buildVisionRemindCount >= BUILD_VISION_REMIND_MAX) return false
    const threshold = resolveBuildVisionNextThreshold()
    if (threshold === null) return false
    if (state.userRound - ending.lastBuildVisionRemindRound < BUILD_VISION_REMIND_MIN_GAP) return false
    const due =
      state.userRound >= threshold ||
      (hasAdviceSeekingIntent(latestUserText) && state.userRound >= BUILD_VISION_ADVICE_ROUND)
    if (!due) return false
    ending.lastBuildVisionRemindRound = state.userRound
    ending.buildVisionRemindCount += 1
    if (!(await services.confirm('访谈提醒', BUILD_VISION_REMIND_MESSAGE))) return false
    await end.endConversation()
    return true
  }

  return { maybeRemindBuildVisionFinish, isBuildVisionInterview, resolveBuildVisionNextThreshold }
}
