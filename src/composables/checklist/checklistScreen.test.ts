import { describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { createChecklistScreen, CHECKLIST_TEXTS } from './checklistScreen'
import type { ChecklistItem, ChecklistRecord } from './checklistModel'
import type { ChecklistServices } from './checklistServices'
import type { NavigationAction } from '../../../contract'

type Saved = { id: string; items: Array<Record<string, unknown>> }

function doubles(
  read: () => ChecklistRecord | null | Promise<ChecklistRecord | null>,
  overrides: Partial<ChecklistServices> = {},
) {
  const calls = {
    saves: [] as Saved[],
    creates: [] as unknown[],
    facts: [] as Array<{ content?: unknown; sourceActionId?: unknown }>,
    toasts: [] as string[],
    interviews: 0,
    actions: 0,
  }
  let uuid = 0
  const services: ChecklistServices = {
    getChecklist: () => Promise.resolve().then(read),
    updateChecklist: (id, patch) => {
      calls.saves.push({ id, items: JSON.parse(JSON.stringify(patch.items)) })
      return Promise.resolve()
    },
    createChecklist: (record) => {
      calls.creates.push(record)
      return Promise.resolve({ _id: 'made' })
    },
    createMemoryObservationFact: (settings) => {
      calls.facts.push(settings)
      return Promise.resolve()
    },
    getContextText: () => Promise.resolve({ promptContextText: '' }),
    createInterview: () => {
      calls.interviews += 1
      return Promise.resolve({ _id: `iv${calls.interviews}` })
    },
    updateInterview: () => Promise.resolve(undefined),
    createAction: () => {
      calls.actions += 1
      return Promise.resolve({ _id: `a${calls.actions}` })
    },
    confirmDialog: () => Promise.resolve(true),
    generateUuid: () => `u${++uuid}`,
    showToast: (text) => calls.toasts.push(text),
    ...overrides,
  }
  const emitted: NavigationAction[] = []
  let clock = 1000
  // The screen's scope: stopping it is leaving the screen.
  const scope = effectScope()
  const screen = scope.run(() =>
    createChecklistScreen({
      services,
      dataId: () => 'c1',
      emitNext: (action) => emitted.push(action),
      now: () => (clock += 1000),
    }),
  )!
  return { screen, calls, emitted, leave: () => scope.stop() }
}

const phaseList = (items: ChecklistItem[] = []): ChecklistRecord => ({
  _id: 'c1',
  visionId: 'v1',
  phaseIndex: 0,
  items,
})
const stored = (id: string, text: string) => ({
  id,
  text,
  done: false,
  star: false,
  updatedAt: '2026-01-01T00:00:00.000Z',
})

async function addConfirmed(screen: ReturnType<typeof doubles>['screen'], text: string) {
  screen.addItem()
  const entry = screen.state.items[0]!
  entry.text = text
  await screen.confirmEdit(entry)
  return entry
}

describe('loading', () => {
  it.each([
    ['a list that is not there is made anew', { status: 404, code: 'NOT_FOUND' }, 1, true],
    [
      'a failed read makes nothing and leaves the controls inert',
      { status: 500, code: 'HTTP_ERROR' },
      0,
      false,
    ],
  ])('%s', async (_name, failure, creates, ready) => {
    const { screen, calls } = doubles(() => Promise.reject(Object.assign(new Error('x'), failure)))
    await screen.load()
    expect(calls.creates).toHaveLength(creates)
    expect(screen.state.ready).toBe(ready)
    screen.addItem()
    expect(screen.state.items).toHaveLength(ready ? 1 : 0)
    if (!ready) expect(calls.toasts).toEqual([CHECKLIST_TEXTS.loadFailed])
  })
})

describe('changes', () => {
  it('writes observations only after their save, and none for a list without a vision', async () => {
    const withScope = doubles(() => phaseList())
    await withScope.screen.load()
    const entry = await addConfirmed(withScope.screen, ' 背单词 ')
    await withScope.screen.toggleDone(entry)
    expect(withScope.calls.facts.map((fact) => fact.content)).toEqual([
      '检查清单新增条目「背单词」',
      '检查清单条目「背单词」已完成',
    ])

    const withoutScope = doubles(() => ({ _id: 'c1', items: [] }))
    await withoutScope.screen.load()
    const other = await addConfirmed(withoutScope.screen, '背单词')
    await withoutScope.screen.toggleDone(other)
    expect(withoutScope.calls.saves).toHaveLength(2)
    expect(withoutScope.calls.facts).toHaveLength(0)
  })

  it('keeps the local state after a failed save, and the next save sends it', async () => {
    let fail = true
    const saves: Saved[] = []
    const { screen, calls } = doubles(() => phaseList([stored('i1', '做题')]), {
      updateChecklist: (id, patch) => {
        if (fail) return Promise.reject(new Error('down'))
        saves.push({ id, items: JSON.parse(JSON.stringify(patch.items)) })
        return Promise.resolve()
      },
    })
    await screen.load()
    await screen.toggleDone(screen.state.items[0]!)
    expect(calls.toasts).toEqual([CHECKLIST_TEXTS.saveFailed])
    expect(calls.facts).toHaveLength(0)
    expect(screen.state.items[0]!.done).toBe(true)
    fail = false
    screen.toggleStar(screen.state.items[0]!)
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(saves.at(-1)!.items[0]).toMatchObject({ done: true, star: true })
  })

  it('stores an item still being typed with its text when another change is saved', async () => {
    const { screen, calls } = doubles(() => phaseList([stored('i1', '做题')]))
    await screen.load()
    screen.addItem()
    screen.state.items[0]!.text = '还没确认'
    // A second new item would leave the first one's tick out of reach.
    screen.addItem()
    expect(screen.state.items).toHaveLength(2)
    await screen.toggleDone(screen.state.items[1]!)
    expect(calls.saves[0]!.items.map((item) => item.text)).toEqual(['还没确认', '做题'])
    expect(calls.saves[0]!.items[0]).not.toHaveProperty('editing')
  })

  it('confirms an unchanged edit with a save and no observation', async () => {
    const { screen, calls } = doubles(() => phaseList([stored('i1', '做题')]))
    await screen.load()
    const entry = screen.state.items[0]!
    screen.editItem(entry)
    await screen.confirmEdit(entry)
    expect(calls.saves).toHaveLength(1)
    expect(calls.facts).toHaveLength(0)
  })
})

describe('discussion', () => {
  it('starts one discussion at a time, and a later tap reopens it', async () => {
    const { screen, calls, emitted } = doubles(() => phaseList([stored('i1', '择校')]))
    await screen.load()
    const entry = screen.state.items[0]!
    await Promise.all([screen.startChat(entry), screen.startChat(entry)])
    await screen.startChat(entry)
    expect(calls.interviews).toBe(1)
    expect(calls.actions).toBe(1)
    expect(calls.saves.at(-1)!.items[0]).toMatchObject({ interviewId: 'iv1' })
    expect(calls.facts).toEqual([
      expect.objectContaining({
        content: '围绕检查清单条目「择校」发起了讨论',
        sourceActionId: 'a1',
        confidence: 0.7,
      }),
    ])
    expect(emitted).toEqual([
      { type: 'view', slug: 'chatter', dataId: 'iv1' },
      { type: 'view', slug: 'chatter', dataId: 'iv1' },
    ])
  })

  it.each(['getContextText', 'createInterview', 'createAction', 'updateInterview'] as const)(
    'changes nothing once the screen is left while %s is answered',
    async (step) => {
      let open!: () => void
      const held = new Promise<void>((resolve) => (open = resolve))
      const replies = {
        getContextText: { promptContextText: '' },
        createInterview: { _id: 'iv1' },
        createAction: { _id: 'a1' },
        updateInterview: undefined,
      }
      const { screen, calls, emitted, leave } = doubles(() => phaseList([stored('i1', '择校')]), {
        [step]: () => held.then(() => replies[step]),
      })
      await screen.load()
      const starting = screen.startChat(screen.state.items[0]!)
      leave()
      open()
      await starting
      expect(calls.saves).toEqual([])
      expect(calls.facts).toEqual([])
      expect(emitted).toEqual([])
      expect(calls.toasts).toEqual([])
      expect(screen.state.items[0]!.interviewId).toBeUndefined()
    },
  )

  it('creates nothing for a list without a vision scope', async () => {
    const { screen, calls, emitted } = doubles(() => ({
      _id: 'c1',
      visionId: 'v1',
      items: [stored('i1', 't')],
    }))
    await screen.load()
    await screen.startChat(screen.state.items[0]!)
    expect(calls.toasts).toEqual([CHECKLIST_TEXTS.noContext])
    expect(calls.interviews).toBe(0)
    expect(emitted).toHaveLength(0)
  })
})

describe('after the screen is left', () => {
  function held<T>() {
    let open!: (value: T) => void
    let fail!: (error: unknown) => void
    const promise = new Promise<T>((resolve, reject) => ((open = resolve), (fail = reject)))
    return { promise, open, fail }
  }

  it.each([
    [
      'answers',
      (reply: ReturnType<typeof held<ChecklistRecord>>) => reply.open(phaseList([stored('i1', 'a')])),
    ],
    ['fails', (reply: ReturnType<typeof held<ChecklistRecord>>) => reply.fail(new Error('500'))],
  ])('a read that %s late changes nothing and tells nothing', async (_name, settle) => {
    const reply = held<ChecklistRecord>()
    const { screen, calls, leave } = doubles(() => reply.promise)
    const loading = screen.load()
    leave()
    settle(reply)
    await loading
    expect([screen.state.items, screen.state.ready, calls.toasts]).toEqual([[], false, []])
    expect(calls.creates).toEqual([])
  })

  it('a deletion confirmed after leaving deletes nothing', async () => {
    const answer = held<boolean>()
    const { screen, calls, leave } = doubles(() => phaseList([stored('i1', 'a')]), {
      confirmDialog: () => answer.promise,
    })
    await screen.load()
    const deleting = screen.deleteItem(screen.state.items[0]!)
    leave()
    answer.open(true)
    await deleting
    expect(screen.state.items).toHaveLength(1)
    expect(calls.saves).toEqual([])
  })

  it('a save under way still writes its observation; a failed one is not told', async () => {
    const save = held<undefined>()
    const { screen, calls, leave } = doubles(() => phaseList([stored('i1', 'a'), stored('i2', 'b')]), {
      updateChecklist: () => save.promise,
    })
    await screen.load()
    const ticking = screen.toggleDone(screen.state.items[0]!)
    leave()
    save.open(undefined)
    await ticking
    expect(calls.facts).toHaveLength(1)

    const failing = doubles(() => phaseList([stored('i1', 'a')]), {
      updateChecklist: () => Promise.reject(new Error('500')),
    })
    await failing.screen.load()
    const failed = failing.screen.toggleDone(failing.screen.state.items[0]!)
    failing.leave()
    await failed
    expect([failing.calls.toasts, failing.calls.facts]).toEqual([[], []])
  })
})
