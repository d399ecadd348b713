// A recording double of the vision workspace's services for unit tests: every call is logged
// by name with its arguments (deep-copied, as the request would have sent them), and each
// operation answers from an overridable script.
import type { ActiveMemory } from '../../../contract'
import type { VisionServices } from './visionServices'

/** A memory reply as an older service may give it: only the fields the test names. */
export const memoryReply = (fields: object): ActiveMemory => fields as ActiveMemory

export interface RecordedCall {
  name: keyof VisionServices
  args: unknown[]
}

export interface RecordingVisionServices extends VisionServices {
  calls: RecordedCall[]
  /** The recorded calls of one operation, their arguments only. */
  argsOf: (name: keyof VisionServices) => unknown[][]
  names: () => string[]
  toasts: string[]
  loadingDepth: () => number
  clock: { now: number }
}

const copy = (value: unknown): unknown =>
  value === undefined ? undefined : JSON.parse(JSON.stringify(value))

export const NOW = Date.UTC(2026, 3, 15, 4, 0, 0)

export function makeVisionServices(overrides: Partial<VisionServices> = {}): RecordingVisionServices {
  const calls: RecordedCall[] = []
  const toasts: string[] = []
  const clock = { now: NOW }
  let depth = 0
  let ids = 0
  const base: VisionServices = {
    getVision: (id) => Promise.resolve({ _id: id, title: '主线', variables: {}, phases: [] }),
    updateVision: () => Promise.resolve({}),
    createAction: (action) => Promise.resolve({ _id: `act${(ids += 1)}`, ...action }),
    updateAction: () => Promise.resolve({}),
    listActionsByPhase: () => Promise.resolve([]),
    listActionsByVision: () => Promise.resolve([]),
    findFacts: () => Promise.resolve([]),
    getActiveMemory: () => Promise.resolve(memoryReply({ activeMemoryId: '', variables: {} })),
    getContextText: () => Promise.resolve({ promptContextText: '长期记忆：无' }),
    createInterview: (interview) => Promise.resolve({ _id: `iv${(ids += 1)}`, ...interview }),
    updateInterview: () => Promise.resolve({}),
    getMe: () => Promise.resolve({ nickName: '', description: '' }),
    runTopicSuggestTask: () => Promise.resolve({ candidates: [] }),
    runDagInitTask: () => Promise.resolve({ dag: { _id: 'dag1' } }),
    runTopicScenarioInitTask: () =>
      Promise.resolve({ scenario: { _id: 'sc1' }, nextAction: { dataId: 'sc1' } }),
    createMindMap: () => Promise.resolve({ _id: 'mm1' }),
    getChecklist: (id) => Promise.resolve({ _id: id }),
    createChecklist: () => Promise.resolve({ _id: 'cl1' }),
    // eslint-disable-next-line require-yield -- a stream that ends at once
    streamResponse: async function* () {
      await Promise.resolve()
    },
    isFastTestAI: () => false,
    showToast: (text) => void toasts.push(text),
    showLoading: () => void (depth += 1),
    hideLoading: () => void (depth = Math.max(0, depth - 1)),
    confirmDialog: () => Promise.resolve(false),
    previewImage: () => {},
    toDisplayMediaUrl: (path) => path,
    isNativeApp: () => false,
    pageLocation: () => ({ hostname: 'app.example', pathname: '/app/vision.html' }),
    now: () => clock.now,
    newObjectId: () => '65f000000000000000000001',
  }
  const merged = { ...base, ...overrides }
  const recorded = {} as VisionServices
  for (const name of Object.keys(merged) as (keyof VisionServices)[]) {
    const operation = merged[name] as (...args: unknown[]) => unknown
    ;(recorded as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      if (
        name !== 'now' &&
        name !== 'pageLocation' &&
        name !== 'isNativeApp' &&
        name !== 'toDisplayMediaUrl' &&
        name !== 'isFastTestAI'
      ) {
        calls.push({ name, args: args.map(copy) })
      }
      return operation(...args)
    }
  }
  return {
    ...recorded,
    calls,
    toasts,
    clock,
    argsOf: (name) => calls.filter((call) => call.name === name).map((call) => call.args),
    names: () => calls.map((call) => call.name),
    loadingDepth: () => depth,
  }
}
