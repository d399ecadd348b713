import { buildService } from './app'
import { loadConfig } from './config'

const config = loadConfig()
const { app } = await buildService(config)
const address = await app.listen({ port: config.port, host: config.host })
const shown = address.replace('[::1]', 'localhost')
// Test runners read this line to find the port.
console.log(`stand-in service listening on ${shown}`)
console.log(`open ${shown}/app/vision.html${config.mockSms ? '  (demo: SMS codes are shown on screen)' : ''}`)

const stop = () => {
  void app.close().then(() => process.exit(0))
}
process.on('SIGTERM', stop)
process.on('SIGINT', stop)
