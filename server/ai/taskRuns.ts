// Long AI jobs as task runs. A run moves one step at a time through its progress notes and
// then ends "success" with its result (or "failed"). With a pace set, steps follow the clock,
// so a browser sees the run progress; without one (service tests), each read moves the run
// one step, which makes the progression observable and deterministic. With a model set, the
// last step is the model writing: that call runs apart from the read that reached it (reads
// answer at once meanwhile), and the run ends when the model does; a model that fails, goes
// quiet or answers in another shape fails the run.
import { randomBytes } from 'node:crypto'
import type { Stored, TaskRunRecord } from '../../contract'
import type { ServerConfig } from '../config'
import { moduleMemory, type ServiceContext } from '../context'
import { ApiFailure } from '../envelope'
import { VISION_FILES } from '../libraryFiles'
import type { DocOf, TaskRunFields } from '../store'
import { storeOutput } from './images'
import { readIndex } from './memory'
import { excerpt } from './wording'
import { artifactMaterial, bodyMarkdown, mindMapFromAnswer, researchMaterial } from './modelContent'
import { askModel, ModelMisfit, type ModelTaskName, type Written } from './modelTasks'
import { isObject, requireOwned, text, type Body } from './scope'
import { logUpstream, UpstreamAborted, upstreamEnabled } from './upstream'

export const TASK_RUNS = 'task_runs'
/** Test switch: runs that end while it is on end "failed". */
export const TASK_RUNS_FAIL_SWITCH = 'task-runs.fail'

/** Milliseconds per step for a given reply pace. */
const stepMsFor = (paceMs: number): number => Math.max(0, paceMs) * 15

type TaskRun = DocOf<'task_runs'>
type Doc = DocOf<'vision_files'>

interface RunKind {
  steps: string[]
  /** Side effect of reaching a step (0-based), such as a file's status. */
  onStep?: (ctx: ServiceContext, userId: string, run: TaskRun, index: number) => Promise<void>
  /** The finish asks the model: it then runs apart from the read that reached it. */
  asksModel?: (config: ServerConfig) => boolean
  /** The run's result; `signal` ends a model call when this instance stops. */
  finish: (ctx: ServiceContext, userId: string, run: TaskRun, signal?: AbortSignal) => Promise<Body>
  onFail?: (ctx: ServiceContext, userId: string, run: TaskRun, error: string) => Promise<void>
}

/** What a run tells the user when the model's answer cannot be used. */
export const MODEL_MISFIT_ERROR = '模型给出的内容无法使用，请重试'

/** What the model writes for a run; its failure is the run's, worded for the user. */
async function askRunModel<N extends ModelTaskName>(
  ctx: ServiceContext,
  task: N,
  about: string,
  signal?: AbortSignal,
): Promise<Written<N>> {
  try {
    return await askModel(ctx.config, task, about, signal)
  } catch (error) {
    if (error instanceof UpstreamAborted) throw error
    const reason = error instanceof Error ? error.message : String(error)
    logUpstream(ctx.config, `task ${task}: ${reason}; the run fails`)
    if (error instanceof ModelMisfit) throw new Error(MODEL_MISFIT_ERROR)
    throw new Error(error instanceof ApiFailure ? error.message : '模型服务出错，请稍后再试')
  }
}

/** A stored run of a kind this service does not know (written by another version) cannot move. */
const unknownKind = () => new ApiFailure(409, 'TASK_RUN_KIND_UNKNOWN', '无法继续该任务：任务类型不受支持')

function markdownDocument(title: string, lines: string[]): Buffer {
  return Buffer.from([`# ${title}`, '', ...lines, ''].join('\n'), 'utf8')
}

async function addLibraryDocument(
  ctx: ServiceContext,
  userId: string,
  visionId: string,
  name: string,
  content: Buffer,
  sourceType: string,
): Promise<Doc> {
  const localUrlPath = await storeOutput(ctx, 'md', content)
  return await ctx.store.insert(VISION_FILES, userId, {
    visionId,
    name,
    size: content.length,
    mimeType: 'text/markdown',
    sourceType,
    status: 'ready',
    aiReadable: false,
    aiReadableStatus: 'not-indexed',
    error: '',
    localUrlPath,
    storage: { local: { urlPath: localUrlPath } },
    retryCount: 0,
    retryExhausted: false,
  })
}

function transcriptLines(transcript: unknown): string[] {
  if (!Array.isArray(transcript)) return []
  return transcript
    .filter(isObject)
    .filter((entry) => entry.role === 'user' && typeof entry.content === 'string' && entry.content.trim())
    .map((entry) => `- ${excerpt(String(entry.content), 60)}`)
}

