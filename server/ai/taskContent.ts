// What the scripted AI writes for the named tasks: scenarios, concept graphs, checklists,
// suggestions and memory drafts, each built from the user's own words so the flows read well.
import type {
  AlignmentProposalDraft,
  BranchIdea,
  ChecklistItem,
  CognitiveSpace,
  TopicCandidate,
} from '../../contract'
import { excerpt } from './wording'
import { isObject, text, type Body } from './scope'
import { VARIABLE_KEYS, VARIABLE_LABELS, type Variables } from './memory'
import { isUnheardTurn } from './spokenTurn'

/** The user's own lines of a transcript, in order; a spoken turn nobody heard says nothing. */
export function userTexts(transcript: unknown): string[] {
  if (!Array.isArray(transcript)) return []
  return transcript
    .filter(isObject)
    .filter((entry) => text(entry.role) === 'user')
    .map((entry) => (typeof entry.content === 'string' ? entry.content.trim() : ''))
    .filter((line) => line !== '' && !isUnheardTurn(line))
}

/**
 * A transcript as a model reads it: both sides of the talk, the latest part when it is long.
 * Entries of other kinds (a picture the user sent) carry no words and stay out.
 */
export function talkText(transcript: unknown): string {
  if (!Array.isArray(transcript)) return ''
  return transcript
    .filter(isObject)
    .filter((entry) => text(entry.role) === 'user' || text(entry.role) === 'assistant')
    .filter((entry) => typeof entry.content === 'string' && entry.content.trim() !== '')
    .slice(-60)
    .map((entry) => `${text(entry.role) === 'user' ? '用户' : '澄'}：${String(entry.content).trim()}`)
    .join('\n')
}

const KEYWORDS: Record<Exclude<keyof Variables, 'goalConstraints'>, RegExp> = {
  capabilityProfile: /擅长|基础|经验|学过|会|不会|能力|薄弱/,
  resourceConstraints: /时间|每天|每周|小时|预算|钱|精力|设备|周末/,
  actionStrategy: /计划|打算|先|方法|节奏|步骤|策略|坚持/,
}

/** A draft of the four variables from what the user said: the first line is the goal. */
export function draftVariables(lines: string[], base: Variables): Variables {
  const draft = { ...base }
  if (lines[0]) draft.goalConstraints = excerpt(lines[0], 80)
  const rest = lines.slice(1)
  const used = new Set<string>()
  const keys = Object.keys(KEYWORDS) as Array<keyof typeof KEYWORDS>
  for (const key of keys) {
    const hit = rest.find((line) => !used.has(line) && KEYWORDS[key].test(line))
    if (!hit) continue
    used.add(hit)
    draft[key] = excerpt(hit, 80)
  }
  // Without a telling word, the ability is read from the first line no other variable took,
  // so one sentence never fills two variables.
  if (!rest.some((line) => KEYWORDS.capabilityProfile.test(line))) {
    const spare = rest.find((line) => !used.has(line))
    if (spare) draft.capabilityProfile = excerpt(spare, 80)
  }
  return draft
}

export function proposalFrom(lines: string[], current: Variables): AlignmentProposalDraft {
  const variables = draftVariables(lines, current)
  const reasoning = Object.fromEntries(
    VARIABLE_KEYS.map((key) => [
      key,
      variables[key] === current[key]
        ? '本次对话没有提到变化，保留原有表述。'
        : '根据本次对话中你的描述更新。',
    ]),
  )
  const gaps = VARIABLE_KEYS.filter((key) => !variables[key]).map(
    (key) => `还没有聊到「${VARIABLE_LABELS[key]}」的变化`,
  )
  return { variables, reasoning, gaps, confidence: lines.length >= 3 ? 0.78 : 0.55 }
}

export function scenarioFor(topic: string, requirement = ''): Body {
  const subject = topic || '当前主题'
  return {
    scenario: `周五下午，你要向一位刚入门的朋友讲清「${subject}」。${requirement ? `（要求：${requirement}）` : ''}朋友听完后追问了几个问题。`,
    questions: [
      {
        question: `你会用哪一句话概括「${subject}」？`,
        options: ['先讲定义', '先举例子', '先讲它解决的问题'],
      },
      {
        question: '朋友说“听起来很抽象”，你接下来会怎么做？',
        options: ['画一张关系图', '换一个生活中的例子', '先问清他卡在哪里'],
      },
      { question: `如果只能留一个关键点，你会留下「${subject}」的哪一点？`, options: [] },
    ],
  }
}

export function reviewSummaryOf(scenario: Body): string {
  const questions = Array.isArray(scenario.questions) ? scenario.questions.filter(isObject) : []
  const answered = questions.filter((question) => text(question.answer)).length
  const topic = text(scenario.topic) || '本次情景'
  return `围绕「${topic}」完成了 ${answered}/${questions.length} 道题，已经能把关键点讲清楚，下一步可以试着迁移到新问题。`
}

