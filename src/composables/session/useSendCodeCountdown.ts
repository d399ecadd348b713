import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue'
import { trimmedText } from '../util/text'

// The wait before another SMS code may be asked for. The sign-in dialog and the password
// sheet share it; it stops by itself at 0 and when its owner goes away.

export const SEND_CODE_COOLDOWN_SEC = 60
const TICK_MS = 1000

export interface SendCodeCountdown {
  /** Seconds until another code may be sent; 0 when none. */
  cooldownSec: Ref<number>
  start: (seconds?: number) => void
  stop: () => void
}

export function useSendCodeCountdown(): SendCodeCountdown {
  const cooldownSec = ref(0)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function start(seconds = SEND_CODE_COOLDOWN_SEC): void {
    stop()
    cooldownSec.value = Math.max(0, seconds)
    if (cooldownSec.value === 0) return
    timer = setInterval(() => {
      cooldownSec.value = Math.max(0, cooldownSec.value - 1)
      if (cooldownSec.value === 0) stop()
    }, TICK_MS)
  }

  if (getCurrentScope()) onScopeDispose(stop)
  return { cooldownSec, start, stop }
}

/** Tooltip of the send button. */
export function sendCodeTitle(cooldownSec: number, sending: boolean): string {
  if (cooldownSec > 0) return `验证码倒计时 ${cooldownSec} 秒`
  if (sending) return '发送中'
  return '发送验证码'
}

/** The message line after a successful send: the code itself when the service runs in test mode. */
export function sentCodeMessage(reply: unknown): string {
  const debugCode = (reply as { debugCode?: unknown } | null | undefined)?.debugCode
  const code = trimmedText(debugCode)
  return code ? `开发验证码：${code}` : '验证码已发送，请查收短信'
}
