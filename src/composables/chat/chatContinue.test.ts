import { describe, expect, it, vi } from 'vitest'
import { setupEnding } from './chatEndingTestDoubles.testkit'
import type { ChatInterview } from './chatInterview'

const finished = (over: Partial<ChatInterview> = {}): ChatInterview => ({
  completionMode: 'standard-summary',
  visionId: 'v1',
  phaseIndex: 2,
  title: '周计划',
  instruction: ' 讨论提示 ',
  aiLastResponseId: ' resp_9 ',
  completedAt: 500,
  nextAction: { type: 'view', slug: 'vision', dataId: 'v1' },
  transcripts: [{ role: 'user', content: '聊完了' }],
  ...over,
})

describe('continuing a finished discussion', () => {
  it('opens a new interview on the same chain with its own action, replacing the finished chat', async () => {
    const { chat, flows, ending, log, emitted, services } = await setupEnding(finished())
    expect(chat.canContinueDiscussion.value).toBe(true)
    await Promise.all([flows.continueDiscussion(), flows.continueDiscussion()])
    expect(ending.calls.created).toEqual([
      {
        visionId: 'v1',
        phaseIndex: 2,
        title: '周计划',
        instruction: '讨论提示',
        mode: 'text',
        completionMode: 'standard-summary',
        nextAction: { type: 'view', slug: 'vision', dataId: 'v1' },
        aiLastResponseId: 'resp_9',
      },
      {
        visionId: 'v1',
        phaseIndex: 2,
        status: 'pending',
        toUser: '周计划',
        tip: '继续上一轮讨论。',
        dataCollection: 'interview',
        dataId: 'iv-new',
        slug: 'chatter',
      },
    ])
    expect(log.slice(0, 3)).toEqual(['create interview', 'create action', 'patch actionId'])
    expect(services.calls.patches).toEqual([{ actionId: 'act-new' }])
    expect(emitted).toEqual([{ type: 'view', slug: 'chatter', dataId: 'iv-new', replace: true }])
  })

  it.each<[string, Partial<ChatInterview>, unknown]>([
    ['a stored next step, copied', { nextAction: { type: 'back' } }, { type: 'back' }],
    ['none: the vision', { nextAction: null }, { type: 'view', slug: 'vision', dataId: 'v1' }],
    [
      'a next step without a type: the vision',
      { nextAction: { type: ' ' } },
      { type: 'view', slug: 'vision', dataId: 'v1' },
    ],
  ])('its next step: %s', async (_name, over, expected) => {
    const { flows } = await setupEnding(finished(over))
    expect(flows.resolveContinueDiscussionNextAction()).toEqual(expected)
  })

  it('an untitled interview takes the chat title; no chain id is sent when there is none', async () => {
    const { flows, ending } = await setupEnding(finished({ title: '', aiLastResponseId: '' }))
    await flows.continueDiscussion()
    expect(ending.calls.created[0]).toMatchObject({ title: '访谈助手' })
    expect(ending.calls.created[0]).not.toHaveProperty('aiLastResponseId')
  })

  it.each<[string, Partial<ChatInterview>]>([
    ['no vision', { visionId: ' ' }],
    ['no phase', { phaseIndex: undefined }],
    ['a broken phase', { phaseIndex: 1.5 }],
  ])('without a main line (%s) it tells the user and creates nothing', async (_name, over) => {
    const { flows, ending, services } = await setupEnding(finished(over))
    await flows.continueDiscussion()
    expect(services.calls.toasts).toEqual(['当前会话缺少有效主线信息，无法继续讨论'])
    expect(ending.calls.created).toEqual([])
  })

  it('a failed step shows its message, keeps what was created and the screen, and can be tried again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { flows, ending, services, emitted } = await setupEnding(finished(), {
      ending: { createAction: () => Promise.resolve({ _id: '' }) },
    })
    await flows.continueDiscussion()
    expect(services.calls.toasts).toEqual(['继续讨论失败：创建 action 失败'])
    expect(emitted).toEqual([])
    expect(flows.state.continuingDiscussion).toBe(false)
    expect(ending.calls.created).toHaveLength(1)
  })

  it('is offered only for a finished standard-summary discussion', async () => {
    for (const over of [{ completionMode: 'return-alignment' }, { completedAt: 0 }]) {
      const { chat, flows, ending } = await setupEnding(finished(over))
      expect(chat.canContinueDiscussion.value).toBe(false)
      await flows.continueDiscussion()
      expect(ending.calls.created).toEqual([])
    }
  })
})
