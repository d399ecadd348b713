import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useCardApi } from './useCardApi'
import { useRecordingFetch, type RecordedCall } from '../session/recordingFetch.testkit'

let calls: RecordedCall[]
beforeEach(() => {
  localStorage.clear()
  calls = useRecordingFetch((call) => ({ _id: 'c1', ...call.body }))
})
afterEach(() => vi.unstubAllGlobals())

describe('card device id', () => {
  it.each([
    ['its own id, trimmed', { anon_id: ' own ' }, 'stored', 'own'],
    ['the stored device id', {}, 'stored', 'stored'],
    ['the stored device id for a blank own one', { anon_id: '  ' }, 'stored', 'stored'],
  ])('stamps %s', async (_name, payload, stored, expected) => {
    localStorage.setItem('ov_device_id', stored)
    await useCardApi().createCard({ title: 't', ...payload })
    expect(calls[0]).toMatchObject({
      method: 'POST',
      pathname: '/v1/cards',
      body: { title: 't', anon_id: expected },
    })
  })

  it('makes and keeps a device id when none is stored', async () => {
    await useCardApi().createCard({ title: 't' })
    const made = localStorage.getItem('ov_device_id')
    expect(made).toBeTruthy()
    expect(calls[0]?.body.anon_id).toBe(made)
  })
})
