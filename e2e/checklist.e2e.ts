import type { APIRequestContext, Page } from '@playwright/test'
import { checkA11y, expect, screenshot, test } from './fixtures/test'
import { signIn, type SignedInUser } from './fixtures/session'
import { callAs as api } from './fixtures/records'
import { dispatch } from './fixtures/navigation'

const APP = '/test/app/vision.html'

interface StoredItem {
  id: string
  text: string
  done: boolean
  star: boolean
  updatedAt: string
  interviewId?: string
}

/** A vision with the current phase's list, as the vision screen's checklist entry makes it. */
async function phaseChecklist(request: APIRequestContext, user: SignedInUser) {
  const vision = await api<{ _id: string }>(request, user, 'POST', '/visions', { title: '准备考研' })
  const list = await api<{ _id: string }>(request, user, 'POST', '/checklists', {
    visionId: vision._id,
    phaseIndex: 0,
    title: '第一阶段清单',
    items: [],
  })
  return { visionId: vision._id, checklistId: list._id }
}

async function openChecklist(page: Page, checklistId: string): Promise<void> {
  await page.goto(APP)
  await expect(page.getByTestId('panel-welcome')).toBeVisible()
  await dispatch(page, { type: 'view', slug: 'check-list', dataId: checklistId })
  await expect(page.getByTestId('panel-check-list')).toBeVisible()
}

const items = (page: Page) => page.getByTestId('checklist-item')
const item = (page: Page, text: string) => items(page).filter({ hasText: text })

async function addItem(page: Page, text: string): Promise<void> {
  await page.getByTestId('checklist-add').click()
  await page.getByTestId('checklist-input').fill(text)
  await page.getByTestId('checklist-confirm').click()
  await expect(page.getByTestId('checklist-input')).toHaveCount(0)
}

const storedItems = async (request: APIRequestContext, user: SignedInUser, id: string) =>
  (await api<{ items: StoredItem[] }>(request, user, 'GET', `/checklists/${id}`)).items

const checklistFacts = async (request: APIRequestContext, user: SignedInUser, visionId: string) =>
  (
    await api<{ items: Array<{ content: string; source: string; confidence: number }> }>(
      request,
      user,
      'GET',
      `/facts?visionId=${visionId}&phaseIndex=0&sortBy=createdAt&sortDir=asc`,
    )
  ).items
    .filter((fact) => fact.source === 'check-list')
    .map((fact) => `${fact.content} ${fact.confidence}`)

