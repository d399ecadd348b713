import { describe, expect, it } from 'vitest'
import {
  checklistObservation,
  readChecklistItems,
  storedChecklistItems,
  visibleChecklistItems,
  type ChecklistEntry,
  type ChecklistEvent,
} from './checklistModel'

const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 0, minute))

function entry(id: string, fields: Partial<ChecklistEntry> = {}): ChecklistEntry {
  return {
    id,
    text: id,
    done: false,
    star: false,
    updatedAt: at(0),
    editing: false,
    selected: false,
    isNew: false,
    originalText: '',
    ...fields,
  }
}

describe('visibleChecklistItems', () => {
  it('shows new, open starred, open, done starred, done; later changes first; ties in stored order', () => {
    const stored = [
      entry('done-old', { done: true, updatedAt: at(1) }),
      entry('open-a', { updatedAt: at(5) }),
      entry('done-star', { done: true, star: true, updatedAt: at(0) }),
      entry('open-b', { updatedAt: at(5) }),
      entry('open-new', { updatedAt: at(9) }),
      entry('added', { isNew: true, editing: true, updatedAt: at(0) }),
      entry('open-star', { star: true, updatedAt: at(0) }),
      entry('done-new', { done: true, updatedAt: at(8) }),
    ]
    const order = visibleChecklistItems(stored).map((item) => item.id)
    expect(order).toEqual([
      'added',
      'open-star',
      'open-new',
      'open-a',
      'open-b',
      'done-star',
      'done-new',
      'done-old',
    ])
    expect(stored[0]!.id).toBe('done-old')
  })
})

describe('stored checklist items', () => {
  it('are read back as dates without flags and written as ISO text without flags', () => {
    const [read] = readChecklistItems([
      {
        id: 'i1',
        text: 't',
        done: true,
        star: false,
        updatedAt: '2026-01-01T00:05:00.000Z',
        interviewId: 'iv1',
        extra: 1,
      },
    ])
    expect(read!.updatedAt).toEqual(at(5))
    expect(read).toMatchObject({ editing: false, selected: false, isNew: false })
    const [stored] = storedChecklistItems([{ ...read!, editing: true, selected: true, originalText: 'x' }])
    expect(stored).toEqual({
      id: 'i1',
      text: 't',
      done: true,
      star: false,
      updatedAt: '2026-01-01T00:05:00.000Z',
      interviewId: 'iv1',
      extra: 1,
    })
  })
})

describe('checklist observations', () => {
  const long = '条'.repeat(60)
  it.each<[ChecklistEvent, string, number]>([
    [{ kind: 'done', text: '刷题' }, '检查清单条目「刷题」已完成', 0.8],
    [{ kind: 'reopened', text: ' 刷题 ' }, '检查清单条目「刷题」被重新打开', 0.8],
    [{ kind: 'added', text: long }, `检查清单新增条目「${'条'.repeat(48)}...」`, 0.78],
    [
      { kind: 'edited', previous: long, text: '新' },
      `检查清单条目由「${'条'.repeat(48)}...」更新为「新」`,
      0.7,
    ],
    [{ kind: 'deleted', text: '' }, '检查清单删除条目「未命名条目」', 0.72],
    [{ kind: 'discussed', text: '  ' }, '围绕检查清单条目「当前条目」发起了讨论', 0.7],
  ])('%j', (event, content, confidence) => {
    expect(checklistObservation(event)).toEqual({ content, confidence })
  })
})
