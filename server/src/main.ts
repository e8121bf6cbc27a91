import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import { configFromEnv, listenRefusal, restrictDataFiles, SecretsUnreadable, type ServerConfig } from './config'
import { SettingMissing } from './settings'
import { FolderBusy, holdDataDir } from './lock'
import { damageLine, isDamage } from './startup'
import { namedSandboxes, providersOf, providersRefusal, providersSummary } from './providers'

/** How long requests in flight may take to finish once a stop is asked for. */
const GRACE_MS = 5000

function refuse(message: string): never {
  console.error(message)
  process.exit(1)
}

let config: ServerConfig
try {
  config = configFromEnv()
} catch (e) {
  refuse(e instanceof SettingMissing ? `The server will not start: ${e.message}.` : String((e as Error).message))
}
const refusal = listenRefusal(config) ?? providersRefusal({ problems: config.providerProblems ?? [] })
if (refusal) refuse(refusal)
restrictDataFiles(config)

let release: () => void
try {
  release = holdDataDir(config.dataDir, 'server')
} catch (e) {
  if (e instanceof FolderBusy) refuse(`${e.message} (${config.dataDir}): stop it first.`)
  throw e
}

let app: FastifyInstance
let started: Promise<void>
try {
  // Listening before the seed is in: /healthz answers and /readyz says why not yet.
  ;({ app, started } = await buildApp(config, { background: true }))
  await app.listen({ port: config.port, host: config.host })
} catch (e) {
  release()
  if (e instanceof SecretsUnreadable) refuse(e.message)
  if (isDamage(e)) refuse(damageLine(config.dbFile, e))
  throw e
}

let stopping = false
started.catch((e: unknown) => {
  if (stopping) return
  release()
  refuse(isDamage(e) ? damageLine(config.dbFile, e) : `The server could not finish starting: ${(e as Error).message}`)
})
function stop(signal: NodeJS.Signals) {
  if (stopping) {
    app.log.warn({ signal }, 'stopping at once')
    process.exit(1)
  }
  stopping = true
  app.log.info({ signal }, 'stopping: finishing the requests in flight')
  // Past the grace the connections still open are cut, so the database closes all the same.
  setTimeout(() => {
    app.log.warn('requests still open after the grace: closing their connections')
    app.server.closeAllConnections()
  }, GRACE_MS).unref()
  setTimeout(() => process.exit(1), GRACE_MS + 3000).unref()
  app.close().then(
    () => {
      release()
      app.log.info('stopped')
      process.exit(0)
    },
    (e: unknown) => {
      release()
      app.log.error(e, 'stopped with an error')
      process.exit(1)
    },
  )
}
process.on('SIGTERM', stop)
process.on('SIGINT', stop)

const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host
const providers = providersOf(config)
app.log.info({ services: providersSummary(providers) }, 'outside services')
const asked = namedSandboxes(providers)
if (!config.dev && asked.length) app.log.warn({ sandboxes: asked }, 'sandboxes chosen by name serve in production: they take no money and send nothing out')
console.log(`Lumora is running at http://${shown}:${config.port} (${config.dev ? 'development' : 'production'} mode)`)
