// The first-launch intro: five steps of a few lines each. Each step holds back the next tap
// for a minimum time so its lines can be read before the user moves on.

export interface SplashLine {
  text: string
  /** Seconds from the step's start until the line fades in. */
  delay: number
  /** Set as large as the step's first line. */
  large?: boolean
  accent?: boolean
}

export interface SplashStep {
  first: string
  further: SplashLine[]
  hint: string
  centered: boolean
  /** Seconds until the start button fades in; only the last step has one. */
  buttonDelay?: number
}

const TAP_HINT = '轻触继续'

export const SPLASH_STEPS: readonly SplashStep[] = [
  {
    first: '我是一个 AI',
    further: [{ text: '但可能不是你想象的那一种', delay: 1.6 }],
    hint: TAP_HINT,
    centered: true,
  },
  {
    first: '你看过很多解释，',
    further: [
      { text: '听过很多「正确说法」', delay: 1.8, large: true },
      { text: '但它们很少真正陪你解决一个长期而复杂的问题', delay: 3.2 },
    ],
    hint: TAP_HINT,
    centered: false,
  },
  {
    first: '有些问题走不下去，',
    further: [
      { text: '不是因为你不够聪明', delay: 1.4 },
      { text: '而是因为答案出现得太早了', delay: 3.2, accent: true },
    ],
    hint: TAP_HINT,
    centered: false,
  },
  {
    first: '真正有帮助的，',
    further: [
      { text: '往往不是更完整的答案', delay: 1.6 },
      { text: '而是理清状况，分阶段推进，持续支撑', delay: 3.4, accent: true },
    ],
    hint: TAP_HINT,
    centered: false,
  },
  {
    first: '而我',
    further: [
      { text: '专为长期而复杂的问题设计', delay: 1.6 },
      { text: '我将一个AI聊天窗口，变成了一个解决问题的专家系统', delay: 2.8 },
    ],
    hint: '开始新的学习方式',
    centered: true,
    buttonDelay: 4.2,
  },
]

export const SPLASH_MAX_STEP = SPLASH_STEPS.length - 1

/** Milliseconds a step must have shown before a tap counts, by step. */
export const MIN_STEP_DURATION: readonly number[] = [1800, 2600, 2600, 2600, 0]

export function splashCanProceed(step: number, shownMs: number): boolean {
  return shownMs >= (MIN_STEP_DURATION[step] ?? 0)
}

/** The anchor dot shrinks and fades as the steps go on; step 0 has none. */
const DOT_BY_STEP: ReadonlyArray<{ size: number; opacity: number } | null> = [
  null,
  { size: 12, opacity: 0.7 },
  { size: 10, opacity: 0.5 },
  { size: 8, opacity: 0.3 },
  { size: 8, opacity: 0.3 },
]

export function splashDotStyle(step: number): { size: number; opacity: number } | null {
  return DOT_BY_STEP[step] ?? null
}
