// A Chromium trace of a page, read as the tasks of the page's main thread. Every way a bench feeds
// the page is counted the same way: the tasks that ran, whatever caused them, and the page's own
// marks (`performance.mark`) to say which task belongs to what.
import { writeFileSync } from 'node:fs'
import type { CDPSession } from '@playwright/test'

interface TraceEvent {
  name: string
  cat: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: {
    name?: string
    data?: { startTime?: number; functionName?: string }
    beginData?: { dirtyObjects?: number }
  }
}

/** One task of the main thread, in milliseconds of the trace's clock. */
export interface MainThreadTask {
  start: number
  ms: number
  layoutMs: number
  layouts: number
  /** The layout objects its layouts laid out (the page's dirty objects, not all of them). */
  laidOut: number
  styleMs: number
  styleRecalcs: number
  /** The task updated the page's rendering (a frame's style, layout, paint and commit). */
  rendering: boolean
  /** Names of the script functions the task called into (timer, event and frame callbacks). */
  calls: string[]
}

export interface MainThread {
  /** Tasks in the order they ran. */
  tasks: MainThreadTask[]
  /** Times of the page's marks, by name, in the order they were made. */
  marks: Map<string, number[]>
  /** The index of the task during which a time fell (-1 when none did). */
  taskAt: (time: number) => number
  /**
   * The task that ran a piece of page script which read `pageTime` from `performance.now()`: the
   * page's clock is coarser than the trace's, so the time may fall just before its task began.
   */
  taskOfPageTime: (pageTime: number) => number
}

// Every task of every thread, what a task did (style, layout, paint, timers, frames) and the page's
// user-timing marks. The devtools' detailed categories are left out: they count the page's nodes
// and heap after every task, a cost of the trace, not of the page.
const CATEGORIES = ['toplevel', 'devtools.timeline', 'blink.user_timing', '__metadata']
const TASK = 'ThreadControllerImpl::RunTask'

export async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordAsMuchAsPossible' },
    transferMode: 'ReportEvents',
  })
}

/**
 * Ends the trace and reads the thread on which `markName` was made: the page's main thread.
 * `saveTo` keeps the whole trace as a file the browser's performance panel opens.
 */
export async function stopTrace(cdp: CDPSession, markName: string, saveTo?: string): Promise<MainThread> {
  const events: TraceEvent[] = []
  const collect = (data: { value: object[] }) => events.push(...(data.value as TraceEvent[]))
  cdp.on('Tracing.dataCollected', collect)
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()))
  await cdp.send('Tracing.end')
  await done
  cdp.off('Tracing.dataCollected', collect)
  if (saveTo) writeFileSync(saveTo, JSON.stringify({ traceEvents: events }))
  return readMainThread(events, markName)
}

function readMainThread(events: TraceEvent[], markName: string): MainThread {
  const marker = events.find((event) => event.cat.includes('blink.user_timing') && event.name === markName)
  if (!marker) throw new Error(`the trace holds no mark "${markName}"`)
  const own = events
    .filter((event) => event.pid === marker.pid && event.tid === marker.tid)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0))

  const marks = new Map<string, number[]>()
  const pageOrigin = marker.ts / 1000 - (marker.args?.data?.startTime ?? NaN)
  if (Number.isNaN(pageOrigin)) throw new Error('the trace does not say when the page made its mark')
  const tasks: MainThreadTask[] = []
  let current: (MainThreadTask & { end: number }) | null = null
  for (const event of own) {
    const time = event.ts / 1000
    if (
      event.cat.includes('blink.user_timing') &&
      (event.ph === 'I' || event.ph === 'R' || event.ph === 'n')
    ) {
      marks.set(event.name, [...(marks.get(event.name) ?? []), time])
      continue
    }
    if (event.ph !== 'X') continue
    const ms = (event.dur ?? 0) / 1000
    if (event.name === TASK) {
      current = {
        start: time,
        end: time + ms,
        ms,
        layoutMs: 0,
        layouts: 0,
        laidOut: 0,
        styleMs: 0,
        styleRecalcs: 0,
        rendering: false,
        calls: [],
      }
      tasks.push(current)
      continue
    }
    if (!current || time >= current.end) continue
    if (event.name === 'Layout') {
      current.layoutMs += ms
      current.layouts += 1
      current.laidOut += event.args?.beginData?.dirtyObjects ?? 0
    } else if (event.name === 'UpdateLayoutTree') {
      current.styleMs += ms
      current.styleRecalcs += 1
    } else if (event.name === 'PrePaint') current.rendering = true
    else if (event.name === 'FunctionCall' && event.args?.data?.functionName)
      current.calls.push(event.args.data.functionName)
  }

  const taskAt = (time: number): number => {
    let low = 0
    let high = tasks.length - 1
    while (low <= high) {
      const middle = (low + high) >> 1
      const task = tasks[middle]!
      if (time < task.start) high = middle - 1
      else if (time >= task.start + task.ms) low = middle + 1
      else return middle
    }
    return -1
  }
  const taskOfPageTime = (pageTime: number): number => {
    const time = pageTime + pageOrigin
    // The first task that ends after the time.
    let low = 0
    let high = tasks.length
    while (low < high) {
      const middle = (low + high) >> 1
      const task = tasks[middle]!
      if (task.start + task.ms <= time) low = middle + 1
      else high = middle
    }
    return low < tasks.length ? low : -1
  }
  return { tasks, marks, taskAt, taskOfPageTime }
}
