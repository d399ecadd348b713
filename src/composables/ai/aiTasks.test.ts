import { beforeEach, describe, expect, it } from 'vitest'
import { useRecordingFetch } from '../session/recordingFetch.testkit'
import { AI_TASKS, type AiTaskOperationName } from './aiTasks'
import { useAiApi } from './useAiApi'

beforeEach(() => {
  localStorage.clear()
  localStorage.setItem('ov_device_id', 'dev-1')
  window.__ORVELAN_ACTIVE_VISION_ID__ = 'active'
})

const root = { data: { text: '根' }, children: [] }
const file = { fileName: 'a.pdf', mimeType: 'application/pdf', size: 3 }
const local = { fileName: 'a.pdf', fileUrlPath: '/v1/files/a.pdf' }

// Each task with a minimal valid payload, and the exact body that goes out.
const VALID: Array<[AiTaskOperationName, string, Record<string, unknown>, Record<string, unknown>]> = [
  [
    'runInterviewSummaryTask',
    'interview-summary',
    { interviewId: 'i1', visionId: '' },
    { interviewId: 'i1', visionId: 'active', anon_id: 'dev-1' },
  ],
  ['runBuildVisionFinalizeTask', 'build-vision-finalize', { interviewId: 'i1' }, { interviewId: 'i1' }],
  [
    'runScenarioReviewSummaryTask',
    'scenario-review-summary',
    { scenarioId: 's1', anon_id: ' own ' },
    { scenarioId: 's1', visionId: 'active', anon_id: 'own' },
  ],
  [
    'runScenarioRegenerateTask',
    'scenario-regenerate',
    { scenarioId: 's1', requirement: ' 更难 ' },
    { scenarioId: 's1', requirement: '更难', visionId: 'active', anon_id: 'dev-1' },
  ],
  [
    'runTopicScenarioInitTask',
    'topic-scenario-init',
    { topic: ' 复盘 ', phaseIndex: '2', extra: 1 },
    {
      anon_id: 'dev-1',
      topic: '复盘',
      subgraphText: '',
      useMemoryContext: true,
      visionId: 'active',
      phaseIndex: 2,
    },
  ],
  [
    'runTopicSuggestTask',
    'topic-suggest',
    { phaseIndex: 0, extra: 1 },
    { visionId: 'active', phaseIndex: 0 },
  ],
  [
    'runPhaseSuggestTask',
    'phase-suggest',
    { visionId: 'v1', phaseIndex: 1 },
    { visionId: 'v1', phaseIndex: 1 },
  ],
  [
    'runMindMapExtendBranchesTask',
    'mindmap-extend-branches',
    { phaseIndex: 0, root, focusNodeText: ' 焦点 ', extra: 1 },
    { visionId: 'active', phaseIndex: 0, mapTitle: '', focusNodeId: '', focusNodeText: '焦点', root },
  ],
  [
    'runMindMapMergeBranchesTask',
    'mindmap-merge-branches',
    { phaseIndex: 0, root: [] },
    { visionId: 'active', phaseIndex: 0, mapTitle: '', focusNodeId: '', focusNodeText: '', root: [] },
  ],
  [
    'runDagInitTask',
    'dag-init',
    { mode: 'phase', phaseIndex: '0', extra: 1 },
    { mode: 'phase', topic: '', phaseIndex: 0, visionId: 'active', anon_id: 'dev-1', extra: 1 },
  ],
  ['runVisionVariablesMergeTask', 'vision-variables-merge', {}, { visionId: 'active' }],
  [
    'runChecklistGenerateTask',
    'checklist-generate',
    { topic: ' 清单 ', phaseIndex: 1, actionMeta: { entryMode: 'checklist' } },
    {
      topic: '清单',
      phaseIndex: 1,
      actionMeta: { entryMode: 'checklist' },
      visionId: 'active',
      anon_id: 'dev-1',
    },
  ],
  [
    'runReturnAlignmentFinalizeTask',
    'return-alignment-finalize',
    { interviewId: 'i1', cleanTranscript: [] },
    { interviewId: 'i1', cleanTranscript: [], visionId: 'active' },
  ],
  [
    'runReturnAlignmentProposalTask',
    'return-alignment-proposal',
    { interviewId: 'i1' },
    { interviewId: 'i1', visionId: 'active' },
  ],
  [
    'runReturnAlignmentApplyTask',
    'return-alignment-apply',
    { interviewId: 'i1', proposalVariables: { goalConstraints: 'g' } },
    { interviewId: 'i1', proposalVariables: { goalConstraints: 'g' }, visionId: 'active' },
  ],
  [
    'runCapabilityProbeFinalizeTask',
    'capability-probe-finalize',
    { summaryText: ' 总结 ' },
    { summaryText: '总结', visionId: 'active' },
  ],
  ['runCognitiveSpaceBootstrapTask', 'cognitive-space-bootstrap', {}, { visionId: 'active' }],
  [
    'runVisionBootstrapFinalizeTask',
    'vision-bootstrap-finalize',
    { interviewId: 'i1' },
    { interviewId: 'i1', visionId: 'active' },
  ],
  [
    'runChatterArtifactGenerateTask',
    'chatter-artifact-generate',
    {
      interviewId: ' i1 ',
      requirement: ' 周计划 ',
      displayName: ' 计划 ',
      cleanTranscript: [
        { role: ' user ', content: ' 你好 ', images: ['x'] },
        { role: '', content: '丢' },
        { role: 'assistant', content: '  ' },
        'not an entry',
      ],
    },
    {
      interviewId: 'i1',
      requirement: '周计划',
      displayName: '计划',
      outputType: 'markdown',
      visionId: 'active',
      cleanTranscript: [{ role: 'user', content: ' 你好 ' }],
    },
  ],
  [
    'runDeepResearchStartTask',
    'deep-research-start',
    { interviewId: ' i1 ', intent: ' 调研 ', topic: ' t ' },
    { interviewId: 'i1', intent: '调研', topic: ' t ', visionId: 'active', anon_id: 'dev-1' },
  ],
  ['runVisionFileUploadTask', 'vision-file-upload', { file, local }, { file, local, visionId: 'active' }],
]

