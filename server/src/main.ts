import { buildApp } from './app'
import { configFromEnv } from './config'

const config = configFromEnv()
const { app } = await buildApp(config)
await app.listen({ port: config.port, host: process.env.HOST ?? '0.0.0.0' })
console.log(`Lumora is running at http://localhost:${config.port} (${config.dev ? 'development' : 'production'} mode)`)
