// Doubles of the ending's services for unit tests: every call is written to one shared log, so
// a test reads the order of tasks and writes as the service would have seen them.
import type { ChatEndingServices, TaskPayload } from './chatEndingServices'
import { createChatContext } from './chatContext'
import { makeServices, type RecordingServices } from './chatTestDoubles.testkit'
import { useChatEndingFlows } from './chatEndingFlows'
import type { ChatInterview } from './chatInterview'

export interface RecordingEndingServices extends ChatEndingServices {
  calls: {
    tasks: { name: string; payload: TaskPayload }[]
    created: Record<string, unknown>[]
    loading: number
    confirms: string[]
  }
  /** Answers of the next confirm dialogs; true when none is left. */
  confirmAnswers: boolean[]
}

const TASK_NAMES = [
  'runBuildVisionFinalizeTask',
  'runVisionBootstrapFinalizeTask',
  'runReturnAlignmentProposalTask',
  'runReturnAlignmentApplyTask',
  'runDeepResearchStartTask',
  'runInterviewSummaryTask',
] as const

const DEFAULT_REPLIES: Record<(typeof TASK_NAMES)[number], unknown> = {
  runBuildVisionFinalizeTask: { visionId: ' v-draft ' },
  runVisionBootstrapFinalizeTask: { visionId: 'v1' },
  runReturnAlignmentProposalTask: {
    proposal: { variables: { goalConstraints: '半年内完成半马' }, confidence: 0.734 },
  },
  runReturnAlignmentApplyTask: { applied: true },
  runDeepResearchStartTask: { runId: ' run1 ' },
  runInterviewSummaryTask: { facts: [] },
}

export function makeEndingServices(log: string[], over: Partial<ChatEndingServices> = {}) {
  const calls: RecordingEndingServices['calls'] = { tasks: [], created: [], loading: 0, confirms: [] }
  const services = {
    calls,
    confirmAnswers: [],
    finalizeAlignmentInterview: (visionId: string, interviewId: string) => {
      log.push(`finalize ${visionId} ${interviewId}`)
      return Promise.resolve({ strategyId: 's1' })
    },
    createInterview: (record: Record<string, unknown>) => {
      calls.created.push(record)
      log.push('create interview')
      return Promise.resolve({ _id: 'iv-new' })
    },
    createAction: (action: Record<string, unknown>) => {
      calls.created.push(action)
      log.push('create action')
      return Promise.resolve({ _id: 'act-new' })
    },
    showLoading: (title: string) => {
      calls.loading += 1
      log.push(`loading ${title}`)
    },
    hideLoading: () => {
      calls.loading -= 1
    },
    confirm: (title: string, message: string) => {
      calls.confirms.push(`${title}:${message}`)
      return Promise.resolve(services.confirmAnswers.shift() ?? true)
    },
    readAnonId: () => 'dev-1',
    now: () => 1000,
  } as unknown as RecordingEndingServices
  for (const name of TASK_NAMES) {
    services[name] = ((payload: TaskPayload) => {
      calls.tasks.push({ name, payload })
      log.push(`task ${name}`)
      return Promise.resolve(DEFAULT_REPLIES[name])
    }) as never
  }
  return Object.assign(services, over)
}

/** A loaded chat with the ending joined; the log starts empty after the load. */
export async function setupEnding(
  interview: ChatInterview,
  over: { chat?: Partial<RecordingServices>; ending?: Partial<ChatEndingServices> } = {},
) {
  const services = makeServices(over.chat)
  services.interview = { _id: 'iv1', title: '周计划', ...interview }
  const log = services.calls.log
  const emitted: unknown[] = []
  const chat = createChatContext({
    services,
    emit: {
      next: (action) => {
        emitted.push(action)
        log.push(`next ${JSON.stringify(action)}`)
      },
      updateMode: () => {},
      updateMessages: () => {},
    },
  })
  const ending = makeEndingServices(log, over.ending)
  const flows = useChatEndingFlows(chat, ending)
  await chat.loadInterview('iv1')
  log.length = 0
  return { chat, flows, services, ending, log, emitted }
}