export function dagFor(topic: string): Body {
  const center = topic || '本阶段主题'
  const concepts = [
    { id: center, difficulty: 1 },
    { id: `${center}的基本概念`, difficulty: 2 },
    { id: `${center}的关键方法`, difficulty: 3 },
    { id: `${center}的常见误区`, difficulty: 4 },
    { id: `${center}的实际应用`, difficulty: 5 },
  ]
  const labels = ['包含', '依赖', '容易混淆', '用于']
  return {
    title: center,
    nodes: concepts,
    edges: concepts.slice(1).map((node, index) => ({ from: center, to: node.id, label: labels[index] })),
    scenarioTypes: [],
    expandedAll: false,
  }
}

/** Checklist items of the given texts, open and unstarred, with ids of the stand-in's own. */
export function checklistItems(texts: string[], now: number): ChecklistItem[] {
  return texts.map((itemText, index) => ({
    id: `item-${now.toString(36)}-${index}`,
    text: itemText,
    done: false,
    star: false,
    updatedAt: new Date(now).toISOString(),
  }))
}

export function checklistItemsFor(topic: string, now: number): ChecklistItem[] {
  const subject = topic || '本阶段'
  return checklistItems(
    [
      `明确「${subject}」要达成的样子`,
      `列出「${subject}」已有的资源`,
      '挑一个最小的动作先做',
      '做完后记录一句感受',
    ],
    now,
  )
}

export function topicCandidates(title: string, intent: string): TopicCandidate[] {
  const focus = intent || title || '当前主线'
  return [
    {
      topic: `梳理「${excerpt(focus, 16)}」的关键概念`,
      basis: '先把结构理清，后面的练习才有抓手。',
      risk: '可能偏理论，建议配一个小练习。',
      recommended: true,
    },
    {
      topic: `用一个小情景检验「${excerpt(focus, 16)}」`,
      basis: '通过练习暴露理解上的断点。',
      risk: '题目可能不够贴近你的真实场景。',
      recommended: false,
    },
    {
      topic: '复盘最近一周的推进',
      basis: '看看哪些做法有效，哪些需要调整。',
      risk: '容易变成流水账，建议聚焦一两件事。',
      recommended: false,
    },
  ]
}

export function phaseCandidates(title: string, intent: string): TopicCandidate[] {
  const focus = intent || title || '当前主线'
  return [
    {
      topic: `巩固「${excerpt(focus, 16)}」并形成可复用的方法`,
      basis: '当前阶段已有增量，适合沉淀下来。',
      risk: '可能推进感不强。',
      recommended: true,
    },
    {
      topic: `把「${excerpt(focus, 16)}」用到一个真实任务上`,
      basis: '在真实任务中检验成果。',
      risk: '难度可能跳得太快。',
      recommended: false,
    },
  ]
}

/** The plain texts of a mind-map tree's nodes (markup taken out). */
export function treeTexts(root: unknown): Set<string> {
  const texts = new Set<string>()
  const walk = (node: unknown) => {
    if (!isObject(node)) return
    const data = isObject(node.data) ? node.data : {}
    texts.add(text(data.text).replace(/<[^>]*>/g, ''))
    if (Array.isArray(node.children)) node.children.forEach(walk)
  }
  walk(root)
  return texts
}

/** Branch ideas for a mind-map node, leaving out texts the tree already has. */
export function branchIdeas(focus: string, root: unknown): BranchIdea[] {
  const existing = treeTexts(root)
  const subject = focus || '本阶段主议题'
  return [
    { text: `${subject}是什么`, reason: '先用自己的话说清核心含义。' },
    { text: `${subject}的例子`, reason: '具体例子能帮助检验理解。' },
    { text: `${subject}的常见误区`, reason: '知道“不是什么”才能更好地理解“是什么”。' },
    { text: `${subject}和主线的关系`, reason: '把分支与整体目标连起来。' },
  ].filter((branch) => !existing.has(branch.text))
}

export function cognitiveSpaceFor(title: string, variables: Variables): CognitiveSpace {
  const goal = excerpt(variables.goalConstraints || title || '我的目标', 14)
  const nodes = [
    { id: goal, importance: 3 },
    { id: '基础知识', importance: 2 },
    { id: '关键技能', importance: 3 },
    { id: '练习与反馈', importance: 2 },
    { id: '时间安排', importance: 1 },
  ]
  return {
    nodes,
    edges: [
      { from: '基础知识', to: '关键技能', label: '支撑' },
      { from: '关键技能', to: goal, label: '达成' },
      { from: '练习与反馈', to: '关键技能', label: '强化' },
      { from: '时间安排', to: '练习与反馈', label: '保障' },
    ],
  }
}

/**
 * The ability profile a probe's closing summary gives: its findings, without the Markdown, the
 * problem the probe started from and its closing sentence.
 */
export function profileFromProbeSummary(summary: string, closing: string): string {
  const findings = summary
    .split('\n')
    .map((line) => line.replace(/^\s*(#+|[-*]|\d+\.)\s*/, '').trim())
    .map((line) => line.replace(/[“”"]/g, '').trim())
    .filter(
      (line) => line !== '' && line !== '背景总结' && !line.startsWith('问题：') && !line.includes(closing),
    )
  return excerpt(findings.join('；') || summary, 200)
}
