import { describe, expect, it } from 'vitest'
import { setupEnding } from './chatEndingTestDoubles.testkit'
import { hasAdviceSeekingIntent } from './chatReminder'
import type { ChatInterview } from './chatInterview'

const founding = (over: Partial<ChatInterview> = {}): ChatInterview => ({
  completionMode: 'build-vision',
  nextAction: { type: 'back' },
  transcripts: [{ role: 'assistant', content: '你好' }],
  ...over,
})

/** Sends rounds 1..n (by the reminder's own hook) and lists the rounds that reminded. */
async function remindedRounds(interview: ChatInterview, texts: (round: number) => string, rounds: number) {
  const setup = await setupEnding(interview)
  setup.ending.confirmAnswers = Array<boolean>(10).fill(false)
  const reminded: number[] = []
  for (let i = 0; i < rounds; i += 1) {
    setup.chat.state.userRound += 1
    const before = setup.ending.calls.confirms.length
    await setup.flows.maybeRemindBuildVisionFinish({ latestUserText: texts(setup.chat.state.userRound) })
    if (setup.ending.calls.confirms.length > before) reminded.push(setup.chat.state.userRound)
  }
  return reminded
}

describe('the founding interview end reminder', () => {
  it.each<[string, ChatInterview, (round: number) => string, number[]]>([
    ['no advice sought: rounds 12 and 18, never a third', founding(), () => '继续聊', [12, 18]],
    [
      'advice at round 5, then 6 and 8',
      founding(),
      (r) => ([5, 6, 8].includes(r) ? '给我方案' : '嗯'),
      [5, 8],
    ],
    [
      'advice at rounds 2 and 3 is too early; 4 is not',
      founding(),
      (r) => (r <= 4 ? '怎么办' : '嗯'),
      [4, 18],
    ],
    ['always advice: never closer than 3 rounds, at most 2', founding(), () => '直接告诉我结论', [4, 7]],
    [
      'a vision bootstrap reminds too',
      founding({ completionMode: 'vision-bootstrap' }),
      () => '嗯',
      [12, 18],
    ],
    ['a discussion never', founding({ completionMode: 'standard-summary' }), () => '建议', []],
    ['a return alignment never', founding({ completionMode: 'return-alignment' }), () => '建议', []],
  ])('%s', async (_name, interview, texts, expected) => {
    expect(await remindedRounds(interview, texts, 25)).toEqual(expected)
  })

  it('a reopened interview with 13 stored user messages reminds after the first message sent', async () => {
    const stored = Array.from({ length: 13 }, (_, i) => ({ role: 'user', content: `第${i}句` }))
    const { chat, flows, ending } = await setupEnding(founding({ transcripts: stored }))
    expect(chat.state.userRound).toBe(13)
    chat.state.userRound += 1
    ending.confirmAnswers = [false]
    expect(await flows.maybeRemindBuildVisionFinish({ latestUserText: '嗯' })).toBe(false)
    expect(ending.calls.confirms).toEqual([
      '访谈提醒:本轮访谈主要是帮助我建立第一版理解，不必一次聊完整。你可以点击底部“结束对话”按钮先进入草案确认。要现在结束吗？',
    ])
  })

  it('on 确定 it ends the interview into its draft and tells the send step so', async () => {
    const { chat, flows, log } = await setupEnding(founding())
    chat.state.userRound = 12
    expect(await flows.maybeRemindBuildVisionFinish({ latestUserText: '' })).toBe(true)
    expect(log.at(-1)).toBe('next {"type":"view","slug":"vision-draft","dataId":"v-draft"}')
  })

  it('reads advice-seeking words in the trimmed text', () => {
    expect(['  怎么解决？', '给我步骤', '答案呢'].map(hasAdviceSeekingIntent)).toEqual([true, true, true])
    expect(['', '   ', '我想聊聊', undefined].map(hasAdviceSeekingIntent)).toEqual([
      false,
      false,
      false,
      false,
    ])
  })
})
