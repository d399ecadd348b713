// The stand-in's scripted model: no network, no randomness. It reads what the prompt asks for
// (an image prompt, a phase evaluation, a concept explanation, a JSON object, or a coaching
// turn) and answers in Chinese Markdown built from the instruction and the user's last words,
// so every flow of the app gets a sensible, repeatable reply.
import { explanationReply, quotedConcept } from './explanations'
import { isProbePrompt, probeReply } from './probe'
import { scenarioReply } from './scenarioReplies'
import { excerpt, hashText, type ChatLine } from './wording'

export interface ModelTurn {
  instructions: string
  history: ChatLine[]
  jsonObject: boolean
  fileSearch: boolean
  /** Names of the readable library files that the file search covers. */
  libraryFiles?: string[]
  /** The chat asked for web search, which the stand-in cannot make: the reply says so. */
  webSearch: boolean
}

const pick = <T>(items: [T, ...T[]], seed: number): T => items[seed % items.length] ?? items[0]

function lastUserText(history: ChatLine[]): string {
  for (let i = history.length - 1; i >= 0; i -= 1) {
    const line = history[i]
    if (line?.role === 'user') return line.text
  }
  return ''
}

function imagePrompt(source: string): string {
  const body = source.split('\n\n').slice(1).join(' ')
  const subject = excerpt(body || source, 24) || '学习路径'
  return `一幅清新的扁平风格信息图：以“${subject}”为主题，中心是一棵知识树，枝干上用图标表示关键概念，箭头表示步骤之间的关系，暖色调，少量中文标注。`
}

function phaseEvaluation(instructions: string, seed: number): string {
  const title = instructions.match(/主线：(.*)/)?.[1]?.trim() || '当前主线'
  const conclusion = seed % 2 === 0 ? '建议继续本阶段' : '可以考虑结束本阶段'
  return [
    '## 阶段评估',
    '',
    `**结论：${conclusion}**（围绕「${title}」）`,
    '',
    '### 价值',
    '- 最近的投入仍在带来新的理解，边际收益还没有明显下降。',
    '- 当前阶段的问题与主线目标直接相关。',
    '',
    '### 进展',
    '- 已经形成了可以复述、可以检验的阶段增量。',
    '- 仍有一两个关键点需要再确认一次。',
    '',
    '### 如果现在结束，下一阶段建议第一步',
    '用一次 20 分钟的小练习，检验这一阶段的成果能否迁移到新问题。',
    '',
    '以上只是参考，是否结束本阶段，由你自己决定。',
  ].join('\n')
}

function conceptExplanation(prompt: string, question: string, seed: number): string {
  const formula = pick(
    [
      '$$\\text{理解} = \\text{定义} + \\text{例子} + \\text{反例}$$',
      '$$y = f(x)$$',
      '$$\\Delta = \\text{现在} - \\text{过去}$$',
    ],
    seed,
  )
  return explanationReply(prompt, question, seed, formula)
}

function jsonReply(prompt: string, userText: string, seed: number): string {
  const topic = quotedConcept(prompt) || excerpt(userText, 16) || '当前主题'
  if (prompt.includes('"types"')) {
    return JSON.stringify({
      types: [
        { title: '应用迁移', guide: '看看你能否把这组概念迁移到一个新问题上。' },
        { title: '问题诊断', guide: '用一个真实难点定位理解上的断点。' },
        { title: '快速复盘', guide: '用几个短回合检验结构是否真正可用。' },
      ],
    })
  }
  if (prompt.includes('"facts"')) {
    return JSON.stringify({
      facts: [
        { content: `用户在访谈中提到：${excerpt(userText, 40) || '正在梳理当前的目标'}`, confidence: 0.7 },
      ],
    })
  }
  if (prompt.includes('"variables"')) {
    return JSON.stringify({
      title: excerpt(userText, 20) || '我的新目标',
      variables: {
        goalConstraints: excerpt(userText, 60),
        capabilityProfile: '',
        resourceConstraints: '',
        actionStrategy: '',
      },
    })
  }
  if (prompt.includes('"questions"') || prompt.includes('情景')) {
    return JSON.stringify({
      scenario: `你正在准备一次关于「${topic}」的分享，听众提出了一个你没想到的问题。`,
      questions: [
        { question: `你会先从哪一点解释「${topic}」？`, options: ['定义', '例子', '反例'] },
        { question: '听众仍然困惑时，你会怎么调整？', options: ['换一个例子', '画一张图', '先问清困惑点'] },
      ],
    })
  }
  return JSON.stringify({ answer: `关于「${topic}」的简要回答`, seed: seed % 100 })
}

const GREETING = /^(你好|您好|嗨|hi|hello)[!！。.~～]*$/i

/** The file search answers from what the library lets the AI read, naming what it read. */
function librarySource(files: string[]): string {
  if (!files.length) return '你的资料库里还没有 AI 可读的资料。'
  const shown = files
    .slice(0, 5)
    .map((name) => `《${name}》`)
    .join('、')
  return `我翻看了你资料库里的资料：${shown}${files.length > 5 ? ` 等 ${files.length} 份` : ''}。`
}

