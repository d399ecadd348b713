import type { ComputedRef, Ref } from 'vue'
import { useScreenAction } from '../screen/useScreenAction'
import { SEND_CODE_COOLDOWN_SEC, sentCodeMessage, useSendCodeCountdown } from './useSendCodeCountdown'

// Asking for an SMS code: one request at a time, then the cooldown; the message line says
// what happened (the code itself when the service runs in test mode). The sign-in dialog and the
// password sheet both use it; it stops with the screen that made it.

export interface SendCodeFlowOptions {
  /** Asks the service to send a code to the number. */
  send: (mobile: string) => Promise<unknown>
  /** Receives each text for the form's message line. */
  onMessage: (text: string) => void
  /** Turns a refusal into the screen's own Chinese text, `fallback` when it knows none. */
  friendlyError: (error: unknown, fallback: string) => string
  /**
   * The message for a refusal the screen has no text for.
   * @default '发送失败'
   */
  fallbackText?: string
  /**
   * Seconds before another code may be asked for.
   * @default 60
   */
  cooldownSec?: number
  /**
   * The message line after a code was sent, from the service's reply.
   * @default sentCodeMessage (the code itself in test mode, else a short notice)
   */
  sentMessage?: (reply: unknown) => string
  /**
   * Whether an empty number is sent too (the service then refuses it with its own message)
   * rather than refused here without a word.
   * @default false
   */
  sendEmpty?: boolean
  /**
   * Opening words of the console warning for a failed send.
   * @default '[send-code] code not sent'
   */
  label?: string
}

export interface SendCodeFlow {
  /** Seconds until another code may be sent; 0 when none. */
  cooldownSec: Ref<number>
  /** True while the send request waits for its reply. */
  sending: ComputedRef<boolean>
  /** Sends to the number unless it is empty (see `sendEmpty`), a send is waiting or the cooldown runs. */
  send: (mobile: string) => Promise<void>
}

export function useSendCodeFlow(options: SendCodeFlowOptions): SendCodeFlow {
  const {
    fallbackText = '发送失败',
    cooldownSec: waitSec = SEND_CODE_COOLDOWN_SEC,
    label = '[send-code] code not sent',
    sentMessage = sentCodeMessage,
    sendEmpty = false,
  } = options
  const countdown = useSendCodeCountdown()
  const action = useScreenAction((mobile: string) => options.send(mobile), { label })

  async function send(mobile: string): Promise<void> {
    if ((!mobile && !sendEmpty) || countdown.cooldownSec.value > 0) return
    const outcome = await action.run(mobile)
    if (outcome.status === 'done') {
      options.onMessage(sentMessage(outcome.value))
      countdown.start(waitSec)
    } else if (outcome.status === 'failed') {
      options.onMessage(options.friendlyError(outcome.error, fallbackText))
    }
  }

  return { cooldownSec: countdown.cooldownSec, sending: action.busy, send }
}
