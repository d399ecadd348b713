import type { Page } from '@playwright/test'
import { test, expect, screenshot } from './fixtures/test'
import { signIn } from './fixtures/session'
import { callAs } from './fixtures/records'

const APP = '/test/app/vision.html'

const dispatch = (page: Page, action: unknown) =>
  page.evaluate((a) => window.__ORVELAN_KERNEL__!.dispatch(a as never), action)

interface ListedFile {
  _id: string
  name: string
  status: string
  aiReadable: boolean
  aiReadableStatus: string
}

test.describe('reference library', () => {
  test('set up, upload a Markdown file, follow it to ready, preview, switch it off and on, ask the chat, remove it', async ({
    page,
    request,
  }) => {
    const user = await signIn(page, request)
    const vision = await callAs<{ _id: string }>(request, user, 'POST', '/visions', {
      title: '学会弹吉他',
      phases: [{ label: '第一阶段', intent: '入门' }],
      currentPhase: 0,
    })
    const files = () =>
      callAs<{ items: ListedFile[] }>(request, user, 'GET', `/vision-files?visionId=${vision._id}`).then(
        (reply) => reply.items,
      )

    await page.goto(APP)
    await expect(page.getByTestId('panel-welcome')).toBeVisible()
    await dispatch(page, { type: 'view', slug: 'vision-vector-store-manager', dataId: vision._id })
    await expect(page.getByTestId('library-empty')).toContainText('这里还没有资料')
    await screenshot(page, 'library-empty')

    await page.getByTestId('library-setup').click()
    await expect(page.getByTestId('ui-toast')).toHaveText('资料库初始化成功')
    await expect(page.getByTestId('library-upload')).toHaveText('上传资料')
    const stored = await callAs<{ vectorStore?: string }>(request, user, 'GET', `/visions/${vision._id}`)
    expect(stored.vectorStore).toMatch(/^vs_/)

    await page.getByTestId('library-upload-input').setInputFiles({
      name: '练习计划.md',
      mimeType: 'text/markdown',
      buffer: Buffer.from('# 练习计划\n\n- 每天十分钟爬格子\n', 'utf8'),
    })
    const row = page.getByTestId('library-file').filter({ hasText: '练习计划.md' })
    await expect(row.getByTestId('library-file-status')).toHaveText('上传中')
    await expect(page.getByTestId('library-upload')).toHaveText('处理中…')
    await expect(row.getByTestId('library-file-status')).toHaveText('已就绪', { timeout: 20_000 })
    await expect(page.getByTestId('ui-toast')).toHaveText('文件上传成功')
    await expect(row.getByTestId('library-file-readable')).toHaveText('AI 可读')
    await expect(page.getByTestId('library-upload')).toHaveText('上传资料')
    await screenshot(page, 'library-ready')

    await row.getByTestId('library-file-preview').click()
    const preview = page.getByTestId('library-preview')
    await expect(preview.getByRole('heading', { name: '练习计划.md' })).toBeVisible()
    await expect(preview.locator('h1')).toHaveText('练习计划')
    await expect(preview.locator('li')).toHaveText('每天十分钟爬格子')
    await screenshot(page, 'library-preview')
    await page.getByTestId('library-preview-close').click()
    await expect(preview).toHaveCount(0)

    // Each switch reaches the record.
    await row.getByTestId('library-file-switch').click()
    await expect(page.getByTestId('ui-toast')).toHaveText('已移出 AI 可读')
    await expect(row.getByTestId('library-file-readable')).toHaveText('未纳入 AI 可读')
    expect((await files())[0]).toMatchObject({ aiReadable: false, aiReadableStatus: 'not-indexed' })
    await row.getByTestId('library-file-switch').click()
    await expect(page.getByTestId('ui-toast')).toHaveText('已纳入 AI 可读')
    await expect(row.getByTestId('library-file-switch')).toHaveText('设为不可读')
    expect((await files())[0]).toMatchObject({ aiReadable: true, aiReadableStatus: 'indexed' })

    // The chat of this vision searches the library while its knowledge switch is on.
    const interview = await callAs<{ _id: string }>(request, user, 'POST', '/interviews', {
      visionId: vision._id,
      phaseIndex: 0,
      title: '练琴安排',
      instruction: '你是陪伴教练',
      mode: 'text',
      completionMode: 'standard-summary',
      nextAction: { type: 'back' },
      transcripts: [{ role: 'assistant', content: '我们聊聊练琴。' }],
    })
    const streamed: Record<string, unknown>[] = []
    page.on('request', (req) => {
      if (req.method() === 'POST' && req.url().endsWith('/v1/ai/responses/stream'))
        streamed.push(req.postDataJSON())
    })
    await page.evaluate((id) => (window.__ORVELAN_ACTIVE_VISION_ID__ = id), vision._id)
    await dispatch(page, { type: 'view', slug: 'chatter', dataId: interview._id })
    await expect(page.getByTestId('panel-chatter')).toBeVisible()
    await page.getByTestId('chatter-input').fill('帮我看看资料里的练习计划')
    await page.getByTestId('chatter-input').press('Enter')
    const reply = page.locator('[data-testid="chatter-message"][data-role="assistant"]').last()
    await expect(reply).toContainText('《练习计划.md》', { timeout: 20_000 })
    expect(streamed[0]?.tools).toEqual([{ type: 'file_search', vector_store_ids: [stored.vectorStore] }])

    await dispatch(page, { type: 'back' })
    await expect(page.getByTestId('library-file')).toHaveCount(1)
    await page.getByTestId('library-file-remove').click()
    await page.getByTestId('ui-confirm-dialog-confirm').click()
    await expect(page.getByTestId('ui-toast')).toHaveText('已删除文件')
    await expect(page.getByTestId('library-empty')).toBeVisible()
    expect(await files()).toEqual([])
  })

  test('a refused type shows its text, and a failed file offers a retry that the service takes up', async ({
    page,
    request,
  }) => {
    const user = await signIn(page, request)
    const vision = await callAs<{ _id: string }>(request, user, 'POST', '/visions', { title: '学画画' })
    await page.goto(APP)
    await dispatch(page, { type: 'view', slug: 'vision-vector-store-manager', dataId: vision._id })
    await page.getByTestId('library-setup').click()
    await expect(page.getByTestId('library-upload')).toHaveText('上传资料')

    await page.getByTestId('library-upload-input').setInputFiles({
      name: 'tool.exe',
      mimeType: 'application/octet-stream',
      buffer: Buffer.from('MZ'),
    })
    await expect(page.getByTestId('ui-toast')).toHaveText('仅支持 PDF / MD / DOCX / PPTX / TXT')

    // A file whose processing failed, as the service leaves it.
    await callAs(request, user, 'POST', '/vision-files', {
      visionId: vision._id,
      name: '笔记.txt',
      size: 2048,
      mimeType: 'text/plain',
      status: 'failed',
      aiReadableStatus: 'index-failed',
      error: '解析失败：文件已损坏',
    })
    await dispatch(page, { type: 'back' })
    await dispatch(page, { type: 'view', slug: 'vision-vector-store-manager', dataId: vision._id })
    const row = page.getByTestId('library-file').filter({ hasText: '笔记.txt' })
    await expect(row.getByTestId('library-file-status')).toHaveText('处理失败')
    await expect(row.getByTestId('library-file-error')).toHaveText('解析失败：文件已损坏')
    await expect(row.getByTestId('library-file-size')).toHaveText('2.0 KB')
    await expect(row.getByTestId('library-file-switch')).toBeDisabled()
    await screenshot(page, 'library-failed')
    await row.getByTestId('library-file-retry').click()
    await expect(page.getByTestId('ui-toast')).toHaveText('已加入重试队列')
    await expect(row.getByTestId('library-file-status')).toHaveText('已就绪')
    await expect(row.getByTestId('library-file-retry')).toHaveCount(0)
  })
})
