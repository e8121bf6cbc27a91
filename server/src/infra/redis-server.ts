// A throwaway Redis for tests and local tries: Debian's redis-server on a free port of the
// loopback, nothing written to disk, stopped with the process that started it.
import { spawn, spawnSync } from 'node:child_process'
import { tmpdir } from 'node:os'
import { createServer } from 'node:net'
import { Redis } from 'ioredis'

export interface RedisServer {
  url: string
  stop: () => void
}

/** The redis-server program: REDIS_SERVER, or the one on PATH; null when there is none. */
export function findRedisServer(): string | null {
  if (process.env.REDIS_SERVER) return process.env.REDIS_SERVER
  const which = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' })
  return which.status === 0 && which.stdout.trim() ? which.stdout.trim() : null
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port
      srv.close(() => resolve(port))
    })
  })
}

async function answers(url: string, ms: number): Promise<boolean> {
  const until = Date.now() + ms
  while (Date.now() < until) {
    const r = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null })
    r.on('error', () => {})
    try {
      await r.connect()
      if ((await r.ping()) === 'PONG') return true
    } catch {
      // Not listening yet.
    } finally {
      r.disconnect()
    }
    await new Promise((res) => setTimeout(res, 50))
  }
  return false
}

/** As root, the account a throwaway Redis runs as: Debian's `redis`, else `nobody`. */
function unprivileged(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined
  for (const name of [process.env.REDIS_RUN_AS ?? 'redis', 'nobody']) {
    const id = (flag: string) => spawnSync('id', [flag, name], { encoding: 'utf8' })
    const [u, g] = [id('-u'), id('-g')]
    if (u.status === 0 && g.status === 0) return { uid: Number(u.stdout.trim()), gid: Number(g.stdout.trim()) }
  }
  throw new Error('a throwaway Redis does not run as root, and there is no redis or nobody account to run it as')
}

/** Starts a Redis; throws when redis-server is not installed (see `findRedisServer`). */
export async function startRedis(): Promise<RedisServer> {
  const bin = findRedisServer()
  if (!bin) throw new Error('Redis is not installed (no redis-server found)')
  const account = unprivileged()
  for (let attempt = 0; ; attempt++) {
    const port = await freePort()
    // Nothing is written to disk, so the folder it starts in does not matter beyond being readable.
    const child = spawn(bin, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore', cwd: tmpdir(), ...account })
    const stop = () => {
      if (child.exitCode === null) child.kill('SIGKILL')
      process.off('exit', stop)
    }
    process.on('exit', stop)
    const url = `redis://127.0.0.1:${port}`
    if (await answers(url, 5000)) return { url, stop }
    stop()
    // Someone took the port between the probe and the start.
    if (attempt >= 2) throw new Error('redis-server did not start')
  }
}

/**
 * For a test file: a Redis of its own, or null (with a warning) when redis-server is missing,
 * unless REQUIRE_REDIS=1 makes that a failure.
 */
export async function redisForTests(): Promise<RedisServer | null> {
  if (!findRedisServer()) {
    if (process.env.REQUIRE_REDIS === '1') throw new Error('REQUIRE_REDIS=1 but redis-server is not installed')
    console.warn('redis-server is not installed: the tests across processes are skipped')
    return null
  }
  return await startRedis()
}
