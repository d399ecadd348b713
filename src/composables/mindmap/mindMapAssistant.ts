// The AI side of the mind-map editor: a menu of four actions on the focus node (the selected
// node, else the root): branch suggestions, streamed advice, a discussion and a scenario.
import { reactive } from 'vue'
import type { NavigationAction } from '../../../contract'
import { collectText } from '@/composables/ai/collectText'
import { useScreenAction } from '@/composables/screen/useScreenAction'
import { readPhaseIndex } from '@/composables/util/wholeNumber'
import { assertInVisionInterviewScope } from '@/composables/interview/interviewScope'
import {
  buildInterviewInstructionWithContextText,
  INTERVIEW_COMPLETION_MODES,
  INTERVIEW_ROLE_PROMPTS,
} from '@/composables/interview/interviewModel'
import type { MindMapEditor } from './mindMapEditor'
import {
  buildNodeSubgraphText,
  getNodeText,
  getTargetNode,
  sanitizePlainText,
  type MindMapNode,
} from './mindMapNodes'
import type { MindMapServices } from './mindMapServices'
import { buildUserProfilePromptText } from './profilePrompt'

export const ASSISTANT_TEXTS = {
  rootName: '根节点',
  noContextExtend: '当前导图缺少有效上下文，暂无法进行 AI 扩展',
  noContextAdvice: '当前导图缺少有效上下文，暂无法进行 AI 收敛',
  noContextDiscussion: '当前导图缺少有效上下文，无法发起讨论',
  noContextScenario: '当前导图缺少有效上下文，无法发起情景',
  noBranches: 'AI 暂时没有给出可用分支，请稍后重试',
  extendFailed: 'AI 扩展失败，请稍后重试',
  pickOne: '请至少选择 1 条建议',
  allDuplicates: '所选建议与现有分支重复，未新增',
  adviceRunning: '正在梳理中...',
  adviceFailed: 'AI 收敛失败，请稍后重试',
  discussionFailed: '发起讨论失败，请稍后重试',
  scenarioFailed: '发起情景失败，请稍后重试',
} as const

export const AI_ACTIONS = [
  { id: 'expand', label: '帮你扩展当前节点' },
  { id: 'advice', label: '帮你梳理当前导图' },
  { id: 'discussion', label: '陪你聊一聊这个导图' },
  { id: 'scenario', label: '设计一次情景练习' },
] as const
export type AiActionId = (typeof AI_ACTIONS)[number]['id']

export interface BranchSuggestion {
  text: string
  reason: string
}

const MAX_SUGGESTIONS = 3

/** A reply's branches as at most three plain-text suggestions, empty ones dropped first. */
export function normaliseBranches(reply: unknown): BranchSuggestion[] {
  const branches = (reply as { branches?: unknown } | null | undefined)?.branches
  if (!Array.isArray(branches)) return []
  return branches
    .map((item: unknown) => {
      const entry = (item ?? {}) as { text?: unknown; reason?: unknown }
      return { text: sanitizePlainText(entry.text), reason: sanitizePlainText(entry.reason) }
    })
    .filter((item) => item.text !== '')
    .slice(0, MAX_SUGGESTIONS)
}

/** The advice request's single user message. */
export function buildAdviceMessage(memoryText: string, subgraph: string): string {
  return [
    '你是一个思维导图完善助手，请就下面的思维导图提出简要的建议。',
    '',
    '用户背景（辅助参考，不得覆盖当前导图主题）：',
    memoryText || '无',
    '',
    '导图：',
    subgraph,
  ].join('\n')
}

export interface MindMapAssistantOptions {
  editor: MindMapEditor
  services: MindMapServices
  dataId: () => string
  emitNext: (action: NavigationAction) => void
}

interface MapContext {
  visionId: string
  phaseIndex: number
}

const DISCUSSION_BOUNDARY = [
  '- 先理解，再建议；一次聚焦一个关键点。',
  '- 优先基于当前导图子图推进，不要偏离主线。',
].join('\n')

const asId = (value: unknown): string => (typeof value === 'string' ? value.trim() : '')

function log(what: string, error: unknown): void {
  console.warn(`mind map assistant: ${what}`, error)
}

