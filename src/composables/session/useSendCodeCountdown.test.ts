import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { sendCodeTitle, sentCodeMessage, useSendCodeCountdown } from './useSendCodeCountdown'

describe('useSendCodeCountdown', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('counts down once a second from 60 and stops at 0', () => {
    const { cooldownSec, start } = useSendCodeCountdown()
    start()
    expect(cooldownSec.value).toBe(60)
    vi.advanceTimersByTime(1000)
    expect(cooldownSec.value).toBe(59)
    vi.advanceTimersByTime(59_000)
    expect(cooldownSec.value).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a new start replaces the running countdown instead of adding a second one', () => {
    const { cooldownSec, start } = useSendCodeCountdown()
    start(10)
    vi.advanceTimersByTime(4000)
    start(10)
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(3000)
    expect(cooldownSec.value).toBe(7)
  })

  it('stops when its owner goes away', () => {
    const scope = effectScope()
    const countdown = scope.run(() => useSendCodeCountdown())!
    countdown.start()
    scope.stop()
    vi.advanceTimersByTime(5000)
    expect(countdown.cooldownSec.value).toBe(60)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('send-code texts', () => {
  it.each([
    [12, false, '验证码倒计时 12 秒'],
    [12, true, '验证码倒计时 12 秒'],
    [0, true, '发送中'],
    [0, false, '发送验证码'],
  ])('tooltip with %i s left, sending %s', (seconds, sending, text) => {
    expect(sendCodeTitle(seconds, sending)).toBe(text)
  })

  it.each([
    [{ debugCode: '123456' }, '开发验证码：123456'],
    [{ debugCode: '' }, '验证码已发送，请查收短信'],
    [{ sent: true }, '验证码已发送，请查收短信'],
    [null, '验证码已发送，请查收短信'],
  ])('message after sending %j', (reply, text) => {
    expect(sentCodeMessage(reply)).toBe(text)
  })
})
