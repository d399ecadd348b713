import { describe, expect, it } from 'vitest'
import {
  canEditNotes,
  eventExtra,
  eventLabel,
  formatDateTime,
  formatDuration,
  formatTimeOnly,
  noteDraftValue,
  userPathDisplayName,
} from './opsFormat'

describe('formatDuration', () => {
  it.each([
    [undefined, '0秒'],
    [0, '0秒'],
    [-5, '0秒'],
    [Number.NaN, '0秒'],
    ['61', '0秒'],
    [59, '59秒'],
    [61, '1分1秒'],
    [3600, '1小时0分0秒'],
    [3661.9, '1小时1分1秒'],
    [90061, '25小时1分1秒'],
  ])('%s gives %s', (value, expected) => {
    expect(formatDuration(value)).toBe(expected)
  })
})

describe('userPathDisplayName', () => {
  const full = {
    noteName: ' 老王 ',
    nickName: '王',
    mobile: '139',
    userId: 'u1',
    anon_id: 'd1',
    identityKey: 'user:u1',
  }
  it.each([
    ['the note name, trimmed', full, '老王'],
    ['the nickname without a note', { ...full, noteName: '  ' }, '王'],
    ['the mobile without either', { ...full, noteName: '', nickName: '' }, '139'],
    ['the user id', { userId: 'u1', anon_id: 'd1', identityKey: 'k' }, 'u1'],
    ['the device id', { mobile: '', anon_id: 'd1', identityKey: 'k' }, 'd1'],
    ['the identity key', { identityKey: 'device:d1' }, 'device:d1'],
    ['a dash for nothing', {}, '-'],
  ])('%s', (_name, sample, expected) => {
    expect(userPathDisplayName(sample)).toBe(expected)
  })
})

describe('event labels and extras', () => {
  it.each([
    ['auth_phone_verified', '手机号验证通过'],
    ['  learning_completed ', '学习完成'],
    ['custom_event', 'custom_event'],
    ['constructor', 'constructor'],
    ['  ', '-'],
    [undefined, '-'],
  ])('%s reads %s', (name, expected) => {
    expect(eventLabel(name)).toBe(expected)
  })

  it.each([
    [
      'a completion signal',
      { eventName: 'learning_completed', phaseIndex: 0, payload: { completionSignal: ' chatter:done ' } },
      'chatter:done',
    ],
    [
      'the phase of a completion without a signal',
      { eventName: 'learning_completed', phaseIndex: 2, payload: { completionSignal: ' ' } },
      '阶段3',
    ],
    ['the phase of another event', { eventName: 'phase_created', phaseIndex: 0 }, '阶段1'],
    [
      'a signal only on completions',
      { eventName: 'learning_created', payload: { completionSignal: 'x' } },
      '',
    ],
    ['nothing without a phase', { eventName: 'vision_entered' }, ''],
    ['nothing for a broken phase', { eventName: 'phase_created', phaseIndex: 1.5 }, ''],
  ])('%s', (_name, event, expected) => {
    expect(eventExtra(event)).toBe(expected)
  })
})

describe('dates in the device zone', () => {
  it('formats positive times and dashes anything else', () => {
    const at = new Date(2026, 2, 1, 9, 5, 7).getTime()
    expect([formatDateTime(at), formatTimeOnly(at)]).toEqual(['2026-03-01 09:05:07', '09:05:07'])
    expect([formatDateTime(0), formatTimeOnly(undefined), formatDateTime('1')]).toEqual(['-', '-', '-'])
  })
})

describe('notes', () => {
  it('lets only ops_admin edit, blanks around the role allowed', () => {
    expect(canEditNotes({ role: ' ops_admin ', mobile: '', userId: '' })).toBe(true)
    expect(canEditNotes({ role: 'ops', mobile: '', userId: '' })).toBe(false)
    expect(canEditNotes({ role: 'OPS_ADMIN', mobile: '', userId: '' })).toBe(false)
  })

  it('shows the draft being typed, even an empty one, else the stored note', () => {
    const sample = { userId: ' u1 ', noteName: ' 老王 ' }
    expect(noteDraftValue(sample, {})).toBe('老王')
    expect(noteDraftValue(sample, { u1: '' })).toBe('')
    expect(noteDraftValue(sample, { u1: '新 名字' })).toBe('新 名字')
    expect(noteDraftValue({ noteName: 'x' }, { '': 'y' })).toBe('')
  })
})
