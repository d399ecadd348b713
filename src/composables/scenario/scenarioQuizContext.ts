// What the parts of the scenario quiz share: its texts, its state, and the steps every part
// builds on (the record's write queue, the reply stream, the check that a record is still shown).
import type { ComputedRef } from 'vue'
import type { NavigationAction } from '../../../contract'
import type { ScenarioQuestion, ScenarioRecord } from './scenarioRecords'
import type { ScenarioServices } from './scenarioServices'
import { trimmedString } from '@/composables/util/text'

export const SCENARIO_TEXTS = {
  saveFailed: '保存失败，请稍后重试',
  loadFailed: '情景加载失败，请稍后重试',
  analysisFailed: '分析失败，请稍后重试',
  noContext: '当前情景缺少有效上下文，无法发起讨论',
  discussionFailed: '发起讨论失败，请稍后重试',
  insightFailed: '结构解析失败，请稍后再试',
  generateFailed: '生成失败',
  saved: '已保存',
  emptyAnswer: '请先输入你的回答',
  emptyRequirement: '请输入修改要求',
  generatingImage: '正在生成配图...',
  regenerating: '生成中...',
} as const

export const hasText = (value: unknown): boolean => trimmedString(value) !== ''

export interface ScenarioQuizState {
  scenarioData: ScenarioRecord | null
  currentIndex: number
  /** An answer is being stored and analysed: one at a time. */
  readonly analyzing: boolean
  showAnsweredOptions: boolean
  readonly discussionStarting: boolean
  readonly structureInsightLoading: boolean
  showCustomAnswerPanel: boolean
  customAnswerText: string
  showOverallSheet: boolean
  showGeneratePanel: boolean
  generateRequirement: string
  lastReflectionFactText: string
  loaded: boolean
}

export interface ScenarioQuizContext {
  services: ScenarioServices
  state: ScenarioQuizState
  emitNext: (action: NavigationAction) => void
  currentQuestion: ComputedRef<ScenarioQuestion | null>
  currentAnswered: ComputedRef<boolean>
  /** The record's id, or the screen's own for a record without one. */
  recordIdOf: (record: ScenarioRecord | null) => string
  /** True while the record a step was started for is still the one shown. */
  stillShown: (record: ScenarioRecord | null) => boolean
  /** False once the screen has gone. */
  present: () => boolean
  /** Queues a write of the record; the patch is read when its turn comes. */
  write: (record: ScenarioRecord, patch: () => Partial<ScenarioRecord>) => Promise<void>
  /** Queues a write of the record's question list as it stands when the write goes out. */
  writeQuestions: (record: ScenarioRecord) => Promise<void>
  /** Reads a streamed reply to `input`, handing on the text so far; stops once the record is gone. */
  readStream: (input: string, onText: (text: string) => void, record: ScenarioRecord) => Promise<string>
  persistCurrentIndex: () => Promise<void>
}
