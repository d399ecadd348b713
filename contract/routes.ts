// Every route of the service, named as "METHOD /path" with `:name` for a path segment, to the
// `data` of its success envelope (`reply`) and, where the route reads one, its JSON body (`body`).
// The client's request wrappers take their reply type from here given the route, and a route
// that is not listed does not compile.
import type {
  ActiveMemory,
  AiResponseReply,
  AiResponseRequest,
  AiStreamEvent,
  ImageReply,
  MemoryContextText,
  MemoryVersionList,
  RtcSessionReply,
  RtcSessionRequest,
} from './ai'
import type { AiTaskInput, AiTaskName, AiTaskResult } from './aiTasks'
import type { ListReply } from './envelope'
import type { OpenclawCreateReply, OpenclawDevice, OpenclawTask } from './openclaw'
import type {
  BehaviorFunnelReply,
  BehaviorHourlyReply,
  OpsMe,
  SocialDailyReply,
  UserNoteReply,
  UserPathsReply,
} from './ops'
import type {
  ActionRecord,
  AiFileReply,
  CardRecord,
  ChecklistRecord,
  DagRecord,
  DeleteReply,
  FactRecord,
  InterviewRecord,
  MindMapRecord,
  PlatformLoginStatus,
  ProviderDeleteReply,
  QrLoginSession,
  ScenarioRecord,
  SocialAlignmentStart,
  SocialFinalizeReply,
  SocialPromoContext,
  SocialPromoProfile,
  SocialPromoRun,
  Stored,
  StrategyMaps,
  TaskRunRecord,
  UploadReply,
  VectorStoreFileReply,
  VectorStoreReply,
  VisionFileRecord,
  VisionFileRetryReply,
  VisionRecord,
} from './records'
import type {
  LogoutReply,
  PasswordSetReply,
  PasswordSignIn,
  PhoneCodeSignIn,
  RefreshReply,
  SendCodeReply,
  SignInReply,
  UserProfile,
  UserProfilePatch,
} from './session'

/** The record kinds under `/v1/{collection}`, each with the same five routes (delete where kept). */
export interface RecordCollections {
  visions: VisionRecord
  interviews: InterviewRecord
  actions: ActionRecord
  facts: FactRecord
  cards: CardRecord
  checklists: ChecklistRecord
  dags: DagRecord
  mindmaps: MindMapRecord
  scenarios: ScenarioRecord
}
export type RecordCollection = keyof RecordCollections

/**
 * A record's fields as a create or a change sends them. The names are the record's; the values
 * are not held to its types, since lists go back whole with their entries as loaded, and a
 * stored entry of an older form travels back unchanged.
 */
export type RecordWrite<T> = { [K in keyof T]?: unknown }

type RecordRoutes = {
  [C in RecordCollection as `POST /v1/${C}`]: {
    reply: Stored<RecordCollections[C]>
    body: RecordWrite<RecordCollections[C]>
  }
} & {
  [C in RecordCollection as `GET /v1/${C}`]: { reply: ListReply<Stored<RecordCollections[C]>> }
} & {
  [C in RecordCollection as `GET /v1/${C}/:id`]: { reply: Stored<RecordCollections[C]> }
} & {
  [C in RecordCollection as `PATCH /v1/${C}/:id`]: {
    reply: Stored<RecordCollections[C]>
    body: RecordWrite<RecordCollections[C]>
  }
}

/** Each named AI task is a route of its own, with the task's input and result. */
type TaskRoutes = {
  [N in AiTaskName as `POST /v1/ai/tasks/${N}`]: { reply: AiTaskResult<N>; body: AiTaskInput<N> }
}

/** A body with nothing in it: the route reads none, the client sends `{}`. */
export type EmptyBody = Record<string, never>