const RUN_KINDS = {
  'chatter-artifact': {
    steps: ['已接收产出要求', '正在整理对话要点', '正在生成内容'],
    asksModel: upstreamEnabled,
    async finish(ctx, userId, run, signal) {
      const { input } = run
      const displayName = text(input.displayName) || '对话产出'
      const model = upstreamEnabled(ctx.config)
      const about = model ? await artifactMaterial(ctx, userId, input) : ''
      if (input.outputType === 'mindmap') {
        const points = transcriptLines(input.cleanTranscript).slice(0, 6)
        const root = model
          ? mindMapFromAnswer(await askRunModel(ctx, 'chatter-artifact-mindmap', about, signal), displayName)
          : {
              data: { text: displayName },
              children: (points.length ? points : ['- 目标', '- 现状', '- 下一步']).map((point) => ({
                data: { text: point.slice(2) },
                children: [],
              })),
            }
        const map = await ctx.store.insert('mindmaps', userId, {
          visionId: text(input.visionId),
          phaseIndex: readIndex(input.phaseIndex),
          title: displayName,
          root,
          layout: 'logicalStructure',
          theme: { template: 'default', config: {} },
          view: null,
          sourceInterviewId: text(input.interviewId),
        })
        return { outputType: 'mindmap', mindMapId: map._id }
      }
      const document = model
        ? markdownDocument(displayName, [
            bodyMarkdown((await askRunModel(ctx, 'chatter-artifact-markdown', about, signal)).markdown),
          ])
        : markdownDocument(displayName, [
            `> 产出要求：${text(input.requirement)}`,
            '',
            '## 对话要点',
            ...(transcriptLines(input.cleanTranscript).length
              ? transcriptLines(input.cleanTranscript)
              : ['- （暂无）']),
            '',
            '## 下一步',
            '- 选一个最小的动作，今天就试一次。',
          ])
      const file = await addLibraryDocument(
        ctx,
        userId,
        text(input.visionId),
        `${displayName}.md`,
        document,
        'chatter-artifact',
      )
      return { outputType: 'markdown', fileRecordId: file._id }
    },
  },
  'deep-research': {
    steps: ['已确认研究方向', '正在检索资料', '正在比对与归纳', '正在撰写报告'],
    asksModel: upstreamEnabled,
    async finish(ctx, userId, run, signal) {
      const { input } = run
      const topic = text(input.topic) || text(input.intent) || '研究主题'
      const title = `深度研究：${excerpt(topic, 30)}`
      const document = upstreamEnabled(ctx.config)
        ? markdownDocument(title, [
            `研究意图：${text(input.intent)}`,
            '',
            bodyMarkdown(
              (
                await askRunModel(
                  ctx,
                  'deep-research-start',
                  await researchMaterial(ctx, userId, input),
                  signal,
                )
              ).report,
            ),
          ])
        : markdownDocument(title, [
            `研究意图：${text(input.intent)}`,
            '',
            '## 对齐要点',
            ...(transcriptLines(input.cleanTranscript).length
              ? transcriptLines(input.cleanTranscript)
              : ['- （暂无）']),
            '',
            '## 关键发现',
            '1. 这个方向已有较成熟的做法，可以先从公认的入门路径开始。',
            '2. 常见的难点集中在坚持与反馈两个环节。',
            '3. 小步快跑、定期复盘的方式效果最稳定。',
            '',
            '## 估算',
            '',
            '$$\\text{投入} \\approx \\text{每周时长} \\times \\text{周数}$$',
          ])
      const visionId = text(input.visionId)
      const file = await addLibraryDocument(
        ctx,
        userId,
        visionId,
        `深度研究-${excerpt(topic, 12)}.md`,
        document,
        'deep-research',
      )
      return { type: 'deep-research', visionId, fileRecordId: file._id }
    },
  },
  'vision-file-upload': {
    steps: ['文件已接收', '正在建立索引'],
    async onStep(ctx, userId, run, index) {
      if (index === 1)
        await ctx.store.patch(VISION_FILES, userId, text(run.fileRecordId), { status: 'indexing' })
    },
    async finish(ctx, userId, run) {
      const file = await ctx.store.get(VISION_FILES, userId, text(run.fileRecordId))
      if (!file) throw new Error('文件记录不存在')
      const vision = await ctx.store.get('visions', userId, text(file.visionId))
      const vectorStoreId = text(vision?.vectorStore) || null
      const openaiFileId = `file_${randomBytes(12).toString('hex')}`
      // The provider's copy of the file, and its place in the vision's index when there is one.
      await ctx.store.insert(
        'ai_files',
        userId,
        {
          visionId: text(file.visionId),
          filename: text(file.name),
          bytes: Number(file.size) || 0,
          purpose: 'assistants',
          storedPath: text(file.localUrlPath),
        },
        openaiFileId,
      )
      if (vectorStoreId) {
        await ctx.store.update('ai_vector_stores', userId, vectorStoreId, (index) => ({
          fileIds: [...index.fileIds, openaiFileId],
        }))
      }
      await ctx.store.patch(VISION_FILES, userId, file._id, {
        status: 'ready',
        openaiFileId,
        vectorStoreId,
        aiReadable: !!vectorStoreId,
        aiReadableStatus: vectorStoreId ? 'indexed' : 'not-indexed',
        error: '',
        storage: {
          ...(isObject(file.storage) ? file.storage : {}),
          openai: { fileId: openaiFileId, vectorStoreId },
        },
      })
      return { fileRecordId: file._id }
    },
    async onFail(ctx, userId, run, error) {
      await ctx.store.patch(VISION_FILES, userId, text(run.fileRecordId), { status: 'failed', error })
    },
  },
} satisfies Record<string, RunKind>

