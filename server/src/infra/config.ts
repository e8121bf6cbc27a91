// Server settings from the environment; secrets are made on first start and kept in DATA_DIR.
import { randomBytes } from 'node:crypto'
import { chmodSync, closeSync, existsSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import type { SmsSettings } from '../members/sms'
import type { PushSettings } from '../messaging/push'
import type { ImSettings } from '../messaging/tencent-im'
import type { MediaSettings } from '../content/mediastore'
import { resolveProviders, type Providers } from './providers'
import { readTrustProxy, type TrustProxy } from './proxy'
import { SettingMissing } from './settings'

export interface ServerConfig {
  port: number
  /** Interface to listen on: the loopback unless HOST says otherwise. */
  host?: string
  dataDir: string
  /** Development mode: the /dev helpers exist and pages are marked for deep links. Only NODE_ENV=development asks for it. */
  dev: boolean
  /** ':memory:' for tests, otherwise a file in dataDir. */
  dbFile: string
  /** PostgreSQL instead of the SQLite file (DATABASE_URL). */
  databaseUrl?: string
  /** Connections to PostgreSQL per process (DATABASE_POOL, 10 unless set). */
  dbPoolSize?: number
  /** Redis, for what several processes share (REDIS_URL); without it all of that stays in the process. */
  redisUrl?: string
  /** Put before every Redis key (REDIS_PREFIX, 'lumora:' unless set), so servers can share one Redis. */
  redisPrefix?: string
  /** The balancers whose X-Forwarded-For names the member's address (TRUST_PROXY); none unless set. */
  trustProxy?: TrustProxy
  /** Server processes that main.ts starts, on PORT, PORT+1, … (PROCESSES, 1 unless set; more need DATABASE_URL). */
  processes?: number
  distDir: string
  /** Whether to seed demo data into a fresh database. */
  seed: boolean
  /** False lifts the sign-in rate limits (RATE_LIMITS=off); production mode ignores it. */
  rateLimits?: boolean
  /** No text-message provider: print sign-in codes on the console (SMS_CONSOLE=1), never into the log. */
  smsToConsole?: boolean
  /** The text-message provider; the development outbox when unset. */
  sms?: SmsSettings
  /** Web Push or the push sandbox (the default). */
  push?: PushSettings
  /** Tencent Cloud IM, or our relay (the default). */
  im?: ImSettings
  /** Where the log goes (a file descriptor); standard output unless a bench says otherwise. */
  logTo?: number
  /** Serve the IM relay's sockets from a process of its own (on a database file or PostgreSQL, not :memory:). */
  relayProcess?: boolean
  /** An S3-compatible object store for media files, or the data folder (the default). */
  media?: MediaSettings
  /** Fixed clock for tests; Date.now otherwise. */
  now?: () => number
  /** The outside services chosen by the environment; every sandbox when absent. */
  providers?: Providers
  /** What production cannot start with among those choices (see providersRefusal). */
  providerProblems?: string[]
}

/** The /dev helpers hand out sign-ins, so they exist only when asked for by name; an unset or misspelt NODE_ENV is production. */
export const isDevelopment = (env: NodeJS.ProcessEnv) => env.NODE_ENV === 'development'

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dataDir = resolve(env.DATA_DIR ?? './data')
  const dev = isDevelopment(env)
  const providers = resolveProviders(env, dev)
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST || '127.0.0.1',
    dataDir,
    dev,
    dbFile: join(dataDir, 'lumora.db'),
    databaseUrl: env.DATABASE_URL || undefined,
    dbPoolSize: env.DATABASE_POOL ? Number(env.DATABASE_POOL) : undefined,
    redisUrl: env.REDIS_URL || undefined,
    redisPrefix: env.REDIS_PREFIX || 'lumora:',
    relayProcess: env.RELAY_PROCESS !== '0',
    trustProxy: readTrustProxy(env.TRUST_PROXY),
    processes: readProcesses(env.PROCESSES),
    distDir: resolve(env.DIST_DIR ?? './dist'),
    seed: env.SEED !== '0',
    rateLimits: env.RATE_LIMITS !== 'off',
    smsToConsole: env.SMS_CONSOLE === '1',
    sms: providers.choices.sms.kind === 'real' ? providers.choices.sms.settings : { provider: 'outbox' },
    push: providers.choices.push.kind === 'real' ? providers.choices.push.settings : { provider: 'sandbox' },
    im: providers.choices.im.kind === 'real' ? providers.choices.im.settings : { provider: 'relay' },
    media: providers.choices.media.kind === 'real' ? providers.choices.media.settings : { store: 'disk' },
    providers: providers.choices,
    providerProblems: providers.problems,
  }
}