describe('named AI tasks', () => {
  it('covers every operation of the table', () => {
    expect(VALID.map(([name]) => name).sort()).toEqual(Object.keys(AI_TASKS).sort())
    expect(Object.keys(useAiApi())).toEqual(expect.arrayContaining(Object.keys(AI_TASKS)))
  })

  it.each(VALID)('%s posts to %s with exactly its body', async (name, task, payload, body) => {
    const calls = useRecordingFetch(() => ({ ok: task }))
    const before = structuredClone(payload)
    const reply = await useAiApi()[name](payload)
    expect(reply).toEqual({ ok: task })
    expect(calls).toHaveLength(1)
    expect(calls[0]?.method).toBe('POST')
    expect(calls[0]?.path).toBe(`/v1/ai/tasks/${task}`)
    expect(calls[0]?.body).toEqual(body)
    expect(payload).toEqual(before)
  })

  it('fills no vision for the founding interview and sends its own empty vision id elsewhere', async () => {
    const calls = useRecordingFetch()
    const api = useAiApi()
    await api.runBuildVisionFinalizeTask({ interviewId: 'i1', cleanTranscript: [] })
    window.__ORVELAN_ACTIVE_VISION_ID__ = null
    await api.runInterviewSummaryTask({ interviewId: 'i1', visionId: '' })
    await api.runInterviewSummaryTask({ interviewId: 'i1' })
    expect(calls.map((call) => call.body)).toEqual([
      { interviewId: 'i1', cleanTranscript: [] },
      { interviewId: 'i1', visionId: '', anon_id: 'dev-1' },
      { interviewId: 'i1', anon_id: 'dev-1' },
    ])
  })

  it('sends false memory use only when asked, and leaves anon_id out when no device id can be kept', async () => {
    const calls = useRecordingFetch()
    const api = useAiApi()
    await api.runTopicScenarioInitTask({ topic: 't', phaseIndex: 0, useMemoryContext: false })
    expect(calls[0]?.body.useMemoryContext).toBe(false)
    localStorage.removeItem('ov_device_id')
    const store = localStorage
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      value: { getItem: (key: string) => store.getItem(key), setItem: () => {}, removeItem: () => {} },
    })
    try {
      await api.runTopicScenarioInitTask({ topic: 't', phaseIndex: 0 })
    } finally {
      Object.defineProperty(window, 'localStorage', { configurable: true, value: store })
    }
    expect(calls[1]?.body).not.toHaveProperty('anon_id')
  })

  const INVALID: Array<[AiTaskOperationName, Record<string, unknown>, string, Record<string, string[]>]> = [
    [
      'runInterviewSummaryTask',
      { interviewId: '  ' },
      'interviewId is required',
      { interviewId: ['interviewId is required'] },
    ],
    [
      'runScenarioRegenerateTask',
      { requirement: 'x' },
      'scenarioId is required',
      { scenarioId: ['scenarioId is required'] },
    ],
    [
      'runScenarioRegenerateTask',
      { scenarioId: 's', requirement: ' ' },
      'requirement is required',
      { requirement: ['requirement is required'] },
    ],
    ['runTopicScenarioInitTask', { topic: ' ' }, 'topic is required', { topic: ['topic is required'] }],
    ...[undefined, null, '', ' ', -1, 1.5, 'abc'].map(
      (phaseIndex): [AiTaskOperationName, Record<string, unknown>, string, Record<string, string[]>] => [
        'runTopicScenarioInitTask',
        { topic: 't', phaseIndex },
        'phaseIndex is required',
        { phaseIndex: ['phaseIndex is required'] },
      ],
    ),
    [
      'runTopicSuggestTask',
      { phaseIndex: 0, noVision: true },
      'visionId is required',
      { visionId: ['visionId is required'] },
    ],
    [
      'runMindMapExtendBranchesTask',
      { visionId: 'v', phaseIndex: 0, root: null },
      'root is required',
      { root: ['root is required'] },
    ],
    [
      'runMindMapMergeBranchesTask',
      { visionId: 'v', phaseIndex: 0, root: 'text' },
      'root is required',
      { root: ['root is required'] },
    ],
    [
      'runDagInitTask',
      { phaseIndex: 0, topic: ' ' },
      'topic is required for dag topic mode',
      { topic: ['topic is required for dag topic mode'] },
    ],
    ['runDagInitTask', { topic: 't' }, 'phaseIndex is required', { phaseIndex: ['phaseIndex is required'] }],
    [
      'runVisionVariablesMergeTask',
      { visionId: 'v', phaseIndex: -1 },
      'phaseIndex is invalid',
      { phaseIndex: ['phaseIndex is invalid'] },
    ],
    ['runChecklistGenerateTask', { phaseIndex: 0 }, 'topic is required', { topic: ['topic is required'] }],
    [
      'runCapabilityProbeFinalizeTask',
      { summaryText: '\n' },
      'summaryText is required',
      { summaryText: ['summaryText is required'] },
    ],
    [
      'runCognitiveSpaceBootstrapTask',
      { noVision: true },
      'visionId is required',
      { visionId: ['visionId is required'] },
    ],
    [
      'runChatterArtifactGenerateTask',
      { interviewId: 'i', requirement: 'r', displayName: '周计划.草稿' },
      'displayName cannot contain dot or slash',
      { displayName: ['displayName cannot contain dot or slash'] },
    ],
    [
      'runChatterArtifactGenerateTask',
      { interviewId: 'i', requirement: 'r', displayName: 'a\\b' },
      'displayName cannot contain dot or slash',
      { displayName: ['displayName cannot contain dot or slash'] },
    ],
    [
      'runChatterArtifactGenerateTask',
      { interviewId: 'i', requirement: 'r', displayName: 'a', outputType: 'pdf' },
      'outputType must be markdown or mindmap',
      { outputType: ['outputType must be markdown or mindmap'] },
    ],
    [
      'runChatterArtifactGenerateTask',
      { interviewId: 'i', displayName: 'a' },
      'requirement is required',
      { requirement: ['requirement is required'] },
    ],
    [
      'runDeepResearchStartTask',
      { interviewId: 'i', intent: ' ' },
      'intent is required',
      { intent: ['intent is required'] },
    ],
    ['runVisionFileUploadTask', { file: {}, local }, 'file is required', { file: ['fileName is required'] }],
    [
      'runVisionFileUploadTask',
      { file, local: { fileName: 'a.pdf' } },
      'local is required',
      { local: ['fileName and fileUrlPath are required'] },
    ],
  ]

  it.each(INVALID)('%s refuses %j before sending', async (name, payload, message, details) => {
    const calls = useRecordingFetch()
    if (payload.noVision) window.__ORVELAN_ACTIVE_VISION_ID__ = null
    await expect(useAiApi()[name](payload)).rejects.toMatchObject({
      message,
      code: 'TASK_INVALID_INPUT',
      status: 400,
      details,
    })
    expect(calls).toHaveLength(0)
  })

  it('passes a service failure on unchanged', async () => {
    useRecordingFetch()
    globalThis.fetch = () =>
      Promise.resolve(
        new Response(
          JSON.stringify({ status: 1, message: '愿景不存在', data: { code: 'NOT_FOUND', details: {} } }),
          { status: 404 },
        ),
      )
    await expect(useAiApi().runTopicSuggestTask({ visionId: 'v', phaseIndex: 0 })).rejects.toMatchObject({
      message: '愿景不存在',
      code: 'NOT_FOUND',
      status: 404,
    })
  })
})
