import type { InjectionKey } from 'vue'
import type { ScenarioQuiz } from '@/composables/scenario/scenarioQuiz'

/** The quiz of the scenario screen, handed to its pieces. */
export const SCENARIO_QUIZ: InjectionKey<ScenarioQuiz> = Symbol('scenario quiz')
