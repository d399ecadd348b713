import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { NavigationAction } from '../../../contract'
import { createChatContext } from './chatContext'
import { makeServices } from './chatTestDoubles.testkit'
import type { ChatInterview } from './chatInterview'
import type { ChatArtifactServices } from './chatArtifactServices'
import { useChatArtifacts } from './chatArtifacts'
import { useChatInspiration } from './chatInspiration'
import { getDefaultArtifactDisplayName, normalizeArtifactDisplayName } from './artifactNames'
import type { TaskRun } from '@/composables/taskRuns/useTaskRunApi'

const discussion = (over: Partial<ChatInterview> = {}): ChatInterview => ({
  _id: 'iv1',
  visionId: 'v1',
  phaseIndex: 0,
  title: '周计划',
  completionMode: 'standard-summary',
  transcripts: [{ role: 'assistant', content: '先定一个小目标。' }],
  ...over,
})

async function setup(interview: ChatInterview, over: Partial<ChatArtifactServices> = {}) {
  const services = makeServices()
  services.interview = interview
  const navigations: NavigationAction[] = []
  const chat = createChatContext({
    services,
    emit: { next: (action) => navigations.push(action), updateMode: () => {}, updateMessages: () => {} },
  })
  await chat.loadInterview(String(interview._id ?? ''))
  const artifactServices: ChatArtifactServices = {
    runChatterArtifactGenerateTask: vi.fn(() => Promise.resolve({ runId: 'run_1' })),
    getTaskRun: vi.fn(() => Promise.resolve<TaskRun>({ status: 'running' })),
    createCard: vi.fn(() => Promise.resolve({ _id: 'card_1' })),
    createAction: vi.fn(() => Promise.resolve({ _id: 'act_1' })),
    confirm: vi.fn(() => Promise.resolve(true)),
    readAnonId: () => 'dev_1',
    log: () => {},
    ...over,
  }
  const artifacts = useChatArtifacts(chat, artifactServices)
  const inspiration = useChatInspiration(chat, artifactServices)
  return {
    chat,
    artifacts,
    inspiration,
    services: artifactServices,
    toasts: services.calls.toasts,
    navigations,
  }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('artifact names', () => {
  it.each([
    ['周计划/第一版.草稿', '周计划 第一版 草稿'],
    ['  a\\\\b   c ', 'a b c'],
    ['长'.repeat(70), '长'.repeat(60)],
    [`${'字'.repeat(59)} 尾`, '字'.repeat(59)],
    ['/ / ..', ''],
  ])('normalises %j to %j', (input, output) => {
    expect(normalizeArtifactDisplayName(input)).toBe(output)
  })

  it('defaults to the chat title, else 产出文档', () => {
    expect(getDefaultArtifactDisplayName('计划/复盘')).toBe('计划 复盘')
    expect(getDefaultArtifactDisplayName(' ./ ')).toBe('产出文档')
  })
})

describe('starting an artifact', () => {
  it('sends no excerpt in full mode and one assistant entry for a reply; a retry sends none', async () => {
    const { artifacts, services, chat } = await setup(discussion())
    artifacts.openArtifactDialog()
    expect(artifacts.state.artifactDisplayName).toBe('周计划')
    artifacts.state.artifactRequirement = '整理成行动计划'
    await artifacts.submitArtifactRequest()
    expect(services.runChatterArtifactGenerateTask).toHaveBeenLastCalledWith(
      expect.objectContaining({
        visionId: 'v1',
        interviewId: 'iv1',
        cleanTranscript: [],
        outputType: 'markdown',
      }),
    )
    expect(artifacts.state.artifactDialogVisible).toBe(false)

    artifacts.openSingleReplyArtifactDialog(chat.state.localMessages[0]!)
    expect(artifacts.state.artifactRequirement).toBe('请将这条回复整理为结构化内容，输出清晰的小标题与要点。')
    artifacts.state.artifactOutputType = 'mindmap'
    await artifacts.submitArtifactRequest()
    expect(services.runChatterArtifactGenerateTask).toHaveBeenLastCalledWith(
      expect.objectContaining({
        outputType: 'mindmap',
        cleanTranscript: [{ role: 'assistant', content: '先定一个小目标。' }],
      }),
    )

    artifacts.clearArtifactPollTimer()
    artifacts.state.artifactPolling = false
    await artifacts.retryArtifactRequest()
    expect(services.runChatterArtifactGenerateTask).toHaveBeenLastCalledWith(
      expect.objectContaining({
        requirement: '请将这条回复整理为结构化内容，输出清晰的小标题与要点。',
        cleanTranscript: [],
      }),
    )
  })

  it.each([
    ['no requirement', discussion(), '', '名字', '请先输入产出要求'],
    ['a name of slashes only', discussion(), '要求', '/ /', '请先输入文件名'],
    [
      'a founding interview without a vision',
      discussion({ visionId: undefined }),
      '要求',
      '名字',
      '当前会话不支持产出',
    ],
  ])('refuses %s and keeps the dialog open', async (_case, interview, requirement, name, toast) => {
    const { artifacts, services, toasts } = await setup(interview)
    artifacts.openArtifactDialog()
    artifacts.state.artifactRequirement = requirement
    artifacts.state.artifactDisplayName = name
    await artifacts.submitArtifactRequest()
    expect(toasts.at(-1)).toBe(toast)
    expect(artifacts.state.artifactDialogVisible).toBe(true)
    expect(services.runChatterArtifactGenerateTask).not.toHaveBeenCalled()
  })

  it('keeps the dialog open with the error when the start fails or names no run', async () => {
    const { artifacts, toasts } = await setup(discussion(), {
      runChatterArtifactGenerateTask: () => Promise.resolve({ runId: ' ' }),
    })
    artifacts.openArtifactDialog()
    artifacts.state.artifactRequirement = '要求'
    await artifacts.submitArtifactRequest()
    expect(toasts.at(-1)).toBe('runId missing')
    expect(artifacts.state.artifactDialogVisible).toBe(true)
    expect(artifacts.state.artifactSubmitting).toBe(false)
  })
})

describe('following an artifact run', () => {
  async function started(run: () => Promise<TaskRun | null>, type = 'markdown', confirm = true) {
    const fixture = await setup(discussion(), {
      getTaskRun: vi.fn(run),
      confirm: vi.fn(() => Promise.resolve(confirm)),
    })
    await fixture.artifacts.startArtifactTask('要求', '周计划', type)
    await vi.advanceTimersByTimeAsync(0)
    return fixture
  }

  it('queries 120 times in all, then leaves the run to the service', async () => {
    const { services, toasts, artifacts } = await started(() => Promise.resolve({ status: 'running' }))
    await vi.advanceTimersByTimeAsync(2000 * 118)
    expect(services.getTaskRun).toHaveBeenCalledTimes(119)
    expect(artifacts.state.artifactPolling).toBe(true)
    await vi.advanceTimersByTimeAsync(2000)
    expect(services.getTaskRun).toHaveBeenCalledTimes(120)
    expect(artifacts.state.artifactPolling).toBe(false)
    expect(toasts.at(-1)).toBe('产出仍在处理中，可稍后在资料库查看')
  })

  it('tells a failed 120th query apart', async () => {
    const { toasts, artifacts } = await started(() => Promise.reject(new Error('offline')))
    await vi.advanceTimersByTimeAsync(2500 * 119)
    expect(artifacts.state.artifactPolling).toBe(false)
    expect(toasts.at(-1)).toBe('产出状态查询失败，请稍后重试')
  })

  it.each([
    [
      'a mind map leads to its editor',
      { status: 'success', result: { outputType: 'mindmap', mindMapId: 'mm_1' } },
      'markdown',
      ['思维导图已生成', '思维导图已生成，是否前往查看？'],
      [{ type: 'view', slug: 'mind-map-builder', dataId: 'mm_1' }],
    ],
    [
      'a mind map without its id asks and leads nowhere',
      { status: 'success', result: { outputType: 'mindmap' } },
      'markdown',
      ['思维导图已生成', '思维导图已生成，是否前往查看？'],
      [],
    ],
    [
      'a result without a type takes the requested one',
      { status: 'success', result: null },
      'mindmap',
      ['思维导图已生成', '思维导图已生成，是否前往查看？'],
      [],
    ],
    [
      'a document leads to the library',
      { status: 'success', result: { outputType: 'markdown' } },
      'mindmap',
      ['产出已生成并加入资料库', '产出文档已加入资料库，是否前往查看？'],
      [{ type: 'view', slug: 'vision-vector-store-manager', dataId: 'v1' }],
    ],
  ])('%s', async (_case, run, type, [toast, question], navigations) => {
    const fixture = await started(() => Promise.resolve(run), type)
    await vi.advanceTimersByTimeAsync(0)
    expect(fixture.toasts).toContain(toast)
    expect(fixture.services.confirm).toHaveBeenCalledWith('产出已完成', question)
    expect(fixture.navigations).toEqual(navigations)
    expect(fixture.artifacts.state).toMatchObject({ artifactPolling: false, artifactRunId: '' })
  })

  it('offers a retry of a failed run, which repeats the last request without an excerpt', async () => {
    let calls = 0
    const fixture = await started(() =>
      Promise.resolve(calls++ === 0 ? { status: 'failed', error: '模型繁忙' } : { status: 'running' }),
    )
    await vi.advanceTimersByTimeAsync(0)
    expect(fixture.toasts).toContain('模型繁忙')
    expect(fixture.services.confirm).toHaveBeenCalledWith('产出失败', '要按上次要求重试吗？')
    expect(fixture.services.runChatterArtifactGenerateTask).toHaveBeenCalledTimes(2)
    expect(fixture.services.runChatterArtifactGenerateTask).toHaveBeenLastCalledWith(
      expect.objectContaining({ requirement: '要求', displayName: '周计划', cleanTranscript: [] }),
    )
    expect(fixture.artifacts.state.artifactLastFailed).toBe(false)
    expect(fixture.artifacts.state.artifactPolling).toBe(true)
  })

  it('keeps the retry control after a declined retry, and follows nothing once the chat is left', async () => {
    const fixture = await started(() => Promise.resolve({ status: 'failed' }), 'markdown', false)
    await vi.advanceTimersByTimeAsync(0)
    expect(fixture.toasts).toContain('产出失败')
    expect(fixture.artifacts.state.artifactLastFailed).toBe(true)

    const left = await started(() => Promise.resolve({ status: 'running' }))
    left.chat.dispose()
    await vi.advanceTimersByTimeAsync(20_000)
    expect(left.services.getTaskRun).toHaveBeenCalledTimes(1)
  })
})

describe('inspiration notes', () => {
  it('saves a card and the pending action that opens it', async () => {
    const { inspiration, services, toasts } = await setup(discussion())
    inspiration.openInspirationDialog()
    inspiration.state.inspirationText = '  拆成两个30分钟动作 '
    await inspiration.submitInspiration()
    expect(services.createCard).toHaveBeenCalledWith({
      type: 'inspiration',
      title: '访谈灵感 · 周计划',
      content: '拆成两个30分钟动作',
      visionId: 'v1',
      phaseIndex: 0,
      anon_id: 'dev_1',
    })
    expect(services.createAction).toHaveBeenCalledWith({
      type: 'inspiration',
      visionId: 'v1',
      phaseIndex: 0,
      status: 'pending',
      toUser: '灵感 - 周计划',
      note: '拆成两个30分钟动作',
      tip: '拆成两个30分钟动作',
      dataCollection: 'card',
      slug: 'card',
      dataId: 'card_1',
    })
    expect(toasts.at(-1)).toBe('灵感已记录到主线')
    expect(inspiration.state.inspirationDialogVisible).toBe(false)
  })

  it.each([
    ['without a phase', discussion({ phaseIndex: 'x' }), {}, '当前会话不支持记录灵感'],
    [
      'when the card names no id',
      discussion(),
      { createCard: () => Promise.resolve({ _id: '' }) },
      '记录灵感失败：创建卡片失败',
    ],
    [
      'when the action fails',
      discussion(),
      { createAction: () => Promise.reject(new Error('')) },
      '记录灵感失败，请稍后重试',
    ],
  ])('refuses or fails %s and keeps the text', async (_case, interview, over, toast) => {
    const { inspiration, toasts } = await setup(interview, over)
    inspiration.openInspirationDialog()
    inspiration.state.inspirationText = '一个想法'
    await inspiration.submitInspiration()
    expect(toasts.at(-1)).toBe(toast)
    expect(inspiration.state).toMatchObject({ inspirationDialogVisible: true, inspirationText: '一个想法' })
  })
})
