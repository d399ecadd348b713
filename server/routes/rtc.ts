import { Type } from 'typebox'
import type { RouteModule } from '../context'
import { moduleMemory } from '../context'
import { ok } from '../envelope'
import { openVoicePeer, type VoicePeer } from '../ai/voicePeer'
import { forwardRealtimeOffer, realtimeEnabled } from '../ai/realtimeUpstream'
import { badInput, requireAiScope } from '../ai/scope'
import { OptionalText, Open, signedIn, route } from '../routing'

/** The most an offer may weigh; a browser's audio offer is a few kilobytes. */
const MAX_OFFER_CHARS = 64 * 1024
/** A scripted call ends by itself after this long, so a left page holds no peer for long. */
const CALL_LIFE_MS = 5 * 60 * 1000

const SessionBody = Open({
  sdp: Type.String({ maxLength: MAX_OFFER_CHARS }),
  instructions: OptionalText,
  visionId: OptionalText,
  interviewId: OptionalText,
})

/**
 * The realtime voice session: with a realtime model set, the browser's offer is answered by that
 * model's endpoint (see `server/ai/realtimeUpstream.ts`); otherwise by a real peer of the stand-in,
 * which plays a scripted spoken session (see `server/ai/voicePeer.ts`).
 */
const routes: RouteModule = async (app, ctx) => {
  const calls = moduleMemory(ctx, 'rtc', () => new Set<VoicePeer>())
  app.addHook('onClose', async () => {
    await Promise.all([...calls].map((call) => call.close()))
    calls.clear()
  })

  await signedIn(app, ctx, (rtc) => {
    route(rtc, 'POST /v1/ai/rtc/session', { schema: { body: SessionBody } }, async (request) => {
      const { body, userId } = request
      await requireAiScope(ctx, userId, body)
      const offer = body.sdp.trim()
      if (!offer.startsWith('v=0')) throw badInput('sdp', 'sdp must be an SDP offer')
      if (realtimeEnabled(ctx.config)) {
        const instructions = body.instructions ?? ''
        return ok({ sdp: await forwardRealtimeOffer(ctx.config, { offer: `${offer}\r\n`, instructions }) })
      }
      let call: VoicePeer
      try {
        call = await openVoicePeer(`${offer}\r\n`, {
          paceMs: Math.max(ctx.config.aiPaceMs, 1) * 10,
          lifeMs: CALL_LIFE_MS,
        })
      } catch (error) {
        request.log.warn({ error }, 'the voice peer could not answer the offer')
        throw badInput('sdp', 'the offer could not be answered')
      }
      calls.add(call)
      setTimeout(() => calls.delete(call), CALL_LIFE_MS).unref()
      return ok({ sdp: call.answer })
    })
  })
}

export default routes