export type RunKindName = keyof typeof RUN_KINDS

const runKind = (name: string): RunKind | undefined =>
  Object.hasOwn(RUN_KINDS, name) ? RUN_KINDS[name as RunKindName] : undefined

export function startTaskRun(
  ctx: ServiceContext,
  userId: string,
  kind: RunKindName,
  input: Body,
  extra: Partial<TaskRunFields> = {},
): Promise<TaskRun> {
  const now = ctx.store.now()
  return ctx.store.insert(TASK_RUNS, userId, {
    kind,
    status: 'running',
    progress: [{ type: 'status', message: '任务已创建', at: now }],
    input,
    step: 0,
    reads: 0,
    startedAt: now,
    result: null,
    error: '',
    ...extra,
  })
}

/** How long one instance may hold a run while it advances it; a crashed holder lets go after it. */
const ADVANCE_LEASE_MS = 60_000

/**
 * Moves a running run as far as its clock (or its reads) allow, and ends it when due. The run is
 * leased first, so of several instances reading it at once one advances it and the others answer
 * it as it stands: a run's steps and its result are made once.
 */
export async function advanceTaskRun(ctx: ServiceContext, userId: string, stored: TaskRun): Promise<TaskRun> {
  if (stored.status !== 'running') return stored
  const kind = runKind(stored.kind)
  if (!kind) throw unknownKind()
  const claimedAt = Date.now()
  const lease = await ctx.store.update(TASK_RUNS, userId, stored._id, (current) =>
    current.status === 'running' && !((current.advancingUntil ?? 0) > claimedAt)
      ? { advancingUntil: claimedAt + ADVANCE_LEASE_MS }
      : null,
  )
  if (!lease) return stored
  if (!lease.changed) return lease.doc
  const run = lease.doc
  try {
    return await advanceLeased(ctx, userId, run, kind)
  } catch (failure) {
    await ctx.store.patch(TASK_RUNS, userId, run._id, { advancingUntil: 0 })
    throw failure
  }
}

async function advanceLeased(
  ctx: ServiceContext,
  userId: string,
  run: TaskRun,
  kind: RunKind,
): Promise<TaskRun> {
  const reads = run.reads + 1
  const stepMs = stepMsFor(Number(ctx.config.aiPaceMs) || 0)
  const due = stepMs > 0 ? Math.floor((Date.now() - run.startedAt) / stepMs) : reads
  const progress = [...run.progress]
  let step = run.step
  for (; step < Math.min(due, kind.steps.length); step += 1) {
    progress.push({ type: 'status', message: kind.steps[step] ?? '', at: ctx.store.now() })
    await kind.onStep?.(ctx, userId, run, step)
  }
  const fields: Partial<TaskRunFields> = { reads, step, progress, advancingUntil: 0 }
  if (due <= kind.steps.length) return (await ctx.store.patch(TASK_RUNS, userId, run._id, fields)) ?? run
  if (!ctx.switches.get(TASK_RUNS_FAIL_SWITCH) && kind.asksModel?.(ctx.config)) {
    // The model writes while the lease is held, so no other read or instance asks it again.
    const held = await ctx.store.patch(TASK_RUNS, userId, run._id, {
      ...fields,
      advancingUntil: Date.now() + ADVANCE_LEASE_MS,
    })
    if (held) finishApart(ctx, userId, held, kind)
    return held ?? run
  }
  return endRun(ctx, userId, { ...run, progress }, kind, fields)
}