function readProcesses(value: string | undefined): number {
  if (!value) return 1
  const n = Number(value)
  if (!Number.isInteger(n) || n < 1 || n > 64) throw new SettingMissing([`PROCESSES (a whole number from 1 to 64, not ${JSON.stringify(value)})`])
  return n
}

export const isLoopback = (host = '') => host === 'localhost' || host === '::1' || /^127\./.test(host)

/** Why the server must not listen as configured, or null. The /dev helpers and sandboxes hand out codes and sign-ins to anyone who asks. */
export function listenRefusal(config: ServerConfig): string | null {
  if (config.dev && !isLoopback(config.host)) return `Development mode listens on the loopback only, not on ${config.host}: leave NODE_ENV unset (production) to open the server to a network.`
  // A SQLite file has one writer: processes beside it would wait on each other's locks, and each keeps its own relay.
  if ((config.processes ?? 1) > 1 && !config.databaseUrl) return `PROCESSES=${config.processes} needs DATABASE_URL: several processes share PostgreSQL, never one SQLite file.`
  return null
}

/**
 * Keeps the data folder (the database with its -wal and -shm files, the secrets, the uploads)
 * to the server's own user: files made from now on by the umask, files already there by chmod.
 */
export function restrictDataFiles(config: Pick<ServerConfig, 'dataDir' | 'dbFile'>) {
  process.umask(0o077)
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 })
  const walk = (dir: string) => {
    chmodSync(dir, 0o700)
    for (const name of readdirSync(dir)) {
      const p = join(dir, name)
      const st = statSync(p)
      if (st.isDirectory()) walk(p)
      else if (st.isFile()) chmodSync(p, 0o600)
    }
  }
  walk(config.dataDir)
}

/** The secrets file exists but cannot be read: starting would replace keys that may be in use. */
export class SecretsUnreadable extends Error {}

/** Writes a whole file or nothing: a temporary file, flushed to disk, then renamed over the old one. */
export function writeFileAtomic(file: string, text: string) {
  const tmp = `${file}.${process.pid}.tmp`
  const fd = openSync(tmp, 'w', 0o600)
  try {
    writeSync(fd, text)
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
  renameSync(tmp, file)
  // The rename itself survives a power cut only once the folder is flushed too.
  const dir = openSync(dirname(file), 'r')
  try {
    fsyncSync(dir)
  } finally {
    closeSync(dir)
  }
}

function readSecrets(file: string): Record<string, string> {
  const refuse = (why: string) =>
    new SecretsUnreadable(
      `${file} ${why}. The server will not start: replacing it would lose the keys that signed codes, payments and IM sign-ins. ` +
        'Put back a good copy of the file; delete it only if this data folder never served anyone.',
    )
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch (e) {
    throw refuse(`cannot be read (${(e as NodeJS.ErrnoException).code ?? 'error'})`)
  }
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    throw refuse(text.trim() ? 'is cut short or damaged' : 'is empty')
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed) || !Object.values(parsed).every((v) => typeof v === 'string' && v.length > 0)) throw refuse('does not hold a set of keys')
  return parsed as Record<string, string>
}

/**
 * A named secret: generated once and kept in DATA_DIR, never built in. The file is read once at
 * start (refusing a torn one) and rewritten whole whenever a new name is first used.
 */
export function secretStore(dataDir: string) {
  mkdirSync(dataDir, { recursive: true })
  const file = join(dataDir, 'secrets.json')
  const secrets: Record<string, string> = existsSync(file) ? readSecrets(file) : {}
  return (name: string): string => {
    if (!Object.hasOwn(secrets, name))
      // Several processes may share the folder (PROCESSES): whoever makes a name first makes it for all.
      underLock(`${file}.lock`, () => {
        const now = existsSync(file) ? readSecrets(file) : {}
        Object.assign(secrets, now)
        if (Object.hasOwn(now, name)) return
        const next = { ...now, [name]: randomBytes(32).toString('hex') }
        writeFileAtomic(file, JSON.stringify(next, null, 2))
        secrets[name] = next[name]
      })
    return secrets[name]
  }
}

/** Runs `fn` while holding a lock file; one left by a process that died holding it goes after a while. */
function underLock(lock: string, fn: () => void) {
  const pause = new Int32Array(new SharedArrayBuffer(4))
  for (let waited = 0; ; waited += 10) {
    try {
      closeSync(openSync(lock, 'wx', 0o600))
      break
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
      if (waited > 5000) {
        rmSync(lock, { force: true })
        waited = 0
      } else Atomics.wait(pause, 0, 0, 10)
    }
  }
  try {
    fn()
  } finally {
    rmSync(lock, { force: true })
  }
}