test.describe('checklist', () => {
  test('items are added, ticked, starred, edited and deleted, each change stored with its observation', async ({
    page,
    request,
  }) => {
    const user = await signIn(page, request)
    const { visionId, checklistId } = await phaseChecklist(request, user)
    await openChecklist(page, checklistId)
    await expect(page.getByTestId('checklist-empty')).toHaveText('暂无检查项')

    // A new item stays new while only blanks are typed, and "新增" waits for it.
    await page.getByTestId('checklist-add').click()
    await page.getByTestId('checklist-input').fill('   ')
    await page.getByTestId('checklist-confirm').click()
    await expect(page.getByTestId('checklist-input')).toBeVisible()
    await expect(page.getByTestId('checklist-add')).toBeDisabled()
    await page.getByTestId('checklist-input').fill('背完第一轮单词')
    await page.getByTestId('checklist-confirm').click()
    await addItem(page, '做一套真题')
    await addItem(page, '整理错题本')
    // The most recent change comes first among the open items.
    await expect(page.getByTestId('checklist-text')).toHaveText([
      '整理错题本',
      '做一套真题',
      '背完第一轮单词',
    ])

    // Ticked, the item goes below the open ones; starred, a done item rises above the other done ones.
    await item(page, '做一套真题').getByTestId('checklist-tick').click()
    await expect(item(page, '做一套真题')).toHaveAttribute('data-done', 'true')
    await item(page, '整理错题本').getByTestId('checklist-tick').click()
    await expect(page.getByTestId('checklist-text')).toHaveText([
      '背完第一轮单词',
      '整理错题本',
      '做一套真题',
    ])
    await item(page, '做一套真题').click()
    await item(page, '做一套真题').getByTestId('checklist-star').click()
    await expect(item(page, '做一套真题')).toHaveAttribute('data-star', 'true')
    await expect(page.getByTestId('checklist-text')).toHaveText([
      '背完第一轮单词',
      '做一套真题',
      '整理错题本',
    ])
    await expect
      .poll(async () => (await storedItems(request, user, checklistId)).find((i) => i.star)?.text)
      .toBe('做一套真题')
    await screenshot(page, 'checklist-items')

    // Edited: the text is stored trimmed and the change observed.
    await item(page, '背完第一轮单词').click()
    await item(page, '背完第一轮单词').getByTestId('checklist-edit').click()
    await page.getByTestId('checklist-input').fill('  背完第二轮单词 ')
    await screenshot(page, 'checklist-editing')
    await page.getByTestId('checklist-confirm').click()
    await expect(item(page, '背完第二轮单词')).toBeVisible()

    // Deleted after the confirmation.
    await item(page, '整理错题本').click()
    await item(page, '整理错题本').getByTestId('checklist-delete').click()
    await expect(page.getByTestId('ui-confirm-dialog-message')).toHaveText('确定要删除该检查项吗？')
    await checkA11y(page, 'checklist delete confirmation')
    await page.getByTestId('ui-confirm-dialog-confirm').click()
    await expect(items(page)).toHaveCount(2)

    await expect
      .poll(async () => (await storedItems(request, user, checklistId)).map((i) => `${i.text}:${i.done}`))
      .toEqual(['做一套真题:true', '背完第二轮单词:false'])
    await expect
      .poll(() => checklistFacts(request, user, visionId))
      .toEqual([
        '检查清单新增条目「背完第一轮单词」 0.78',
        '检查清单新增条目「做一套真题」 0.78',
        '检查清单新增条目「整理错题本」 0.78',
        '检查清单条目「做一套真题」已完成 0.8',
        '检查清单条目「整理错题本」已完成 0.8',
        '检查清单条目由「背完第一轮单词」更新为「背完第二轮单词」 0.7',
        '检查清单删除条目「整理错题本」 0.72',
      ])

    // Reopened, the list comes back as stored, nothing selected.
    await openChecklist(page, checklistId)
    await expect(page.getByTestId('checklist-text')).toHaveText(['背完第二轮单词', '做一套真题'])
    await expect(page.getByTestId('checklist-star')).toHaveCount(0)
  })

  test('a discussion opens from an item, and the second tap reopens the same interview', async ({
    page,
    request,
  }) => {
    const user = await signIn(page, request)
    const { visionId, checklistId } = await phaseChecklist(request, user)
    await openChecklist(page, checklistId)
    await addItem(page, '想清楚择校标准')

    await item(page, '想清楚择校标准').click()
    await item(page, '想清楚择校标准').getByTestId('checklist-chat').click()
    await expect(page.getByTestId('panel-chatter')).toBeVisible()
    const first = String((await page.evaluate(() => window.__ORVELAN_KERNEL__!.state())).dataId)
    const interview = await api<{
      title: string
      actionId: string
      nextAction: unknown
      completionMode: string
    }>(request, user, 'GET', `/interviews/${first}`)
    expect(interview).toMatchObject({
      title: '想清楚择校标准',
      completionMode: 'standard-summary',
      nextAction: { type: 'back' },
    })
    const action = await api<{ slug: string; dataId: string; status: string; toUser: string }>(
      request,
      user,
      'GET',
      `/actions/${interview.actionId}`,
    )
    expect(action).toMatchObject({
      slug: 'chatter',
      dataId: first,
      status: 'pending',
      toUser: '想清楚择校标准',
    })
    expect((await storedItems(request, user, checklistId))[0]?.interviewId).toBe(first)

    await dispatch(page, { type: 'back' })
    await expect(page.getByTestId('panel-check-list')).toBeVisible()
    await item(page, '想清楚择校标准').click()
    await screenshot(page, 'checklist-discussion')
    await item(page, '想清楚择校标准').getByTestId('checklist-chat').click()
    await expect(page.getByTestId('panel-chatter')).toBeVisible()
    expect(String((await page.evaluate(() => window.__ORVELAN_KERNEL__!.state())).dataId)).toBe(first)
    const actions = await api<{ items: unknown[] }>(request, user, 'GET', `/actions?visionId=${visionId}`)
    expect(actions.items).toHaveLength(1)
    await expect
      .poll(() => checklistFacts(request, user, visionId))
      .toContain('围绕检查清单条目「想清楚择校标准」发起了讨论 0.7')
  })

  test('a list that is not found is made anew; it stores changes but starts no discussion', async ({
    page,
    request,
  }) => {
    await signIn(page, request)
    await openChecklist(page, 'no-such-list')
    await expect(page.getByTestId('checklist-empty')).toBeVisible()
    await addItem(page, '随手记一件事')
    await item(page, '随手记一件事').click()
    await item(page, '随手记一件事').getByTestId('checklist-chat').click()
    await expect(page.getByTestId('ui-toast')).toHaveText('当前清单缺少有效上下文，无法发起讨论')
    await expect(page.getByTestId('panel-check-list')).toBeVisible()
    await page.getByTestId('checklist-back').click()
    await expect(page.getByTestId('panel-welcome')).toBeVisible()
  })
})