/** Runs the finish and stores how the run ended: its result, or its failure. */
async function endRun(
  ctx: ServiceContext,
  userId: string,
  run: TaskRun,
  kind: RunKind,
  fields: Partial<TaskRunFields>,
  signal?: AbortSignal,
): Promise<TaskRun> {
  const progress = [...run.progress]
  let error = ''
  if (ctx.switches.get(TASK_RUNS_FAIL_SWITCH)) error = '任务执行失败，请稍后重试'
  else {
    try {
      fields.result = await kind.finish(ctx, userId, run, signal)
    } catch (failure) {
      // This instance is stopping: the run is left for the next read to take up again.
      if (failure instanceof UpstreamAborted) throw failure
      error = failure instanceof Error && failure.message ? failure.message : '任务执行失败，请稍后重试'
    }
  }
  if (error) {
    await kind.onFail?.(ctx, userId, run, error)
    Object.assign(fields, { status: 'failed', error })
    progress.push({ type: 'error', message: error, at: ctx.store.now() })
  } else {
    fields.status = 'success'
    progress.push({ type: 'done', message: '任务已完成', at: ctx.store.now() })
  }
  return (await ctx.store.patch(TASK_RUNS, userId, run._id, { ...fields, progress })) ?? run
}

interface Writing {
  stop: AbortController
  done: Promise<void>
}

const writingOf = (ctx: ServiceContext) =>
  moduleMemory(ctx, 'task-runs.writing', () => new Map<string, Writing>())

/**
 * Finishes a leased run in the background, renewing its lease while the model writes. When it
 * cannot end the run (this instance stops, the store fails), the lease is let go so that the
 * next read takes the run up again.
 */
function finishApart(ctx: ServiceContext, userId: string, run: TaskRun, kind: RunKind): void {
  const writing = writingOf(ctx)
  const key = `${userId}\n${run._id}`
  const stop = new AbortController()
  const renew = setInterval(() => {
    ctx.store
      .update(TASK_RUNS, userId, run._id, (current) =>
        current.status === 'running' ? { advancingUntil: Date.now() + ADVANCE_LEASE_MS } : null,
      )
      .catch(() => undefined)
  }, ADVANCE_LEASE_MS / 3)
  renew.unref()
  const done = endRun(ctx, userId, run, kind, { advancingUntil: 0 }, stop.signal)
    .then(() => undefined)
    .catch(async (failure: unknown) => {
      if (!(failure instanceof UpstreamAborted)) console.error('[service] task run', run._id, failure)
      await ctx.store.patch(TASK_RUNS, userId, run._id, { advancingUntil: 0 }).catch(() => undefined)
    })
    .finally(() => {
      clearInterval(renew)
      writing.delete(key)
    })
  writing.set(key, { stop, done })
}

/** What the client sees of a run: its working state stays inside. */
function publicRun(run: TaskRun): Stored<TaskRunRecord> {
  const {
    input: _input,
    reads: _reads,
    step: _step,
    startedAt: _startedAt,
    advancingUntil: _advancingUntil,
    ...visible
  } = run
  return visible
}

/**
 * A run as its owner reads it, moved on as far as it is due. Reads of one run on this instance
 * share one advance; other instances are held off by its lease.
 */
export async function readTaskRun(
  ctx: ServiceContext,
  userId: string,
  runId: string,
): Promise<Stored<TaskRunRecord>> {
  const inflight = moduleMemory(ctx, 'task-runs.advancing', () => new Map<string, Promise<TaskRun>>())
  // Two reads of one run at the same moment share one advance, so a run never ends twice. The
  // read joins before it touches the store: the first read's round trips are the moment.
  const key = `${userId}\n${runId}`
  let advancing = inflight.get(key)
  if (!advancing) {
    advancing = requireOwned(ctx, userId, TASK_RUNS, runId)
      .then((run) => advanceTaskRun(ctx, userId, run))
      .finally(() => inflight.delete(key))
    inflight.set(key, advancing)
  }
  return publicRun(await advancing)
}

/** Ends the model calls of this instance's runs and lets the runs go, for a stopping instance. */
export async function stopTaskRuns(ctx: ServiceContext): Promise<void> {
  const writing = [...writingOf(ctx).values()]
  for (const { stop } of writing) stop.abort(new UpstreamAborted('the service stops'))
  await Promise.all(writing.map(({ done }) => done))
}
