import { describe, expect, it, vi } from 'vitest'
import { buildVisionLastAction, mapLastActionTypeToText, writeVisionLastAction } from './lastAction'

describe('last action', () => {
  it.each([
    [
      'trimmed texts and a numeric text time',
      { type: ' chatter ', topic: ' 复盘 ', at: '1700' },
      { type: 'chatter', topic: '复盘', at: 1700 },
    ],
    ['time 0', { type: 'chatter', topic: 't', at: 0 }, null],
    ['a topic of blanks', { type: 'chatter', topic: '   ', at: 5 }, null],
    ['no type', { topic: 't', at: 5 }, null],
    ['a time that is no number', { type: 'chatter', topic: 't', at: 'soon' }, null],
    ['an infinite time', { type: 'chatter', topic: 't', at: Infinity }, null],
  ])('builds from %s', (_name, input, expected) => {
    expect(buildVisionLastAction(input)).toEqual(expected)
  })

  it('defaults the time to now', () => {
    vi.spyOn(Date, 'now').mockReturnValue(4242)
    expect(buildVisionLastAction({ type: 'scenario', topic: 't' })).toEqual({
      type: 'scenario',
      topic: 't',
      at: 4242,
    })
  })

  it.each([
    ['vision-draft', '草案确认'],
    ['create-phase', '阶段设定'],
    ['return-alignment', '回归对齐'],
    ['guided-dag-builder', '认知结构整理'],
    ['mind-map-builder', '思维导图梳理'],
    ['scenario', '情景演练'],
    ['chatter', '讨论与梳理'],
    ['', '关键步骤'],
    ['toString', '关键步骤'],
    ['other', '关键步骤'],
  ])('labels %j as %s', (type, label) => {
    expect(mapLastActionTypeToText(type)).toBe(label)
  })

  it('writes the value as one patch and reports whether it wrote', async () => {
    const updateItem = vi.fn(() => Promise.resolve({}))
    const visionCollection = { updateItem }
    expect(
      await writeVisionLastAction({
        visionCollection,
        visionId: 'v1',
        type: 'scenario',
        topic: ' t ',
        at: 9,
      }),
    ).toBe(true)
    expect(updateItem).toHaveBeenCalledWith('v1', { lastAction: { type: 'scenario', topic: 't', at: 9 } })
    expect(
      await writeVisionLastAction({ visionCollection, visionId: '', type: 'scenario', topic: 't' }),
    ).toBe(false)
    expect(
      await writeVisionLastAction({ visionCollection, visionId: 'v1', type: 'scenario', topic: '' }),
    ).toBe(false)
    expect(
      await writeVisionLastAction({ visionCollection: null, visionId: 'v1', type: 'scenario', topic: 't' }),
    ).toBe(false)
    expect(updateItem).toHaveBeenCalledTimes(1)
  })

  it('raises a failed patch to its caller', async () => {
    const visionCollection = { updateItem: async () => Promise.reject(new Error('HTTP 500')) }
    await expect(
      writeVisionLastAction({ visionCollection, visionId: 'v1', type: 'chatter', topic: 't' }),
    ).rejects.toThrow('HTTP 500')
  })
})