interface NamedRoutes {
  // ---- sign-in and the user's own record ----
  'POST /v1/auth/send-code': { reply: SendCodeReply; body: { mobile: string } }
  'POST /v1/auth/login/phone-code': { reply: SignInReply; body: PhoneCodeSignIn }
  'POST /v1/auth/login/password': { reply: SignInReply; body: PasswordSignIn }
  'POST /v1/auth/refresh': { reply: RefreshReply; body: { refreshToken: string } }
  'POST /v1/auth/logout': { reply: LogoutReply; body: EmptyBody }
  'POST /v1/auth/password/set-by-code': { reply: PasswordSetReply; body: { code: string; password: string } }
  'GET /v1/auth/me': { reply: UserProfile }
  'PATCH /v1/auth/me': { reply: UserProfile; body: UserProfilePatch }

  // ---- behaviour signals (sent without a token, the reply never read) ----
  'POST /v1/behavior/acquisition': { reply: { accepted: boolean }; body: Record<string, unknown> }
  'POST /v1/behavior/vision-enter': {
    reply: { accepted: boolean }
    body: { anon_id: string; visionId: string }
  }

  // ---- records beyond the five routes of each collection ----
  'DELETE /v1/visions/:id': { reply: DeleteReply }
  'POST /v1/interviews/build-vision/entry': {
    reply: Stored<InterviewRecord>
    body: { requestId: string; anon_id?: string; interview: InterviewRecord }
  }

  // ---- social promotion, per vision and channel ----
  'GET /v1/social-promo/profiles/:visionId/:channel': { reply: SocialPromoContext }
  'PUT /v1/social-promo/profiles/:visionId/:channel': {
    reply: Stored<SocialPromoProfile>
    body: Record<string, unknown>
  }
  'POST /v1/social-promo/strategies/:visionId/:channel/init': {
    reply: StrategyMaps
    body: Record<string, unknown>
  }
  'POST /v1/social-promo/strategies/:visionId/:channel': {
    reply: StrategyMaps
    body: Record<string, unknown>
  }
  'POST /v1/social-promo/strategies/:visionId/:channel/confirm': {
    reply: StrategyMaps
    body: { strategyId: string }
  }
  'POST /v1/social-promo/strategies/:visionId/:channel/discard': {
    reply: StrategyMaps
    body: { strategyId: string }
  }
  'POST /v1/social-promo/strategies/:visionId/:channel/start-alignment': {
    reply: SocialAlignmentStart
    body: { type: string }
  }
  'POST /v1/social-promo/strategies/:visionId/:channel/finalize-alignment': {
    reply: SocialFinalizeReply
    body: { interviewId: string; cleanTranscript?: unknown[] }
  }
  'GET /v1/social-promo/runs/:visionId/:channel': { reply: ListReply<Stored<SocialPromoRun>> }
  'POST /v1/social-promo/runs/:visionId/:channel/trigger': {
    reply: Stored<SocialPromoRun>
    body: Record<string, unknown>
  }
  'GET /v1/social-promo/platforms/:visionId/:channel/login-status': { reply: PlatformLoginStatus }
  'POST /v1/social-promo/platforms/:visionId/:channel/qr-login/start': {
    reply: QrLoginSession
    body: EmptyBody
  }
  'POST /v1/social-promo/platforms/:visionId/:channel/qr-login/confirm': {
    reply: PlatformLoginStatus
    body: { sessionId: string }
  }

  // ---- OpenClaw relay ----
  'POST /v1/openclaw/tasks': {
    reply: OpenclawCreateReply
    body: { visionId: string; deviceId: string; parentRequestId: string; inputText: string; channel: string }
  }
  'GET /v1/openclaw/tasks': { reply: ListReply<OpenclawTask> }
  /** null when the task went away while it was being resumed. */
  'POST /v1/openclaw/tasks/:requestId/resume': { reply: OpenclawTask | null; body: { inputText: string } }
  'GET /v1/openclaw/devices': { reply: ListReply<OpenclawDevice> }

  // ---- uploads ----
  'POST /v1/uploads/images': { reply: UploadReply; body: UploadBody }
  'POST /v1/uploads/files': { reply: UploadReply; body: UploadBody }

