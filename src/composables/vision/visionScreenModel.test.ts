import { describe, expect, it } from 'vitest'
import {
  buildHandOverSentence,
  buildMemorySummaryItems,
  buildNextStepMenu,
  canShowOpenclawEntry,
  memoryAlignedText,
  resolveChecklistTitle,
  resolveLastActionTask,
  showsWorkCards,
  todayFactLines,
  type NextStepMenuEntry,
} from './visionScreenModel'
import { memoryReply } from './visionTestDoubles.testkit'

const NOW = new Date(2026, 3, 15, 12, 0, 0).getTime()
const HOUR = 3600_000

const labels = (menu: NextStepMenuEntry[]) =>
  menu.map((entry) => (entry.kind === 'divider' ? '—' : entry.label))

describe('the "其他选择" menu', () => {
  it.each([
    [
      'a phase, a test host',
      { withPhase: true, visionId: 'v1', testHost: true },
      [
        '回顾推进历史',
        '查看阶段洞察',
        '对齐状况理解',
        '评估当前进展',
        '—',
        '更新检查清单',
        '整理参考资料',
        '进行社交推进',
        '指挥你的龙虾',
        '—',
        '结束本次推进',
      ],
    ],
    [
      'a phase, a real host',
      { withPhase: true, visionId: 'v1', testHost: false },
      [
        '回顾推进历史',
        '查看阶段洞察',
        '对齐状况理解',
        '评估当前进展',
        '—',
        '更新检查清单',
        '整理参考资料',
        '—',
        '结束本次推进',
      ],
    ],
    ['no phase', { withPhase: false, visionId: 'v1', testHost: false }, ['整理参考资料']],
    [
      'an empty vision on a test host',
      { withPhase: false, visionId: ' ', testHost: true },
      ['进行社交推进', '指挥你的龙虾'],
    ],
  ])('%s', (_name, input, expected) => {
    expect(labels(buildNextStepMenu(input))).toEqual(expected)
  })

  it.each([
    [{ hostname: ' LocalHost ', pathname: '/app/vision.html' }, false, true],
    [{ hostname: '127.0.0.1', pathname: '/test/app/vision.html' }, false, true],
    [{ hostname: 'a.example', pathname: ' /test ' }, false, true],
    [{ hostname: 'a.example', pathname: '/testing/app' }, false, false],
    [{ hostname: 'localhost', pathname: '/test/' }, true, false],
  ])('test-host rule for %o (native %s): %s', (location, native, shown) => {
    expect(canShowOpenclawEntry(location, native)).toBe(shown)
  })
})

describe('the memory card', () => {
  it('shows the active memory only when it has an id; "无" and blanks count as empty', () => {
    const vision = { variables: { goalConstraints: '自己的目标', actionStrategy: '无' } }
    const own = buildMemorySummaryItems(
      memoryReply({ activeMemoryId: ' ', variables: { goalConstraints: '记忆' } }),
      vision,
    )
    expect(own.map((item) => [item.label, item.value, item.filled])).toEqual([
      ['行动策略', '无', false],
      ['目标约束', '自己的目标', true],
      ['资源约束', '无', false],
      ['能力画像', '无', false],
    ])
    const memory = buildMemorySummaryItems(
      memoryReply({ activeMemoryId: 'm1', variables: { cognitiveStrategy: '旧名' } }),
      vision,
    )
    expect(memory.map((item) => item.value)).toEqual(['旧名', '无', '无', '无'])
  })

  it.each([
    [null, true, '读取中...'],
    [null, false, '尚未对齐'],
    [{ lastAlignedAt: 0, createdAt: NOW - 2 * HOUR }, false, '2 小时前'],
    [{ updateAt: NOW - 3 * 24 * HOUR }, false, '3 天前'],
  ])('aligned label of %o (loading %s): %s', (memory, loading, text) => {
    expect(memoryAlignedText(memory && memoryReply(memory), loading, NOW)).toBe(text)
  })
})

describe('the hand-over card', () => {
  it.each([
    [
      'a last step',
      { title: '主线', lastAction: { type: 'scenario', topic: ' 周会 ', at: NOW - 2 * HOUR } },
      0,
      { kind: 'last-action', timeText: '2 小时前', topic: '周会', typeText: '情景演练' },
    ],
    [
      'a last step at 0 without a topic',
      { title: ' ', lastAction: { type: 'x', topic: '', at: 0 } },
      0,
      { kind: 'last-action', timeText: '刚刚', topic: '当前主线', typeText: '关键步骤' },
    ],
    [
      'no step, a visit three days ago',
      {},
      NOW - 3 * 24 * HOUR,
      { kind: 'window', windowText: '从3 天前到现在' },
    ],
    ['no step, a first visit', { lastAction: null }, 0, { kind: 'window', windowText: '最近一段时间' }],
  ])('%s', (_name, vision, snapshot, sentence) => {
    expect(buildHandOverSentence(vision, snapshot, NOW)).toEqual(sentence)
  })

  it('shows both work cards without phases or in the last phase only', () => {
    expect(showsWorkCards({})).toBe(true)
    expect(showsWorkCards({ phases: [{}, {}], currentPhase: 1 })).toBe(true)
    expect(showsWorkCards({ phases: [{}, {}], currentPhase: 0 })).toBe(false)
    expect(showsWorkCards({ phases: [{}, {}] })).toBe(false)
  })

  it('the detail link opens the row nearest the last step; on a tie the later one', () => {
    const at10 = { _id: 'a10', slug: 'chatter', dataId: 'i', updatedAt: 10 * HOUR }
    const at12 = { _id: 'a12', slug: 'scenario', dataId: 's', createdAt: 12 * HOUR }
    const home = { _id: 'home', slug: 'home', dataId: 'x', updatedAt: 11 * HOUR }
    const noTarget = { _id: 'none', slug: 'chatter', dataId: ' ', updatedAt: 11 * HOUR }
    const image = { _id: 'img', type: 'image', updatedAt: 1 }
    const rows = [at10, home, noTarget, at12, image]
    expect(resolveLastActionTask(rows, 11 * HOUR)?._id).toBe('a12')
    expect(resolveLastActionTask(rows, 10.2 * HOUR)?._id).toBe('a10')
    expect(resolveLastActionTask(rows, 0)?._id).toBe('img')
    expect(resolveLastActionTask([home, noTarget], 11 * HOUR)).toBeUndefined()
  })
})

describe('checklist and end of visit', () => {
  it.each([
    [{ label: ' 阶段1 ', intent: '目标' }, 0, '阶段1 检查清单'],
    [{ label: '', intent: ' 目标 ' }, 1, '目标 检查清单'],
    [{}, 2, '第3阶段检查清单'],
  ])('checklist title of %o at %d: %s', (phase, index, title) => {
    expect(resolveChecklistTitle(phase, index)).toBe(title)
  })

  it("lists today's facts only, in display form, at most eight", () => {
    const today = new Date(2026, 3, 15, 0, 0, 1).getTime()
    const lateYesterday = new Date(2026, 3, 14, 23, 59, 0).getTime()
    const facts = [
      { content: '用户整理了周报', createdAt: today + 10 },
      { content: '用户昨晚加班', createdAt: lateYesterday },
      { content: '  ', createdAt: today },
      ...Array.from({ length: 9 }, (_, i) => ({ content: `第${i}条`, createAt: today + i })),
    ]
    const lines = todayFactLines(facts, NOW)
    expect(lines).toHaveLength(8)
    expect(lines[0]).toBe('你整理了周报')
    expect(lines).not.toContain('你昨晚加班')
  })
})
