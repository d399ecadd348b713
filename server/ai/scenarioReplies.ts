// The scripted model's answers to the scenario quiz's prompts: the analysis of one answer and
// the knowledge-structure insight of a whole exercise. Both are read out of the prompt, so the
// reply follows the question and the answer the learner gave.
import { excerpt, hashText } from './wording'

const ANSWER_MARK = '【用户选择】'
const INSIGHT_MARK = '题目与作答：'

/** The text under a 【label】 line, up to the next blank line. */
function labelled(prompt: string, label: string): string {
  const start = prompt.indexOf(`${label}\n`)
  if (start < 0) return ''
  const rest = prompt.slice(start + label.length + 1)
  const end = rest.indexOf('\n\n')
  return (end < 0 ? rest : rest.slice(0, end)).trim()
}

const STANCES = [
  '你倾向先把概念本身立住，再往外展开，这是一种重视准确性的思路',
  '你习惯借助具体的例子让对方先有感觉，说明你很在意对方能不能跟上',
  '你会先回到“它解决什么问题”，说明你更看重用途和动机',
]

function answerAnalysis(prompt: string): string {
  const question = labelled(prompt, '【问题】')
  const options = labelled(prompt, '【选项】')
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
  const answer = labelled(prompt, ANSWER_MARK)
  const chosen = options.indexOf(answer)
  const seed = hashText(`${question}\u0000${answer}`)
  const stance =
    chosen >= 0
      ? STANCES[chosen % STANCES.length]
      : '你没有停在现成的选项里，而是用自己的话回答，说明你已经有了自己的判断'
  // The assistant answers on its own: another option than the learner's, or, for an own answer,
  // the option that the prompt lists first.
  const others = options.filter((option) => option !== answer)
  const mine = others.length ? others[seed % others.length] : ''
  return [
    `**1. 你的回答反映了什么**：在「${excerpt(question, 30)}」这个问题上，你选择了「${excerpt(answer, 30)}」，${stance}。`,
    '',
    mine
      ? `**2. 如果我来回答，我会……**：我可能会选「${mine}」，因为先让对方有一个可以抓住的落点，后面的解释会更顺。`
      : '**2. 如果我来回答，我会……**：我会先用一句话说出最核心的那一点，再请对方用自己的话复述一遍，看看哪里还没通。',
  ].join('\n')
}

function structureInsight(prompt: string): string {
  const start = prompt.indexOf(`${INSIGHT_MARK}\n`)
  const rest = start < 0 ? '' : prompt.slice(start + INSIGHT_MARK.length + 1)
  const end = rest.indexOf('\n\n')
  let answered: Array<{ question?: unknown; answer?: unknown }> = []
  try {
    const parsed: unknown = JSON.parse(end < 0 ? rest : rest.slice(0, end))
    if (Array.isArray(parsed)) answered = parsed as typeof answered
  } catch {
    answered = []
  }
  const answers = answered
    .map((entry) => (typeof entry.answer === 'string' ? entry.answer.trim() : ''))
    .filter(Boolean)
  const quoted = answers.map((answer) => `「${excerpt(answer, 16)}」`).join('、') || '你的作答'
  return [
    `这个情景主要涉及三类知识结构：概念的核心定义、面向听众的表达策略，以及根据反馈做调整的回路。`,
    `从你的 ${answers.length} 个回答 ${quoted} 来看，你在开头会先调用表达策略，决定从哪里切入。`,
    '当对方表示困惑时，调整回路被调用起来，你会换一种方式重新组织同一个概念。',
    '最后留下的关键点，检验的是核心定义是否真正清楚。',
    '这几类结构在情景里是一环扣一环地被调用的，可以试着在下一个新问题上再走一遍。',
  ].join('')
}

/** The reply to a scenario quiz prompt, or null when the prompt is not one. */
export function scenarioReply(prompt: string): string | null {
  if (prompt.includes(ANSWER_MARK) && prompt.includes('【问题】')) return answerAnalysis(prompt)
  if (prompt.includes(INSIGHT_MARK) && prompt.includes('知识结构')) return structureInsight(prompt)
  return null
}
