import type { FastifyInstance } from 'fastify'
import type { Ctx } from './context'
import { buildApp } from './app'
import { configFromEnv, listenRefusal, restrictDataFiles, SecretsUnreadable, type ServerConfig } from './infra/config'
import { SettingMissing } from './infra/settings'
import { FolderBusy, holdDataDir } from './infra/lock'
import { damageLine, isDamage, setDraining } from './infra/startup'
import { namedSandboxes, providersOf, providersRefusal, providersSummary } from './infra/providers'

/** How long requests in flight may take to finish once a stop is asked for. */
const GRACE_MS = 5000
/**
 * How long a stopping process keeps answering while /readyz says "shutting down", for a balancer
 * that polls it (SHUTDOWN_DRAIN_MS, none unless set). nginx needs none: it moves on when the port closes.
 */
const DRAIN_MS = Math.min(Math.max(Number(process.env.SHUTDOWN_DRAIN_MS) || 0, 0), 60_000)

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

if ((config.processes ?? 1) > 1) {
  const { superviseProcesses } = await import('./supervisor')
  superviseProcesses(config)
} else await serve(config)

async function serve(config: ServerConfig) {
  // One process owns a SQLite file; on PostgreSQL any number share the database.
  let release: () => void = () => {}
  if (!config.databaseUrl)
    try {
      release = holdDataDir(config.dataDir, 'server')
    } catch (e) {
      if (e instanceof FolderBusy) refuse(`${e.message} (${config.dataDir}): stop it first.`)
      throw e
    }

  let app: FastifyInstance
  let ctx: Ctx
  let started: Promise<void>
  try {
    // Listening before the seed is in: /healthz answers and /readyz says why not yet.
    ;({ app, ctx, started } = await buildApp(config, { background: true }))
    await app.listen({ port: config.port, host: config.host })
  } catch (e) {
    release()
    if (e instanceof SecretsUnreadable) refuse(e.message)
    if (isDamage(e)) refuse(damageLine(config.dbFile, e))
    throw e
  }

  let stopping: NodeJS.Signals | 'disconnect' | null = null
  // A supervisor (PROCESSES) hears when this process can take traffic.
  started.then(
    () => process.send?.({ t: 'ready' }),
    (e: unknown) => {
      if (stopping) return
      release()
      refuse(isDamage(e) ? damageLine(config.dbFile, e) : `The server could not finish starting: ${(e as Error).message}`)
    },
  )
  async function stop(signal: NodeJS.Signals | 'disconnect') {
    if (stopping) {
      // The same ask twice (a second Ctrl-C) means now. A Ctrl-C on a terminal reaches every
      // process of the group, so a SIGTERM that a starter passes on after it is the same stop.
      if (signal !== stopping) return
      app.log.warn({ signal }, 'stopping at once')
      process.exit(1)
    }
    stopping = signal
    // The balancer first hears that this process takes no more; the relay's clients then hear
    // "going away" (1001) from the close and reconnect through the balancer to another process.
    setDraining(ctx)
    app.log.info({ signal, drainMs: DRAIN_MS }, 'stopping: /readyz says shutting down, then the requests in flight finish')
    if (DRAIN_MS) await new Promise((r) => setTimeout(r, DRAIN_MS))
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
  // Started by a supervisor that is gone: nobody is left to stop this process.
  if (process.connected) process.on('disconnect', () => void stop('disconnect'))

  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host
  const providers = providersOf(config)
  app.log.info({ services: providersSummary(providers) }, 'outside services')
  const asked = namedSandboxes(providers)
  if (!config.dev && asked.length) app.log.warn({ sandboxes: asked }, 'sandboxes chosen by name serve in production: they take no money and send nothing out')
  console.log(`Lumora is running at http://${shown}:${config.port} (${config.dev ? 'development' : 'production'} mode)`)
}
