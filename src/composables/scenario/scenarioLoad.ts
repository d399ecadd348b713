// How a stored scenario is brought into the form the quiz works on, and what of that must be
// written back. Records fresh from the service's tasks lack answers and analyses.
import { toStoredMediaPath } from '@/composables/media/mediaPaths'
import type { ScenarioQuestion, ScenarioRecord } from './scenarioRecords'
import { trimmedString } from '@/composables/util/text'

export function normalizeScenarioQuestion(entry: unknown): ScenarioQuestion {
  const raw = entry !== null && typeof entry === 'object' ? (entry as Record<string, unknown>) : {}
  return {
    ...raw,
    question: trimmedString(raw.question),
    options: Array.isArray(raw.options) ? (raw.options as string[]) : [],
    answer: trimmedString(raw.answer),
    explanation: trimmedString(raw.explanation) || trimmedString(raw.explaination),
  }
}

export function normalizeScenarioQuestions(questions: unknown): ScenarioQuestion[] {
  return Array.isArray(questions) ? questions.map(normalizeScenarioQuestion) : []
}

/** The index of the question to show among `count`: out-of-range values are pulled back in. */
export function normalizeCurrentIndex(index: unknown, count: number): number {
  if (!Number.isInteger(count) || count <= 0) return 0
  const value =
    typeof index === 'number' ? index : typeof index === 'string' && index.trim() ? Number(index) : NaN
  if (!Number.isInteger(value) || value < 0) return 0
  return value >= count ? count - 1 : value
}

/** Same values, same fields: key order does not count. */
function sameValue(left: unknown, right: unknown): boolean {
  if (left === right) return true
  if (Array.isArray(left) || Array.isArray(right)) {
    if (!Array.isArray(left) || !Array.isArray(right) || left.length !== right.length) return false
    return left.every((item, index) => sameValue(item, right[index]))
  }
  if (left && right && typeof left === 'object' && typeof right === 'object') {
    const a = left as Record<string, unknown>
    const b = right as Record<string, unknown>
    const keys = Object.keys(a)
    return (
      keys.length === Object.keys(b).length &&
      keys.every((key) => Object.hasOwn(b, key) && sameValue(a[key], b[key]))
    )
  }
  return false
}

export interface LoadedScenario {
  record: ScenarioRecord
  currentIndex: number
  /** The write the load owes the service, or null when the stored record is already normal. */
  patch: Partial<ScenarioRecord> | null
}

export function normalizeLoadedScenario(stored: ScenarioRecord): LoadedScenario {
  const questions = normalizeScenarioQuestions(stored.questions)
  const questionsChanged = !sameValue(questions, Array.isArray(stored.questions) ? stored.questions : [])
  const storedImage = typeof stored.scenarioImage === 'string' ? stored.scenarioImage : ''
  const scenarioImage = toStoredMediaPath(storedImage)
  const imageChanged = scenarioImage !== storedImage
  const currentIndex = normalizeCurrentIndex(stored.currentIndex, questions.length)
  const record: ScenarioRecord = { ...stored, questions, scenarioImage, currentIndex }
  const patch =
    questionsChanged || imageChanged
      ? { questions, currentIndex, ...(imageChanged ? { scenarioImage } : {}) }
      : null
  return { record, currentIndex, patch }
}
