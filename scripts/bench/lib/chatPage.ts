// What the chat benches share: a build of the client served by the stand-in, a signed-in user,
// interviews made through the service, a phone-sized page in Chromium opened on the chat, and
// the browser's own main-thread counters.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { build } from 'vite'
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test'
import { findChromium } from '../../../e2e/fixtures/chromium'
import { startService, type RunningService } from '../../../e2e/fixtures/service'

export interface Session {
  accessToken: string
  refreshToken: string
  userId: string
}

export interface BenchHost {
  service: RunningService
  browser: Browser
  close: () => Promise<void>
}

/** Builds the client into a scratch folder and starts the stand-in and Chromium over it. */
export async function startBenchHost(): Promise<BenchHost> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'ov-bench-chat-'))
  await build({ logLevel: 'error', build: { outDir, emptyOutDir: true } })
  const service = await startService({ OV_DIST_DIR: outDir })
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run'],
  })
  return {
    service,
    browser,
    close: async () => {
      await browser.close()
      await service.stop()
      rmSync(outDir, { recursive: true, force: true })
    },
  }
}

export async function api<T>(
  base: string,
  route: string,
  init: { token?: string; body?: unknown; method?: string } = {},
): Promise<T> {
  const response = await fetch(`${base}/test/api/v1${route}`, {
    method: init.method ?? 'POST',
    headers: {
      'content-type': 'application/json',
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  })
  const envelope = (await response.json()) as { status: number; data: T; message?: string }
  if (envelope.status !== 0) throw new Error(`${route}: ${envelope.message}`)
  return envelope.data
}

export async function signUp(base: string): Promise<Session> {
  const mobile = '137' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
  const { debugCode } = await api<{ debugCode: string }>(base, '/auth/send-code', { body: { mobile } })
  return api<Session>(base, '/auth/login/phone-code', { body: { mobile, code: debugCode } })
}

export async function createInterview(
  base: string,
  session: Session,
  transcripts: { role: string; content: string }[] = [],
): Promise<string> {
  const interview = await api<{ _id: string }>(base, '/interviews', {
    token: session.accessToken,
    body: {
      title: '背景对齐',
      instruction: '你是助手',
      mode: 'text',
      completionMode: 'build-vision',
      nextAction: { type: 'back' },
      transcripts,
    },
  })
  return interview._id
}

export interface ChatPage {
  context: BrowserContext
  page: Page
  cdp: CDPSession
  /** Opens the chat on an interview (the shell's own navigation, as a screen would). */
  openChat: (interviewId: string) => Promise<void>
  /** Main-thread counters of the page since it opened. */
  metrics: () => Promise<PageMetrics>
}

export interface PageMetrics {
  scriptMs: number
  /** Every main-thread task, layout and style included. */
  busyMs: number
  layoutMs: number
  layouts: number
  styleRecalcs: number
}

/** A 390 x 844 page signed in as the user; `init` adds its own scripts before the app's first one. */
export async function openChatPage(
  host: BenchHost,
  session: Session,
  init?: (page: Page) => Promise<unknown>,
): Promise<ChatPage> {
  // A phone: touch, no mouse pointer whose hover the browser would test again after every layout.
  const context = await host.browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true })
  const page = await context.newPage()
  // A bench of a broken page measures nothing: say so.
  page.on('pageerror', (error) => console.error('page error:', error.message))
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning')
      console.error(`page ${message.type()}:`, message.text())
  })
  await page.addInitScript((s) => {
    localStorage.setItem('ov_access_token', s.accessToken)
    localStorage.setItem('ov_refresh_token', s.refreshToken)
    localStorage.setItem('ov_user_id', s.userId)
    localStorage.setItem('splash', 'shown')
  }, session)
  // The bench runs under tsx, which names functions through a helper the page lacks.
  await page.addInitScript({ content: 'globalThis.__name = (target) => target' })
  if (init) await init(page)
  await page.goto(`${host.service.baseURL}/test/app/vision.html`)
  await page.waitForFunction(() => Boolean(window.__ORVELAN_KERNEL__))
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  return {
    context,
    page,
    cdp,
    openChat: async (interviewId) => {
      await page.evaluate(
        (id) => window.__ORVELAN_KERNEL__!.dispatch({ type: 'view', slug: 'chatter', dataId: id }),
        interviewId,
      )
    },
    metrics: async () => {
      const { metrics } = await cdp.send('Performance.getMetrics')
      const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0
      return {
        scriptMs: value('ScriptDuration') * 1000,
        busyMs: value('TaskDuration') * 1000,
        layoutMs: value('LayoutDuration') * 1000,
        layouts: value('LayoutCount'),
        styleRecalcs: value('RecalcStyleCount'),
      }
    },
  }
}

export function difference(after: PageMetrics, before: PageMetrics): PageMetrics {
  return {
    scriptMs: after.scriptMs - before.scriptMs,
    busyMs: after.busyMs - before.busyMs,
    layoutMs: after.layoutMs - before.layoutMs,
    layouts: after.layouts - before.layouts,
    styleRecalcs: after.styleRecalcs - before.styleRecalcs,
  }
}

export const ratio = (a: number, b: number): string => (b > 0 ? `${(a / b).toFixed(2)}x` : 'n/a')

export function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0
}
