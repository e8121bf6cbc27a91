// Server settings from the environment; secrets are made on first start and kept in DATA_DIR.
import { randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'

export interface ServerConfig {
  port: number
  /** Interface to listen on: the loopback unless HOST says otherwise. */
  host?: string
  dataDir: string
  /** Development mode: the /dev helpers exist and pages are marked for deep links. */
  dev: boolean
  /** ':memory:' for tests, otherwise a file in dataDir. */
  dbFile: string
  distDir: string
  /** Whether to seed demo data into a fresh database. */
  seed: boolean
  /** False lifts the sign-in rate limits (RATE_LIMITS=off); production mode ignores it. */
  rateLimits?: boolean
  /** Production without a text-message provider: print sign-in codes on the console (SMS_CONSOLE=1). */
  smsToConsole?: boolean
  /** Fixed clock for tests; Date.now otherwise. */
  now?: () => number
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dataDir = resolve(env.DATA_DIR ?? './data')
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST || '127.0.0.1',
    dataDir,
    dev: env.NODE_ENV !== 'production',
    dbFile: join(dataDir, 'lumora.db'),
    distDir: resolve(env.DIST_DIR ?? './dist'),
    seed: env.SEED !== '0',
    rateLimits: env.RATE_LIMITS !== 'off',
    smsToConsole: env.SMS_CONSOLE === '1',
  }
}

export const isLoopback = (host = '') => host === 'localhost' || host === '::1' || /^127\./.test(host)

/** Why the server must not listen as configured, or null. The /dev helpers and sandboxes hand out codes and sign-ins to anyone who asks. */
export function listenRefusal(config: ServerConfig): string | null {
  if (config.dev && !isLoopback(config.host)) return `Development mode listens on the loopback only, not on ${config.host}: set NODE_ENV=production to open the server to a network.`
  return null
}

/**
 * Keeps the database (with its -wal and -shm files), the secrets and the uploads readable by
 * the server's own user only: files made from now on by the umask, files already there by chmod.
 */
export function restrictDataFiles(config: Pick<ServerConfig, 'dataDir' | 'dbFile'>) {
  process.umask(0o077)
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 })
  chmodSync(config.dataDir, 0o700)
  for (const f of [config.dbFile, `${config.dbFile}-wal`, `${config.dbFile}-shm`, join(config.dataDir, 'secrets.json')]) {
    if (existsSync(f)) chmodSync(f, 0o600)
  }
}

/** A named secret: generated once and kept in DATA_DIR, never built in. */
export function secretStore(dataDir: string) {
  mkdirSync(dataDir, { recursive: true })
  const file = join(dataDir, 'secrets.json')
  let secrets: Record<string, string> = {}
  if (existsSync(file)) {
    try {
      secrets = JSON.parse(readFileSync(file, 'utf8'))
    } catch {
      secrets = {}
    }
  }
  return (name: string): string => {
    if (!secrets[name]) {
      secrets[name] = randomBytes(32).toString('hex')
      writeFileSync(file, JSON.stringify(secrets, null, 2), { mode: 0o600 })
    }
    return secrets[name]
  }
}
