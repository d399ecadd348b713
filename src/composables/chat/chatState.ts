import { reactive } from 'vue'
import type { ChatMessage } from './chatMessage'
import { DEFAULT_INSTRUCTION, DEFAULT_TITLE, type ChatInterview } from './chatInterview'
import type { ReplyRenderer } from './chatServices'

export interface PendingPicture {
  file: File
  /** The absolute address the upload returned. */
  url: string
}

export type ChatMode = 'text' | 'voice'

/** The reply being streamed and the renderer that keeps its HTML. */
export interface StreamingReply {
  message: ChatMessage
  renderer: ReplyRenderer
}

/** The screen's state, shared by every flow of the chat. */
export interface ChatState {
  /** 'idle' before the read, 'error' when the interview or its vision could not be read. */
  loadState: 'idle' | 'loading' | 'done' | 'error'
  interview: ChatInterview | null
  currentMode: ChatMode
  running: boolean
  instruction: string
  title: string
  vectorStoreId: string
  enableVectorSearch: boolean
  enableWebSearch: boolean
  readonlyHistoryMode: boolean
  entryStarted: boolean
  aiLastResponseId: string
  persistentHint: string
  persistentHintVisible: boolean
  localMessages: ChatMessage[]
  inputText: string
  imageFiles: PendingPicture[]
  userRound: number
  drawingImage: boolean
  streaming: StreamingReply | null
  bottomAnchorSpacerHeight: number
  pinnedMessageTop: number | null
  userMessageTopPinned: boolean
  suppressScrollPinRelease: boolean
}

export function createChatState(): ChatState {
  return reactive<ChatState>({
    loadState: 'idle',
    interview: null,
    currentMode: 'text',
    running: false,
    instruction: DEFAULT_INSTRUCTION,
    title: DEFAULT_TITLE,
    vectorStoreId: '',
    enableVectorSearch: true,
    enableWebSearch: false,
    readonlyHistoryMode: false,
    entryStarted: false,
    aiLastResponseId: '',
    persistentHint: '',
    persistentHintVisible: true,
    localMessages: [],
    inputText: '',
    imageFiles: [],
    userRound: 0,
    drawingImage: false,
    streaming: null,
    bottomAnchorSpacerHeight: 0,
    pinnedMessageTop: null,
    userMessageTopPinned: false,
    suppressScrollPinRelease: false,
  })
}
