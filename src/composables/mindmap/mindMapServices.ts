import type { InjectionKey } from 'vue'
import type { AiStreamEvent } from '../../../contract'
import type { ActionRecord } from '@/composables/records/useAction'
import type { UserProfile } from '@/composables/session/useAuthApi'
import type { InterviewRecord } from '@/composables/interview/interviewModel'
import type { CreateMindMapCanvas, MindMapTheme, MindMapView } from './mindMapCanvas'
import type { MindMapNode } from './mindMapNodes'

/** One `mindmap` record as the service keeps it; the editor reads it whole. */
export interface MindMapRecord {
  _id?: string
  visionId?: unknown
  phaseIndex?: unknown
  title?: unknown
  root?: unknown
  layout?: unknown
  theme?: unknown
  view?: unknown
  [field: string]: unknown
}

/** Exactly the five fields every save writes. */
export interface MindMapSave {
  title: string
  root: MindMapNode
  layout: string
  theme: MindMapTheme
  view: MindMapView | null
}

export interface UploadedFile {
  url: string
}

export interface ExtendBranchesRequest {
  visionId: string
  phaseIndex: number
  mapTitle: string
  focusNodeId: string
  focusNodeText: string
  root: MindMapNode
}

export interface AdviceRequest {
  visionId: string
  model: 'L1'
  input: Array<{ type: 'message'; role: 'user'; content: string }>
}

export interface ScenarioInitRequest {
  visionId: string
  phaseIndex: number
  topic: string
  subgraphText: string
  useMemoryContext: false
  actionMeta: Record<string, string>
}

export interface ScenarioInitReply {
  nextAction?: { dataId?: unknown } | null
  scenario?: { _id?: unknown } | null
  [field: string]: unknown
}

/**
 * Everything the mind-map screen asks of the rest of the app. The screen wires the real clients;
 * tests hand it doubles (a fake component included), so its rules run without a page.
 */
export interface MindMapServices {
  getMindMap: (id: string) => Promise<MindMapRecord>
  updateMindMap: (id: string, save: MindMapSave) => Promise<unknown>
  createCanvas: CreateMindMapCanvas
  /** Uploads an exported picture unchanged (no compression). */
  uploadPicture: (file: File) => Promise<UploadedFile>
  uploadFile: (file: File) => Promise<UploadedFile>
  openDocument: (url: string) => void
  isNativeApp: () => boolean
  showToast: (text: string) => void
  confirm: (title: string, message: string) => Promise<boolean>
  // The assistant's.
  extendBranches: (request: ExtendBranchesRequest) => Promise<{ branches?: unknown } | null | undefined>
  getContextText: (scope: {
    visionId: string
    phaseIndex: number
  }) => Promise<{ promptContextText?: unknown }>
  /** The request goes out at the first read. */
  streamAdvice: (request: AdviceRequest) => AsyncIterable<AiStreamEvent>
  getMe: () => Promise<Partial<UserProfile>>
  createInterview: (interview: InterviewRecord) => Promise<{ _id?: unknown }>
  updateInterview: (id: string, patch: Record<string, unknown>) => Promise<unknown>
  createAction: (action: ActionRecord) => Promise<{ _id?: unknown }>
  initScenario: (request: ScenarioInitRequest) => Promise<ScenarioInitReply | null | undefined>
  /** Epoch ms. */
  now: () => number
}

export const MIND_MAP_SERVICES: InjectionKey<MindMapServices> = Symbol('mind map services')
