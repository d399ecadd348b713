import { inject } from 'vue'
import type { ScenarioQuiz } from '@/composables/scenario/scenarioQuiz'
import { SCENARIO_QUIZ } from './scenarioQuizKey'

export function useQuiz(): ScenarioQuiz {
  const quiz = inject(SCENARIO_QUIZ)
  if (!quiz) throw new Error('the scenario pieces need the scenario screen')
  return quiz
}
