import { describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import type { StartType, TopicCandidate, TopicMeta } from './advanceModel'
import { INTERVIEW_ROLE_PROMPTS } from '../interview/interviewModel'
import { useVisionActions } from './useVisionActions'
import { useVisionData } from './useVisionData'
import { useVisionTopic } from './useVisionTopic'
import type { VisionRecord } from './visionRecord'
import type { VisionServices } from './visionServices'
import { NOW, makeVisionServices } from './visionTestDoubles.testkit'

function setUp(overrides: Partial<VisionServices> = {}, vision: VisionRecord = {}) {
  const services = makeVisionServices(overrides)
  const state = {
    vision: ref<VisionRecord>({
      _id: 'v1',
      title: '讲清业务',
      currentPhase: 0,
      phases: [{ label: '阶段1', intent: '阶段目标' }],
      ...vision,
    }),
    actions: ref([]),
    showTopicSelector: ref(true),
    topicOptions: ref<TopicCandidate[]>([{ topic: '旧', basis: '', risk: '', recommended: false }]),
    customTopic: ref(''),
    selectedTopicMeta: ref<TopicMeta | null>(null),
    topicType: ref<StartType | ''>(''),
  }
  const data = useVisionData({
    dataId: 'v1',
    vision: state.vision,
    actions: state.actions,
    returnAlignmentRequired: ref(false),
    returnAlignmentLastVisitSnapshotAt: ref(0),
    services,
  })
  const starters = useVisionActions({
    vision: state.vision,
    getCurrentPhase: data.getCurrentPhase,
    prependAction: data.prependAction,
    services,
  })
  const topic = useVisionTopic({ ...state, visionCollection: data.visionCollection, starters, services })
  const confirm = async (type: StartType, text: string, meta: TopicMeta | null = null) => {
    state.topicType.value = type
    state.customTopic.value = text
    state.selectedTopicMeta.value = meta
    return topic.createCustomTopic()
  }
  return { services, state, topic, confirm }
}

const PICKED: TopicMeta = { topic: '透视表', basis: '先打基础', risk: '可能偏题', source: 'recommended' }

describe('the four starts of an advance: the requests in order, and the screen to open', () => {
  it('concept graph: one AI task with the learning intent, then the last step', async () => {
    const { services, confirm, state } = setUp()
    expect(await confirm('dag', ' 透视表 ', PICKED)).toEqual({ slug: 'guided-dag-builder', dataId: 'dag1' })
    expect(services.names()).toEqual(['showLoading', 'runDagInitTask', 'hideLoading', 'updateVision'])
    expect(services.argsOf('runDagInitTask')[0]).toEqual([
      {
        visionId: 'v1',
        phaseIndex: 0,
        mode: 'topic',
        topic: '透视表',
        actionMeta: {
          version: 1,
          topic: '透视表',
          entryMode: 'concept',
          source: 'recommended',
          basis: '先打基础',
          risk: '可能偏题',
          selectedAt: NOW,
        },
      },
    ])
    expect(services.argsOf('updateVision')[0]).toEqual([
      'v1',
      { lastAction: { type: 'guided-dag-builder', topic: '透视表', at: NOW } },
    ])
    expect([state.customTopic.value, state.selectedTopicMeta.value, state.showTopicSelector.value]).toEqual([
      '',
      null,
      false,
    ])
  })

  it('mind map: the map, then its row; a blank topic takes the phase intent', async () => {
    const { services, confirm, state } = setUp()
    expect(await confirm('mindmap', '   ')).toEqual({ slug: 'mind-map-builder', dataId: 'mm1' })
    expect(services.names()).toEqual([
      'showLoading',
      'createMindMap',
      'createAction',
      'hideLoading',
      'updateVision',
    ])
    expect(services.argsOf('createMindMap')[0]).toEqual([
      {
        visionId: 'v1',
        phaseIndex: 0,
        title: '阶段目标',
        root: { data: { text: '阶段目标' }, children: [] },
        layout: 'logicalStructure',
        theme: { template: 'default', config: {} },
      },
    ])
    expect(services.argsOf('createAction')[0]).toEqual([
      {
        phaseIndex: 0,
        visionId: 'v1',
        status: 'pending',
        toUser: '阶段目标',
        tip: '整理当前阶段认知结构与推进路径',
        dataCollection: 'mindmap',
        dataId: 'mm1',
        slug: 'mind-map-builder',
        learningIntent: {
          version: 1,
          topic: '阶段目标',
          entryMode: 'mindmap',
          source: 'custom',
          basis: '',
          risk: '',
          selectedAt: NOW,
        },
      },
    ])
    expect(state.actions.value).toHaveLength(1)
    // The blank topic notes the vision's title as the step's topic.
    expect(services.argsOf('updateVision')[0]).toEqual([
      'v1',
      { lastAction: { type: 'mind-map-builder', topic: '讲清业务', at: NOW } },
    ])
  })

  it("scenario: the task gets the intent as it is; the reply's next step names the screen's record", async () => {
    const { services, confirm } = setUp({
      runTopicScenarioInitTask: () =>
        Promise.resolve({ scenario: { _id: 'other' }, nextAction: { dataId: ' sc9 ' } }),
    })
    expect(await confirm('scenario', '周会', PICKED)).toEqual({ slug: 'scenario', dataId: 'sc9' })
    expect(services.argsOf('runTopicScenarioInitTask')[0]).toEqual([
      {
        visionId: 'v1',
        phaseIndex: 0,
        topic: '周会',
        actionMeta: {
          topic: '周会',
          entryMode: 'scenario',
          source: 'recommended',
          basis: '先打基础',
          risk: '可能偏题',
        },
      },
    ])
  })

  it('discussion: profile, memory context, interview, row, then the row linked onto the interview', async () => {
    const { services, confirm } = setUp(
      {
        getMe: () => Promise.resolve({ nickName: '小林', description: '' }),
        getContextText: () => Promise.resolve({ promptContextText: '  记忆文本  ' }),
        createInterview: () => Promise.resolve({ _id: 'iv1' }),
        createAction: (action) => Promise.resolve({ ...action, _id: 'a1' }),
      },
      { currentPhase: undefined },
    )
    expect(await confirm('interview', '复盘周报')).toEqual({ slug: 'chatter', dataId: 'iv1' })
    expect(services.names()).toEqual([
      'getMe',
      'getContextText',
      'createInterview',
      'createAction',
      'updateInterview',
      'updateVision',
    ])
    expect(services.argsOf('getContextText')[0]).toEqual([{ visionId: 'v1', phaseIndex: 0 }])
    const [doc] = services.argsOf('createInterview')[0] as [Record<string, unknown>]
    expect(doc).toEqual({
      phaseIndex: 0,
      visionId: 'v1',
      title: '复盘周报',
      instruction: `${INTERVIEW_ROLE_PROMPTS.DISCUSSION}\n\n用户资料参考（非任务）：\n\n- 昵称：小林\n\n记忆文本\n\n本轮任务（最高优先级）：\n\n围绕主题「复盘周报」来帮助用户。`,
      mode: 'text',
      completionMode: 'standard-summary',
      nextAction: { type: 'view', slug: 'vision', dataId: 'v1' },
    })
    expect(services.argsOf('createAction')[0]?.[0]).toMatchObject({
      toUser: '复盘周报',
      tip: '我们可以一起做练习、做研讨。',
      dataCollection: 'interview',
      dataId: 'iv1',
      slug: 'chatter',
      learningIntent: { entryMode: 'reflection', source: 'custom' },
    })
    expect(services.argsOf('updateInterview')[0]).toEqual(['iv1', { actionId: 'a1' }])
    expect(services.argsOf('updateVision')[0]?.[1]).toEqual({
      lastAction: { type: 'chatter', topic: '复盘周报', at: NOW },
    })
  })

  it('a blank discussion topic: an untitled interview, the row "一起讨论" without an intent', async () => {
    const { services, confirm } = setUp()
    await confirm('interview', '  ')
    expect(services.argsOf('createInterview')[0]?.[0]).toMatchObject({ title: '' })
    expect(services.argsOf('createAction')[0]?.[0]).toMatchObject({
      toUser: '一起讨论',
      learningIntent: null,
    })
  })
})

describe('a start that fails', () => {
  const boom = () => Promise.reject(new Error('boom'))

  it.each([
    [
      'concept graph, service error',
      'dag',
      { runDagInitTask: boom },
      '初始化知识框架失败，请稍后重试',
      'boom',
    ],
    [
      'concept graph, no id',
      'dag',
      { runDagInitTask: () => Promise.resolve({ dag: {} }) },
      '初始化知识框架失败，请稍后重试',
      '初始化 DAG 失败：缺少 dagId',
    ],
    [
      'mind map, no id',
      'mindmap',
      { createMindMap: () => Promise.resolve({}) },
      '创建思维导图失败，请稍后重试',
      '创建思维导图失败：缺少 mindMapId',
    ],
    ['mind map, its row', 'mindmap', { createAction: boom }, '创建思维导图失败，请稍后重试', 'boom'],
    [
      'scenario, no id',
      'scenario',
      { runTopicScenarioInitTask: () => Promise.resolve({}) },
      '初始化情景失败，请稍后重试',
      '初始化情景失败：缺少 dataId',
    ],
    ['discussion, memory context', 'interview', { getContextText: boom }, '创建讨论失败，请稍后重试', 'boom'],
    [
      'discussion, no interview id',
      'interview',
      { createInterview: () => Promise.resolve({}) },
      '创建讨论失败，请稍后重试',
      '创建 interview 失败：缺少 _id',
    ],
    ['discussion, the link', 'interview', { updateInterview: boom }, '创建讨论失败，请稍后重试', 'boom'],
  ] as const)(
    '%s: told, raised, nothing noted, the sheet keeps its values',
    async (_name, type, overrides, toast, message) => {
      vi.spyOn(console, 'warn').mockImplementation(() => {})
      const { services, confirm, state } = setUp(overrides)
      await expect(confirm(type, '主题', PICKED)).rejects.toThrow(message)
      expect(services.toasts).toEqual([toast])
      expect(services.loadingDepth()).toBe(0)
      expect(services.names()).not.toContain('updateVision')
      expect([state.customTopic.value, state.selectedTopicMeta.value, state.topicType.value]).toEqual([
        '主题',
        PICKED,
        type,
      ])
    },
  )

  it('a failed profile read or last-step write does not stop the start', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { confirm, services } = setUp({ getMe: boom, updateVision: boom })
    expect(await confirm('interview', '主题')).toEqual({ slug: 'chatter', dataId: expect.any(String) })
    expect(services.toasts).toEqual([])
  })

  it('a blank topic fails the concept-graph and scenario starts before any request', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    for (const type of ['dag', 'scenario'] as const) {
      const { confirm, services } = setUp({
        runDagInitTask: (payload) =>
          String(payload.topic).trim()
            ? Promise.resolve({ dag: { _id: 'd' } })
            : Promise.reject(new Error('topic is required')),
        runTopicScenarioInitTask: (payload) =>
          String(payload.topic).trim() ? Promise.resolve({}) : Promise.reject(new Error('topic is required')),
      })
      await expect(confirm(type, '  ')).rejects.toThrow('topic is required')
      expect(services.names()).not.toContain('updateVision')
    }
  })
})

