import { buildApp } from './app'
import { configFromEnv, listenRefusal, restrictDataFiles } from './config'

const config = configFromEnv()
const refusal = listenRefusal(config)
if (refusal) {
  console.error(refusal)
  process.exit(1)
}
restrictDataFiles(config)
const { app } = await buildApp(config)
await app.listen({ port: config.port, host: config.host })
const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host
console.log(`Lumora is running at http://${shown}:${config.port} (${config.dev ? 'development' : 'production'} mode)`)
