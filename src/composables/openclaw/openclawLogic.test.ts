import { describe, expect, it } from 'vitest'
import {
  answerBoxFor,
  buildTimelineStageStats,
  chunkHeading,
  formatRelativeTime,
  getDeviceMeta,
  groupOutputTimeline,
  isLiveTask,
  normalizeAwaitingUserMeta,
  normalizeTimelineStage,
  statusLabel,
  timelineStageLabel,
  visibleTasks,
} from './openclawLogic'

describe('awaiting-user request', () => {
  const defaults = {
    actionType: 'input',
    question: '请补充下一步操作指令。',
    inputHint: '例如：确认，继续创建 helloworld.html',
    options: [],
  }
  it.each([
    ['absent', undefined, defaults],
    ['a list', [1], defaults],
    ['blanks', { actionType: ' ', question: '  ', inputHint: '' }, defaults],
    [
      'trimmed fields, options named by either side, empty ones dropped',
      {
        actionType: ' choice ',
        question: ' 选哪个？ ',
        options: [
          { label: ' 甲 ', value: ' a ' },
          { value: 'only-value' },
          { label: 'only-label', value: '' },
          { label: ' ', value: ' ' },
          {},
          'x',
        ],
      },
      {
        ...defaults,
        actionType: 'choice',
        question: '选哪个？',
        options: [
          { label: '甲', value: 'a' },
          { label: 'only-value', value: 'only-value' },
          { label: 'only-label', value: 'only-label' },
        ],
      },
    ],
  ])('%s', (_name, meta, expected) => {
    expect(normalizeAwaitingUserMeta(meta)).toEqual(expected)
  })

  it.each([
    ['confirm', 1, 'options', '任务等待你的确认'],
    ['choice', 2, 'options', '任务等待你的选择'],
    ['confirm', 0, 'input', '任务等待你的进一步指令'],
    ['choice', 0, 'input', '任务等待你的进一步指令'],
    ['input', 2, 'input', '任务等待你的进一步指令'],
    ['approve', 2, 'input', '任务等待你的进一步指令'],
  ])('%s with %i options answers by %s', (actionType, count, kind, title) => {
    const options = Array.from({ length: count }, (_, i) => ({ label: `L${i}`, value: `v${i}` }))
    expect(answerBoxFor(normalizeAwaitingUserMeta({ actionType, options }))).toEqual({ kind, title })
  })
})

describe('output timeline', () => {
  const chunk = (stage: string | undefined, at: number, extra = {}) => ({ stage, at, text: 't', ...extra })

  it('groups runs of one stage and counts stages in order of first appearance', () => {
    const timeline = [chunk('A', 5), chunk('A', 9), chunk('B', 0), chunk('A', 7)]
    expect(groupOutputTimeline(timeline).map((g) => [g.stage, g.chunks.length])).toEqual([
      ['A', 2],
      ['B', 1],
      ['A', 1],
    ])
    expect(buildTimelineStageStats(timeline)).toEqual([
      { stage: 'A', count: 3, latestAt: 9 },
      { stage: 'B', count: 1, latestAt: 0 },
    ])
    expect(groupOutputTimeline('not a list')).toEqual([])
  })

  it.each([
    [{ stage: ' tool_running ' }, 'tool_running', '工具执行'],
    [{ stage: ' ', kind: ' resume_input ' }, 'awaiting_user', '等待用户'],
    [{ kind: 'text' }, 'processing', '处理中'],
    [{ stage: 'custom' }, 'custom', 'custom'],
  ])('chunk %o has the stage %s', (value, stage, label) => {
    expect(normalizeTimelineStage(value)).toBe(stage)
    expect(timelineStageLabel(stage)).toBe(label)
  })

  it.each([
    [{ source: 'user', index: 1, total: 2 }, ['用户', '1/2']],
    [{ source: 'agent', index: 0, total: 2 }, ['系统']],
    [{ index: 3 }, []],
  ])('chunk %o is headed %o', (value, parts) => {
    expect(chunkHeading(value)).toEqual(parts)
  })
})

describe('tasks and devices', () => {
  const tasks = [
    { requestId: '1', status: 'completed' },
    { requestId: '2', status: ' running ' },
    { requestId: '3', status: 'failed' },
  ]
  it('filters on the trimmed status, in the service order, and tells live tasks', () => {
    expect(visibleTasks(tasks, '')).toBe(tasks)
    expect(visibleTasks(tasks, 'running').map((t) => t.requestId)).toEqual(['2'])
    expect(tasks.map(isLiveTask)).toEqual([false, true, false])
    expect([statusLabel('awaiting_user'), statusLabel(' odd '), statusLabel('')]).toEqual([
      '等待用户指令',
      'odd',
      '-',
    ])
  })

  it('finds a task’s device by trimmed id', () => {
    const devices = [{ deviceId: ' d1 ' }, { deviceId: 'd2' }]
    expect(getDeviceMeta(devices, { deviceId: 'd1 ' })).toBe(devices[0])
    expect(getDeviceMeta(devices, { deviceId: ' ' })).toBeNull()
    expect(getDeviceMeta(devices, { deviceId: 'd3' })).toBeNull()
  })

  it.each([[undefined], [0], [-5], ['x'], [Number.NaN]])('time %o reads "-"', (value) => {
    expect(formatRelativeTime(value)).toBe('-')
  })

  it('reads a positive time relative to now in Chinese', () => {
    expect(formatRelativeTime(1_000_000 - 3 * 60_000, 1_000_000)).toBe('3 分钟前')
  })
})