/** Said first when the chat asks for web search: neither model behind the stand-in searches. */
export const NO_WEB_SEARCH_NOTE = '（当前模型不支持联网搜索，这次回复没有参考网络信息。）\n\n'

/** The talk as the user knows it: the topic the instruction's task names, never its inner lines. */
function talkTopic(instructions: string): string {
  return instructions.match(/围绕主题「(.{1,60}?)」来帮助用户。/)?.[1]?.trim() ?? ''
}

function openingTurn(instructions: string): string {
  // A return alignment is named by its title, the one its row in the action list shows.
  if (instructions.includes('状况对齐访谈助手')) {
    return [
      '## 你好，我是澄',
      '',
      '欢迎回来。今天我们做一次「回归对齐」，一起看看这段时间有哪些变化。可以先从这几件事开始：',
      '',
      '- 最近发生了哪些和这条主线有关的事？',
      '- 目标、能力、资源或做法，有没有哪里变了？',
      '- 之前的哪些判断，现在看来需要修正？',
      '',
      '想到哪里说到哪里就好。',
    ].join('\n')
  }
  const topic = talkTopic(instructions)
  // A topic that is already a phrase ("围绕概念「…」做讨论") reads as one.
  const about = topic.startsWith('围绕')
    ? `今天我们${topic}。`
    : topic
      ? `今天我们围绕「${topic}」聊一聊。`
      : ''
  return [
    '## 你好，我是澄',
    '',
    about ? `${about}可以先从这几件事开始：` : '很高兴和你一起梳理。我们可以先从这几件事聊起：',
    '',
    '- 最近最想推进的一件事是什么？',
    '- 它对你来说为什么重要？',
    '- 现在大概卡在哪里？',
    '',
    '想到哪里说到哪里就好。',
  ].join('\n')
}

function coachingTurn(turn: ModelTurn, userText: string, seed: number): string {
  const userTurns = turn.history.filter((line) => line.role === 'user' && line.text.trim()).length
  const sources: string[] = []
  if (turn.fileSearch) sources.push(librarySource(turn.libraryFiles ?? []))
  // The chat opens with a plain greeting as the user's words: answer it as an opening.
  if (!userText.trim() || GREETING.test(userText.trim())) return openingTurn(turn.instructions)
  const heading = pick(['## 我听到的', '## 先确认一下', '## 我们整理一下'], seed)
  const lines = [
    heading,
    '',
    `你提到「${excerpt(userText)}」。`,
    ...(sources.length ? ['', ...sources] : []),
    '',
    pick(['我试着把它拆成几部分：', '可以先看这几个方面：', '我们可以从这里入手：'], seed >>> 3),
    '',
    '1. **目标**：这件事做成的样子是什么？',
    '2. **现状**：现在已经有了什么，还缺什么？',
    '3. **下一步**：有没有一个很小、今天就能试的动作？',
  ]
  if (seed % 3 === 0) {
    lines.push(
      '',
      '一个粗略的估算方式：',
      '',
      '$$\\text{进度} = \\frac{\\text{已完成的小步}}{\\text{计划的小步}}$$',
    )
  }
  lines.push(
    '',
    pick(['你觉得哪一点最值得先聊？', '如果你愿意，可以先说说第一点。', '这样理解对吗？'], seed + userTurns),
  )
  return lines.join('\n')
}

/** A reply in words: what the prompt asks for, else a coaching turn. */
function wordedReply(turn: ModelTurn, prompt: string, userText: string, seed: number): string {
  if (isProbePrompt(prompt)) return probeReply(turn.history, turn.fileSearch)
  const scenario = scenarioReply(userText)
  if (scenario !== null) return scenario
  if (prompt.includes('文生图')) return imagePrompt(userText || prompt)
  if (prompt.includes('阶段评估助手')) return phaseEvaluation(prompt, seed)
  if (prompt.includes('认知边界') || prompt.includes('解释概念'))
    return conceptExplanation(prompt, userText || prompt, seed)
  return coachingTurn(turn, userText, seed)
}

/** The reply text of one turn. */
export function composeReply(turn: ModelTurn): string {
  const userText = lastUserText(turn.history)
  const prompt = [
    turn.instructions,
    ...turn.history.filter((line) => line.role === 'system').map((l) => l.text),
  ]
    .join('\n')
    .concat('\n', userText)
  const seed = hashText(`${turn.instructions}\u0000${userText}\u0000${turn.history.length}`)
  if (turn.jsonObject) return jsonReply(prompt, userText, seed)
  const reply = wordedReply(turn, prompt, userText, seed)
  return turn.webSearch ? NO_WEB_SEARCH_NOTE + reply : reply
}

/** Pieces of a reply as a stream sends them: a few characters each, never inside a character. */
export function splitIntoDeltas(reply: string, size = 6): string[] {
  const chars = Array.from(reply)
  const pieces: string[] = []
  for (let i = 0; i < chars.length; i += size) pieces.push(chars.slice(i, i + size).join(''))
  return pieces
}