describe('topic suggestions', () => {
  it('fill the options under the overlay; an empty answer tells and empties them', async () => {
    const good = setUp({ runTopicSuggestTask: () => Promise.resolve({ candidates: [{ title: '新主题' }] }) })
    await good.topic.onSuggestTopic()
    expect(good.services.argsOf('runTopicSuggestTask')[0]).toEqual([{ visionId: 'v1', phaseIndex: 0 }])
    expect(good.state.topicOptions.value.map((o) => o.topic)).toEqual(['新主题'])
    expect(good.services.loadingDepth()).toBe(0)

    const empty = setUp({ runTopicSuggestTask: () => Promise.resolve({ candidates: ['只是文字'] }) })
    await empty.topic.onSuggestTopic()
    expect(empty.services.toasts).toEqual(['暂时没拿到可用建议，请手动输入主题'])
    expect(empty.state.topicOptions.value).toEqual([])
  })

  it('a failed request tells and keeps the options', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { topic, services, state } = setUp({
      runTopicSuggestTask: () => Promise.reject(new Error('x')),
    })
    await topic.onSuggestTopic()
    expect(services.toasts).toEqual(['获取主题建议失败，请稍后重试'])
    expect(state.topicOptions.value.map((o) => o.topic)).toEqual(['旧'])
    expect(services.loadingDepth()).toBe(0)
  })
})
