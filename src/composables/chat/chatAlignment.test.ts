import { describe, expect, it, vi } from 'vitest'
import { setupEnding } from './chatEndingTestDoubles.testkit'
import type { RecordingServices } from './chatTestDoubles.testkit'
import type { ChatInterview } from './chatInterview'

const alignment = (over: Partial<ChatInterview> = {}): ChatInterview => ({
  completionMode: 'return-alignment',
  visionId: 'v1',
  nextAction: { type: 'view', slug: 'vision', dataId: 'v1' },
  transcripts: [
    { role: 'assistant', content: '欢迎回来' },
    { role: 'user', content: '最近每周只能练两次' },
  ],
  ...over,
})

async function proposed(
  over: Partial<ChatInterview> = {},
  ending = {},
  chat: Partial<RecordingServices> = {},
) {
  const setup = await setupEnding(alignment(over), { ending, chat })
  await setup.flows.endConversation()
  expect(setup.flows.state.alignmentProposalDialogVisible).toBe(true)
  setup.log.length = 0
  return setup
}

describe('the alignment proposal', () => {
  it('is stored normalised as pending; a stored one is read at opening but opens no dialog', async () => {
    const { flows, services } = await proposed()
    expect(services.calls.patches[1]).toEqual({
      alignmentProposal: {
        variables: {
          goalConstraints: '半年内完成半马',
          capabilityProfile: '',
          resourceConstraints: '',
          actionStrategy: '',
        },
        reasoning: {
          goalConstraints: '',
          capabilityProfile: '',
          resourceConstraints: '',
          actionStrategy: '',
        },
        gaps: [],
        confidence: 0.734,
      },
      alignmentProposalAt: 1000,
      alignmentDecision: 'pending',
    })
    expect(flows.state.alignmentProposal?.confidence).toBe(0.734)

    const reopened = await setupEnding(alignment({ alignmentProposal: { goalConstraints: '旧的' } }))
    expect(reopened.flows.state.alignmentProposal?.variables.goalConstraints).toBe('旧的')
    expect(reopened.flows.state.alignmentProposalDialogVisible).toBe(false)
  })

  it('a proposal reply without a proposal gives the empty proposal', async () => {
    const { flows } = await proposed({}, { runReturnAlignmentProposalTask: () => Promise.resolve({}) })
    expect(flows.state.alignmentProposal?.variables.goalConstraints).toBe('')
    expect(flows.state.alignmentProposal?.confidence).toBeNull()
  })

  it('agree applies the proposed variables, confirms, tells the user and leaves once', async () => {
    const { flows, ending, services, log } = await proposed()
    await Promise.all([
      flows.applyAlignmentProposal(),
      flows.applyAlignmentProposal(),
      flows.abandonAlignmentAndBack(),
    ])
    expect(ending.calls.tasks.at(-1)).toEqual({
      name: 'runReturnAlignmentApplyTask',
      payload: {
        visionId: 'v1',
        interviewId: 'iv1',
        proposalVariables: {
          goalConstraints: '半年内完成半马',
          capabilityProfile: '',
          resourceConstraints: '',
          actionStrategy: '',
        },
      },
    })
    expect(log).toEqual([
      'task runReturnAlignmentApplyTask',
      'patch completedAt,alignmentDecision',
      'next {"type":"view","slug":"vision","dataId":"v1"}',
    ])
    expect(services.calls.patches.at(-1)).toEqual({ completedAt: 1000, alignmentDecision: 'confirmed' })
    expect(services.calls.toasts).toEqual(['已提交记忆更新，稍后会在后台完成'])
    expect(flows.state.alignmentProposalDialogVisible).toBe(false)
  })

  it.each([
    [
      'agree',
      'applyAlignmentProposal',
      { runReturnAlignmentApplyTask: () => Promise.reject(new Error('')) },
      '共识应用失败，请稍后重试',
    ],
    [
      'agree',
      'applyAlignmentProposal',
      { runReturnAlignmentApplyTask: () => Promise.reject(new Error('记忆服务忙')) },
      '记忆服务忙',
    ],
    ['abandon', 'abandonAlignmentAndBack', {}, '操作失败，请稍后重试'],
  ] as const)(
    'a failed %s keeps the dialog open with its buttons enabled',
    async (_name, operation, ending, toast) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {})
      const setup = await proposed({}, ending, {
        updateInterview: (_id, patch) =>
          patch.alignmentDecision === 'abandoned' ? Promise.reject(new Error('')) : Promise.resolve(),
      })
      await setup.flows[operation]()
      expect(setup.services.calls.toasts).toEqual([toast])
      expect(setup.flows.state.alignmentProposalDialogVisible).toBe(true)
      expect(setup.flows.state.alignmentProposalApplying).toBe(false)
      expect(setup.emitted).toEqual([])
    },
  )

  it('abandon closes as abandoned; continue writes nothing and the next end proposes afresh', async () => {
    const abandoned = await proposed()
    abandoned.chat.state.interview!.nextAction = null
    await abandoned.flows.abandonAlignmentAndBack()
    expect(abandoned.log).toEqual(['patch completedAt,alignmentDecision', 'next {"type":"back"}'])
    expect(abandoned.services.calls.patches.at(-1)).toEqual({
      completedAt: 1000,
      alignmentDecision: 'abandoned',
    })

    const { flows, log } = await proposed()
    flows.continueAlignment()
    expect(flows.state.alignmentProposalDialogVisible).toBe(false)
    expect(log).toEqual([])
    await flows.endConversation()
    expect(log).toContain('task runReturnAlignmentProposalTask')
    expect(flows.state.alignmentProposalDialogVisible).toBe(true)
  })

  it('an extension that fails while the chat loads is logged and skipped; the chat still opens', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { chat } = await setupEnding(alignment())
    chat.extend({
      onLoaded: () => {
        throw new Error('unreadable')
      },
    })
    await chat.loadInterview('iv1')
    expect(chat.state.loadState).toBe('done')
    expect(chat.state.localMessages).toHaveLength(2)
    expect(warn).toHaveBeenCalledWith('chat: an extension could not take up the interview', expect.any(Error))
  })
})
