// Scenario records: the record adapter, the preparation of a record the client makes itself,
// and the memory observation a scenario event writes.
import { useScenarioApi } from '@/composables/records/useScenarioApi'
import type { ScenarioRecord } from '../../../contract'
import { useFact, type FactRecord } from '@/composables/records/useFact'
import { trimmedString } from '@/composables/util/text'
import { isObject } from '@/composables/util/objects'

export type { ScenarioQuestion, ScenarioRecord } from '../../../contract'

/** A record the client made: `_id` is null when the service's reply carried none. */
export type CreatedScenario = Omit<ScenarioRecord, '_id'> & { _id: string | null }

export interface ScenarioCollection {
  insertOne: (doc: ScenarioRecord) => Promise<ScenarioRecord>
  getItem: (id: string) => Promise<ScenarioRecord | null>
  /** Changes the named fields and no others. */
  updateItem: (id: string, patch: Partial<ScenarioRecord>) => Promise<ScenarioRecord>
}

/** A number in [0, 1), as `Math.random` gives; tests pass a seeded one. */
export type RandomSource = () => number

export const SCENARIO_REFLECTION_SAVED = 'scenario-reflection-saved'
export const SCENARIO_FACT_SOURCE = 'scenario'
/** Longest quoted text in an observation, in UTF-16 units. */
export const FACT_TEXT_LIMIT = 48

/** A text trimmed and, beyond the limit, cut to its first 48 units followed by "...". */
export function cutFactText(value: unknown): string {
  const text = trimmedString(value)
  return text.length > FACT_TEXT_LIMIT ? `${text.slice(0, FACT_TEXT_LIMIT)}...` : text
}

/** A shuffled copy (Fisher–Yates): every entry kept exactly once. */
export function shuffled<T>(items: readonly T[], random: RandomSource): T[] {
  const copy = [...items]
  for (let i = copy.length - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1))
    const held = copy[i] as T
    copy[i] = copy[j] as T
    copy[j] = held
  }
  return copy
}

/** The document of a new record: questions reduced to their text and shuffled options. */
export function prepareScenarioDocument(
  rawScenario: unknown,
  visionId: string | undefined,
  phaseIndex: number | undefined,
  topic?: string,
  scenarioType?: string,
  dagId?: string,
  random: RandomSource = Math.random,
): ScenarioRecord {
  const source = isObject(rawScenario) ? rawScenario : {}
  const rawQuestions = Array.isArray(source.questions) ? (source.questions as unknown[]) : []
  const questions = rawQuestions.map((entry) => {
    const raw = isObject(entry) ? entry : {}
    const options = Array.isArray(raw.options) ? (raw.options as string[]) : []
    return { question: trimmedString(raw.question), options: shuffled(options, random) }
  })
  const type = trimmedString(scenarioType) || trimmedString(source.scenarioType)
  const dag = trimmedString(dagId)
  return {
    ...source,
    visionId,
    phaseIndex,
    questions,
    topic: trimmedString(topic) || trimmedString(source.topic),
    ...(type ? { scenarioType: type } : {}),
    ...(dag ? { dagId: dag } : {}),
  }
}

/** The content of a scenario event's observation; empty when the event writes none. */
export function scenarioFactContent(factType: string, payload: Record<string, unknown> = {}): string {
  if (factType !== SCENARIO_REFLECTION_SAVED) return ''
  const topic = trimmedString(payload.topic)
  const note = cutFactText(payload.reflectionNote)
  if (topic && note) return `用户在「${topic}」场景下，补充了场景反思：${note}`
  if (topic) return `用户在「${topic}」场景下，补充了场景反思`
  if (note) return `用户补充了场景反思：${note}`
  return '用户补充了场景反思'
}

export interface ScenarioFactSettings {
  visionId?: string
  phaseIndex?: unknown
  source?: string
  factType: string
  payload?: Record<string, unknown>
  confidence?: number
}

export function useScenario() {
  const api = useScenarioApi()
  const { createMemoryObservationFact } = useFact()

  const scenarioCollection: ScenarioCollection = {
    insertOne: (doc) => api.createScenario(doc),
    getItem: (id) => api.getScenario(id),
    updateItem: (id, patch) => api.updateScenario(id, patch),
  }

  async function createScenario(
    ...args: Parameters<typeof prepareScenarioDocument>
  ): Promise<CreatedScenario> {
    const doc = prepareScenarioDocument(...args)
    const reply: unknown = await scenarioCollection.insertOne(doc)
    const fields = isObject(reply) ? reply : {}
    const replyId = typeof fields._id === 'string' && fields._id ? fields._id : null
    const ownId = typeof doc._id === 'string' && doc._id ? doc._id : null
    return { ...doc, ...fields, _id: replyId ?? ownId }
  }

  /** Writes the observation of a scenario event; nothing (and no request) when it has no text. */
  async function writeScenarioFact(settings: ScenarioFactSettings): Promise<FactRecord | null> {
    const content = scenarioFactContent(settings.factType, settings.payload)
    if (!content) return null
    return createMemoryObservationFact({
      visionId: settings.visionId,
      phaseIndex: settings.phaseIndex,
      source: settings.source || SCENARIO_FACT_SOURCE,
      content,
      confidence: settings.confidence,
    })
  }

  return { scenarioCollection, prepareScenarioDocument, createScenario, writeScenarioFact }
}