  // ---- the reference library ----
  'POST /v1/ai/vector-stores': { reply: VectorStoreReply; body: { name: string; visionId: string } }
  'DELETE /v1/ai/vector-stores/:id': { reply: ProviderDeleteReply }
  'POST /v1/ai/vector-stores/:storeId/files': {
    reply: VectorStoreFileReply
    body: { fileId: string; visionId: string }
  }
  'DELETE /v1/ai/vector-stores/:storeId/files/:fileId': { reply: ProviderDeleteReply }
  'POST /v1/ai/files': {
    reply: AiFileReply
    body: { visionId: string; file: { base64: string; fileName: string }; purpose: string }
  }
  'DELETE /v1/ai/files/:id': { reply: ProviderDeleteReply }
  'GET /v1/vision-files': { reply: ListReply<Stored<VisionFileRecord>> }
  'POST /v1/vision-files': { reply: Stored<VisionFileRecord>; body: RecordWrite<VisionFileRecord> }
  'PATCH /v1/vision-files/:id': { reply: Stored<VisionFileRecord>; body: RecordWrite<VisionFileRecord> }
  'DELETE /v1/vision-files/:id': { reply: DeleteReply }
  'POST /v1/vision-files/:id/retry': { reply: VisionFileRetryReply }

  // ---- the AI gateway ----
  'POST /v1/ai/responses': { reply: AiResponseReply; body: AiResponseRequest }
  /** Not an envelope: newline-delimited JSON events, read as a stream. */
  'POST /v1/ai/responses/stream': { events: AiStreamEvent; body: AiResponseRequest }
  'POST /v1/ai/rtc/session': { reply: RtcSessionReply; body: RtcSessionRequest }
  'POST /v1/ai/images/generate': { reply: ImageReply; body: ImageBody }
  'POST /v1/ai/images/edit': { reply: ImageReply; body: ImageBody & { image: string } }
  'GET /v1/memory/context-text': { reply: MemoryContextText }
  'GET /v1/memory/active': { reply: ActiveMemory }
  'GET /v1/memory/versions': { reply: MemoryVersionList }
  'GET /v1/task-runs/:runId': { reply: Stored<TaskRunRecord> }

  // ---- the back office ----
  'GET /v1/ops/me': { reply: OpsMe }
  'GET /v1/ops/dashboard/social-daily': { reply: SocialDailyReply }
  'GET /v1/ops/dashboard/behavior-funnel': { reply: BehaviorFunnelReply }
  'GET /v1/ops/dashboard/behavior-hourly': { reply: BehaviorHourlyReply }
  'GET /v1/ops/dashboard/user-paths': { reply: UserPathsReply }
  'PATCH /v1/ops/users/:userId/note': { reply: UserNoteReply; body: { noteName: string } }
}

/** A picked file as an upload sends it: its content as base64 text. */
export interface UploadBody {
  fileName: string
  mimeType: string
  base64: string
}

/** A picture asked of the image model, scoped to a vision or an interview. */
export interface ImageBody {
  prompt: string
  aspectRatio: string
  visionId?: string
  interviewId?: string
}

export type ServiceRoutes = NamedRoutes & RecordRoutes & TaskRoutes

export type RouteName = keyof ServiceRoutes

/** The routes answered with the envelope (all but the streamed reply). */
export type EnvelopeRoute = {
  [R in RouteName]: ServiceRoutes[R] extends { reply: unknown } ? R : never
}[RouteName]

/** The `data` of a route's success envelope. */
export type RouteReply<R extends EnvelopeRoute> = ServiceRoutes[R] extends { reply: infer T } ? T : never

/** The JSON body a route reads; never for a route that reads none. */
export type RouteBody<R extends RouteName> = ServiceRoutes[R] extends { body: infer B } ? B : never

type ParamNamesOf<P extends string> = P extends `${string}/:${infer Name}/${infer Rest}`
  ? Name | ParamNamesOf<`/${Rest}`>
  : P extends `${string}/:${infer Name}`
    ? Name
    : never

/** The `:name` segments of a route. */
export type RouteParamName<R extends RouteName> = ParamNamesOf<R>

/** The values of a route's `:name` segments. */
export type RouteParams<R extends RouteName> = { [Name in RouteParamName<R>]: string }
