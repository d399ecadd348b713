import { buildService } from './app'
import { isLoopbackHost, loadConfig } from './config'
import { aliasLocalhost } from './localhostAlias'
import { upstreamEnabled, upstreamLabel } from './ai/upstream'
import { realtimeEnabled, realtimeLabel } from './ai/realtimeUpstream'

const settings = loadConfig()
const { app, ctx } = await buildService(settings)
const config = ctx.config
if (settings.mockSms && !config.mockSms) {
  console.log(
    `mock SMS is off: it would let anyone reaching ${settings.host} sign in as any number (loopback only)`,
  )
}
if (ctx.store.engine === 'postgres' && !settings.jwtSecret.trim()) {
  console.log(
    'the service secret is kept in the database, shared by every instance: set OV_JWT_SECRET to keep it elsewhere',
  )
}
if (upstreamEnabled(config)) console.log(`AI answers from the model ${upstreamLabel(config)}`)
else if (config.aiBaseUrl || config.aiModel)
  console.log('the scripted AI answers: a real model needs both OV_AI_BASE_URL and OV_AI_MODEL')
if (realtimeEnabled(config)) console.log(`voice calls go to the realtime model ${realtimeLabel(config)}`)
else if (config.aiRealtimeUrl || config.aiRealtimeModel)
  console.log(
    'voice calls play the scripted session: a realtime model needs both OV_AI_REALTIME_URL and OV_AI_REALTIME_MODEL',
  )
const address = await app.listen({ port: config.port, host: config.host })
const shown = address.replace('[::1]', 'localhost')
// Test runners read this line to find the port.
console.log(`stand-in service listening on ${shown}`)
console.log(`open ${shown}/app/vision.html${config.mockSms ? '  (demo: SMS codes are shown on screen)' : ''}`)
const port = new URL(address).port
const alias = await aliasLocalhost(config.host, Number(port))
// On localhost the vision screen's menu also shows its test entries.
if (isLoopbackHost(config.host))
  console.log(
    `or http://localhost:${port}/app/vision.html  (with the test entries: 进行社交推进, 指挥你的龙虾)`,
  )

const stop = () => {
  void Promise.all([alias.close(), app.close()]).then(() => process.exit(0))
}
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