export function createMindMapAssistant(options: MindMapAssistantOptions) {
  const { editor, services } = options
  const state = reactive({
    aiActionDialogOpen: false,
    aiActionTitle: String(ASSISTANT_TEXTS.rootName),
    aiExpandDialogOpen: false,
    aiPanelOpen: false,
    aiExpanding: false,
    aiMerging: false,
    aiCandidates: [] as BranchSuggestion[],
    aiSelectedIndexes: [] as number[],
    aiMergeAdviceText: '',
  })
  let tornDown = false
  /** Only the newest advice run writes into the text. */
  let adviceRun = 0

  function clearAiCandidates(): void {
    state.aiCandidates = []
    state.aiSelectedIndexes = []
    state.aiMergeAdviceText = ''
  }

  function closeAll(): void {
    state.aiActionDialogOpen = false
    state.aiExpandDialogOpen = false
    state.aiPanelOpen = false
  }

  editor.hooks.clearSuggestions = clearAiCandidates
  editor.hooks.closeAll = () => {
    state.aiActionDialogOpen = false
    state.aiPanelOpen = false
  }

  /** The map's vision and phase, or null when the record lacks them. */
  function mapContext(): MapContext | null {
    const record = editor.record()
    const visionId = typeof record?.visionId === 'string' ? record.visionId.trim() : ''
    const phaseIndex = readPhaseIndex(record?.phaseIndex)
    return visionId && phaseIndex !== null ? { visionId, phaseIndex } : null
  }

  function focusOf(tree: MindMapNode): { node: MindMapNode; text: string } {
    const node = getTargetNode(tree, editor.state.activeNodeId)
    return { node, text: editor.state.activeNodeText || getNodeText(node) }
  }

  // ---- menu --------------------------------------------------------------------------------

  function openAiActionDialog(): void {
    editor.closeDrawersAndExport()
    const canvas = editor.canvas()
    const rootText = canvas ? getNodeText(canvas.readTree()) : ''
    state.aiActionTitle = editor.state.activeNodeText || rootText || ASSISTANT_TEXTS.rootName
    state.aiActionDialogOpen = true
  }

  function onAiActionPick(id: AiActionId): void {
    state.aiActionDialogOpen = false
    if (id === 'expand') void openAiExpandDialog()
    else if (id === 'advice') void openAiPanel()
    else if (id === 'discussion') void onStartDiscussion()
    else void onStartScenario()
  }

  // ---- branch suggestions ----------------------------------------------------------------

  async function openAiExpandDialog(): Promise<void> {
    state.aiExpandDialogOpen = true
    state.aiCandidates = []
    state.aiSelectedIndexes = []
    await onAiSuggestStarterBranches()
  }

  async function onAiSuggestStarterBranches(): Promise<void> {
    const canvas = editor.canvas()
    if (!canvas || state.aiExpanding) return
    const context = mapContext()
    if (!context) return services.showToast(ASSISTANT_TEXTS.noContextExtend)
    const tree = canvas.readTree()
    const focus = focusOf(tree)
    state.aiExpanding = true
    try {
      const reply = await services.extendBranches({
        ...context,
        mapTitle: editor.state.title.trim(),
        focusNodeId: editor.state.activeNodeId.trim(),
        focusNodeText: focus.text.trim(),
        root: tree,
      })
      if (tornDown) return
      const suggestions = normaliseBranches(reply)
      if (suggestions.length === 0) {
        services.showToast(ASSISTANT_TEXTS.noBranches)
        return
      }
      state.aiCandidates = suggestions
      state.aiSelectedIndexes = suggestions.map((_item, index) => index)
    } catch (error) {
      log('the branch suggestion failed', error)
      if (!tornDown) services.showToast(ASSISTANT_TEXTS.extendFailed)
    } finally {
      state.aiExpanding = false
    }
  }

  function toggleAiCandidate(index: number): void {
    if (!Number.isInteger(index) || index < 0) return
    const picked = state.aiSelectedIndexes
    state.aiSelectedIndexes = picked.includes(index)
      ? picked.filter((value) => value !== index)
      : [...picked, index].sort((a, b) => a - b)
  }

  function onApplyAiCandidates(): void {
    const canvas = editor.canvas()
    if (!canvas) return
    const picks = [...state.aiSelectedIndexes]
      .sort((a, b) => a - b)
      .map((index) => state.aiCandidates[index])
      .filter((pick): pick is BranchSuggestion => pick !== undefined)
    if (picks.length === 0) return services.showToast(ASSISTANT_TEXTS.pickOne)
    const tree = canvas.readTree()
    const target = getTargetNode(tree, editor.state.activeNodeId)
    const children = Array.isArray(target.children) ? target.children : (target.children = [])
    const known = new Set(children.map((child) => getNodeText(child)).filter((text) => text !== ''))
    let appended = 0
    for (const pick of picks) {
      const text = sanitizePlainText(pick.text)
      const reason = sanitizePlainText(pick.reason)
      if (!text || known.has(text)) continue
      // Plain text, not markup: the component escapes it when it makes the node rich text.
      children.push({ data: { text, source: 'ai_suggested', reason }, children: [] })
      known.add(text)
      appended += 1
    }
    canvas.replaceTree(tree)
    if (appended === 0) return services.showToast(ASSISTANT_TEXTS.allDuplicates)
    editor.revealAppended(target, children.length - appended)
    services.showToast(`已新增 ${appended} 条分支`)
    state.aiExpandDialogOpen = false
  }

  // ---- advice ------------------------------------------------------------------------------

  async function openAiPanel(): Promise<void> {
    editor.closeDrawersAndExport()
    state.aiPanelOpen = true
    await onAiSuggestMergeBranches()
  }

  async function onAiSuggestMergeBranches(): Promise<void> {
    const canvas = editor.canvas()
    if (!canvas || state.aiMerging) return
    const context = mapContext()
    if (!context) return services.showToast(ASSISTANT_TEXTS.noContextAdvice)
    // Busy before the memory read, so a second start while it runs does nothing.
    state.aiMerging = true
    const run = (adviceRun += 1)
    try {
      const focus = focusOf(canvas.readTree())
      let memoryText = ''
      try {
        const memory = await services.getContextText(context)
        memoryText = typeof memory?.promptContextText === 'string' ? memory.promptContextText.trim() : ''
      } catch (error) {
        log('the memory context could not be read', error)
      }
      if (tornDown || run !== adviceRun) return
      state.aiMergeAdviceText = ''
      services.showToast(ASSISTANT_TEXTS.adviceRunning)
      const content = buildAdviceMessage(memoryText, buildNodeSubgraphText(focus.node))
      const stream = services.streamAdvice({
        visionId: context.visionId,
        model: 'L1',
        input: [{ type: 'message', role: 'user', content }],
      })
      await collectText(stream, {
        isCurrent: () => !tornDown && run === adviceRun,
        onDelta: (delta) => {
          state.aiMergeAdviceText += delta
        },
      })
    } catch (error) {
      log('the advice failed', error)
      if (!tornDown) services.showToast(ASSISTANT_TEXTS.adviceFailed)
    } finally {
      if (run === adviceRun) state.aiMerging = false
    }
  }

  // ---- discussion and scenario -----------------------------------------------------------

  function topicAndSubgraph(fallback: string): { topic: string; subgraph: string } | null {
    const canvas = editor.canvas()
    if (!canvas) return null
    const focus = focusOf(canvas.readTree())
    const topic = (focus.text || editor.state.title.trim() || fallback).trim()
    return { topic, subgraph: buildNodeSubgraphText(focus.node) }
  }

  // The two starts create records: each runs once at a time, and its menu entry is disabled
  // meanwhile; a reply after the screen has gone opens nothing.
  const discussion = useScreenAction(
    async (context: MapContext, { isCurrent }) => {
      assertInVisionInterviewScope({ entry: 'MindMapBuilder.onStartDiscussion', ...context })
      const focus = topicAndSubgraph('导图讨论')
      if (!focus) return
      const { topic, subgraph } = focus
      const focusNodeId = editor.state.activeNodeId.trim()
      let profileText = ''
      try {
        profileText = buildUserProfilePromptText(await services.getMe())
      } catch (error) {
        log('the profile could not be read', error)
      }
      const memory = await services.getContextText(context)
      const memoryText = typeof memory.promptContextText === 'string' ? memory.promptContextText.trim() : ''
      const instruction = buildInterviewInstructionWithContextText({
        rolePrompt: INTERVIEW_ROLE_PROMPTS.DISCUSSION,
        taskTopic: topic,
        taskContext: [
          `请围绕当前思维导图节点「${topic}」发起讨论，帮助用户澄清与推进。`,
          '导图上下文（当前节点子图）：',
          subgraph || '- (空)',
        ].join('\n'),
        userProfileContext: profileText,
        promptContextText: memoryText,
        boundaryContext: DISCUSSION_BOUNDARY,
      })
      const interview = await services.createInterview({
        ...context,
        title: `导图讨论：${topic}`,
        instruction,
        mode: 'text',
        completionMode: INTERVIEW_COMPLETION_MODES.STANDARD_SUMMARY,
        nextAction: { type: 'back' },
      })
      const interviewId = asId(interview._id)
      if (!interviewId) throw new Error('the interview came back without an id')
      const action = await services.createAction({
        phaseIndex: context.phaseIndex,
        visionId: context.visionId,
        status: 'pending',
        toUser: `导图讨论：${topic}`,
        tip: '围绕当前导图节点继续澄清与推进',
        dataCollection: 'interview',
        dataId: interviewId,
        slug: 'chatter',
        learningIntent: {
          version: 1,
          topic,
          entryMode: 'mindmap-discussion',
          source: 'mindmap',
          mindMapId: options.dataId().trim(),
          focusNodeId,
          selectedAt: services.now(),
        },
      })
      const actionId = asId(action._id)
      if (actionId) await services.updateInterview(interviewId, { actionId })
      if (isCurrent() && !tornDown) options.emitNext({ type: 'view', slug: 'chatter', dataId: interviewId })
    },
    {
      errorToast: ASSISTANT_TEXTS.discussionFailed,
      label: '[mind map] the discussion could not start',
      toast: services.showToast,
    },
  )

  const scenario = useScreenAction(
    async (context: MapContext, { isCurrent }) => {
      const focus = topicAndSubgraph('导图情景')
      if (!focus) return
      const reply = await services.initScenario({
        ...context,
        topic: focus.topic,
        subgraphText: focus.subgraph,
        useMemoryContext: false,
        actionMeta: {
          source: 'mindmap',
          entryMode: 'mindmap-scenario',
          topic: focus.topic,
          mindMapId: options.dataId().trim(),
          focusNodeId: editor.state.activeNodeId.trim(),
        },
      })
      const id = asId(reply?.nextAction?.dataId) || asId(reply?.scenario?._id)
      if (!id) throw new Error('the scenario came back without an id')
      if (isCurrent() && !tornDown) options.emitNext({ type: 'view', slug: 'scenario', dataId: id })
    },
    {
      errorToast: ASSISTANT_TEXTS.scenarioFailed,
      label: '[mind map] the scenario could not start',
      toast: services.showToast,
    },
  )

  async function onStartDiscussion(): Promise<void> {
    if (!editor.canvas()) return
    const context = mapContext()
    if (!context) return services.showToast(ASSISTANT_TEXTS.noContextDiscussion)
    await discussion.run(context)
  }

  async function onStartScenario(): Promise<void> {
    if (!editor.canvas()) return
    const context = mapContext()
    if (!context) return services.showToast(ASSISTANT_TEXTS.noContextScenario)
    await scenario.run(context)
  }

  function teardown(): void {
    tornDown = true
    adviceRun += 1
    closeAll()
  }

  return {
    state,
    clearAiCandidates,
    closeAll,
    openAiActionDialog,
    onAiActionPick,
    openAiExpandDialog,
    onAiSuggestStarterBranches,
    toggleAiCandidate,
    onApplyAiCandidates,
    openAiPanel,
    onAiSuggestMergeBranches,
    onStartDiscussion,
    onStartScenario,
    /** True while a start's records are being made. */
    discussionBusy: discussion.busy,
    scenarioBusy: scenario.busy,
    teardown,
  }
}

export type MindMapAssistant = ReturnType<typeof createMindMapAssistant>
