import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useRecordingFetch, type RecordedCall } from '../session/recordingFetch.testkit'
import { useOpenclawApi } from './useOpenclawApi'

let calls: RecordedCall[]
let reply: (call: RecordedCall) => unknown
beforeEach(() => {
  localStorage.clear()
  reply = () => ({ items: [{ requestId: 'r1' }] })
  calls = useRecordingFetch((call) => reply(call))
})
afterEach(() => vi.unstubAllGlobals())

const api = () => useOpenclawApi()

describe('openclaw client', () => {
  it('creates a task with the five fields trimmed, in order, and the default channel', async () => {
    await api().createTask({ visionId: ' v1 ', deviceId: ' d1 ', inputText: ' 你好 ', channel: '  ' })
    expect(calls[0]).toMatchObject({ method: 'POST', pathname: '/v1/openclaw/tasks' })
    expect(Object.entries(calls[0]!.body)).toEqual([
      ['visionId', 'v1'],
      ['deviceId', 'd1'],
      ['parentRequestId', ''],
      ['inputText', '你好'],
      ['channel', 'openclaw-chat'],
    ])
  })

  it('lists tasks with only the filters given, in order, and always a limit', async () => {
    const items = await api().listTasks({ status: ' running ', visionId: 'v 1', deviceId: ' ' })
    expect(calls[0]?.search).toBe('visionId=v+1&status=running&limit=20')
    expect(items).toEqual([{ requestId: 'r1' }])
    reply = () => ({ items: 'nope' })
    expect(await api().listDevices()).toEqual([])
  })

  it.each([
    ['tasks', 0, '20'],
    ['tasks', 500, '100'],
    ['tasks', 'x', '20'],
    ['tasks', undefined, '20'],
    ['tasks', -4, '1'],
    ['devices', 0, '50'],
    ['devices', 500, '100'],
    ['devices', 'x', '50'],
  ] as const)('%s limit %o is sent as %s', async (list, limit, sent) => {
    const options = { limit: limit as number }
    await (list === 'tasks' ? api().listTasks(options) : api().listDevices(options))
    expect(calls[0]?.query.get('limit')).toBe(sent)
  })

  it('resumes by an encoded id and refuses a blank one before any request', async () => {
    await expect(api().resumeTask({ requestId: '  ', inputText: 'x' })).rejects.toThrow(
      'requestId is required',
    )
    expect(calls).toHaveLength(0)
    await api().resumeTask({ requestId: ' a/b?c ', inputText: ' 确认 ' })
    expect(calls[0]).toMatchObject({
      method: 'POST',
      pathname: '/v1/openclaw/tasks/a%2Fb%3Fc/resume',
      body: { inputText: '确认' },
    })
  })
})
