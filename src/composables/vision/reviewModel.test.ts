import { describe, expect, it } from 'vitest'
import {
  dayGroupOf,
  groupRows,
  mergeReviewActionsUnique,
  orderRows,
  scopeRows,
  settleActiveGroup,
} from './reviewModel'

const NOW = new Date(2026, 3, 15, 10, 0, 0).getTime()
const at = (day: number, hour = 12, minute = 0) => new Date(2026, 3, day, hour, minute).getTime()

describe('day groups (local time, today 2026-04-15 10:00)', () => {
  it.each([
    ['this morning', at(15, 0, 1), 'today'],
    ['yesterday 23:59', at(14, 23, 59), 'recent'],
    ['6 calendar days ago', at(9, 0, 0), 'recent'],
    ['7 calendar days ago', at(8, 23, 59), 'older'],
    ['tomorrow', at(16, 8), 'older'],
    ['no time', 0, 'older'],
  ])('%s is in %s', (_case, time, group) => {
    expect(dayGroupOf(time, NOW)).toBe(group)
  })

  it('groups always come in their order with their rows in the given order', () => {
    const rows = [{ _id: 'x', updatedAt: at(15) }, { _id: 'y' }, { _id: 'z', createdAt: at(13) }]
    const groups = groupRows(rows, NOW)
    expect(groups.map((group) => [group.key, group.label, group.rows.map((row) => row._id)])).toEqual([
      ['today', '今天', ['x']],
      ['recent', '最近7天', ['z']],
      ['older', '更早', ['y']],
    ])
  })
})

describe('order and scope', () => {
  const rows = [
    { _id: 'b2', updatedAt: 100 },
    { _id: 'none' },
    { _id: 'a1', updatedAt: 100, phaseIndex: 1 },
    { _id: 'c3', createdAt: 200 },
  ]
  it('sorts by time, ties by id in the same direction; no time sorts as 0', () => {
    expect(orderRows(rows, 'desc').map((row) => row._id)).toEqual(['c3', 'b2', 'a1', 'none'])
    expect(orderRows(rows, 'asc').map((row) => row._id)).toEqual(['none', 'a1', 'b2', 'c3'])
    expect(orderRows(rows, 'anything').map((row) => row._id)).toEqual(['c3', 'b2', 'a1', 'none'])
  })
  it('the current phase 0 takes rows without a phase index', () => {
    expect(scopeRows(rows, 'current', 0).map((row) => row._id)).toEqual(['b2', 'none', 'c3'])
    expect(scopeRows(rows, 'current', 1).map((row) => row._id)).toEqual(['a1'])
    expect(scopeRows(rows, 'all', 1)).toHaveLength(4)
  })
})

describe('paging', () => {
  it('a repeated row keeps its first place and content; rows without id always join', () => {
    const merged = mergeReviewActionsUnique(
      [{ _id: 'a', note: 'first' }, { _id: 'b' }],
      [{ _id: ' a ', note: 'again' }, { toUser: 'no id' }, { _id: 'c' }, { toUser: 'no id' }],
    )
    expect(merged).toEqual([
      { _id: 'a', note: 'first' },
      { _id: 'b' },
      { toUser: 'no id' },
      { _id: 'c' },
      { toUser: 'no id' },
    ])
  })
})

describe('the active group', () => {
  const groupsOf = (today: number, recent: number, older: number) =>
    groupRows(
      [
        ...Array.from({ length: today }, () => ({ updatedAt: at(15) })),
        ...Array.from({ length: recent }, () => ({ updatedAt: at(13) })),
        ...Array.from({ length: older }, () => ({ updatedAt: at(1) })),
      ],
      NOW,
    )
  it.each([
    ['only older rows select 更早', groupsOf(0, 0, 2), 'today', 'older'],
    ['a chosen group with rows stays', groupsOf(1, 0, 2), 'older', 'older'],
    ['an empty chosen group gives way to the first with rows', groupsOf(0, 1, 2), 'today', 'recent'],
    ['nothing at all falls back to 今天', groupsOf(0, 0, 0), 'older', 'today'],
  ] as const)('%s', (_case, groups, chosen, settled) => {
    expect(settleActiveGroup(groups, chosen)).toBe(settled)
  })
})
