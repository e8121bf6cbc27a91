// Several server processes on one machine, as production runs them on several: a throwaway
// PostgreSQL and Redis (or given ones), N processes of server/src/main.ts sharing them and one data
// folder, and Debian's nginx in front balancing HTTP and WebSocket connections over them. For
// journeys, benchmarks and local tries; each process can be killed and started again.
//
// The balancer here also honours a `lumora_process` cookie naming a process (1-based), so a
// journey can put a member on a known process; that process's peers stand behind it as backups,
// so a member whose process dies is carried to another one, as with plain balancing.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { findPgBin, startPgCluster, type PgCluster } from './pg-cluster'
import { findRedisServer, startRedis, type RedisServer } from './redis-server'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..')
export const PROCESS_COOKIE = 'lumora_process'

export interface ClusterProcess {
  /** 1-based, as the cookie names it. */
  n: number
  port: number
  /** The process itself, past the balancer. */
  url: string
  /** Null while it is not running. */
  pid: number | null
}

export interface LocalCluster {
  /** The balancer: where members and operators go. */
  url: string
  processes: ClusterProcess[]
  databaseUrl: string
  redisUrl: string
  dataDir: string
  /** Stops process `i` (0-based) with the signal (SIGKILL unless told) and waits until it is gone. */
  kill(i: number, signal?: NodeJS.Signals): Promise<void>
  /** Starts process `i` again on its port and waits until it is ready. */
  start(i: number): Promise<void>
  /** What process `i` printed so far. */
  output(i: number): string
  stop(): Promise<void>
}

export interface ClusterOptions {
  processes: number
  /** An existing PostgreSQL database; a throwaway cluster otherwise. */
  databaseUrl?: string
  /** An existing Redis; a throwaway one otherwise. */
  redisUrl?: string
  /** More environment for every process (NODE_ENV, LOG, RATE_LIMITS, …). */
  env?: Record<string, string>
  /** nginx worker processes (2 unless told). */
  nginxWorkers?: number
}

/** nginx: NGINX, or the one on PATH or in /usr/sbin; null when there is none. */
export function findNginx(): string | null {
  if (process.env.NGINX) return existsSync(process.env.NGINX) ? process.env.NGINX : null
  const which = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' })
  if (which.status === 0 && which.stdout.trim()) return which.stdout.trim()
  return existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : null
}

/** The programs a local cluster needs that this machine lacks, by their Debian package names. */
export function missingForCluster(): string[] {
  const missing: string[] = []
  if (!findPgBin()) missing.push('postgresql')
  if (!findRedisServer()) missing.push('redis-server')
  if (!findNginx()) missing.push('nginx')
  return missing
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port
      srv.close(() => resolve(port))
    })
  })
}

/** The documented site configuration, deploy/nginx.conf. */
export const DOCUMENTED_NGINX = join(ROOT, 'deploy', 'nginx.conf')

/**
 * nginx's whole configuration for this machine: the documented site with this run's ports in
 * place of its example ones, and, with `pin`, one group per process that the cookie chooses, the
 * process first and its peers as backups.
 */
export function nginxConfig(o: { dir: string; port: number; ports: number[]; workers: number; pin?: boolean }): string {
  const documented = readFileSync(DOCUMENTED_NGINX, 'utf8')
  const example = /^\s*server 127\.0\.0\.1:\d+ (.*);\n/m.exec(documented)
  if (!example || !/upstream lumora \{\n/.test(documented) || !/^\s*listen 80;/m.test(documented))
    throw new Error(`${DOCUMENTED_NGINX} no longer has the upstream and listen lines this start rewrites`)
  const options = example[1]
  const line = (p: number, backup = false) => `    server 127.0.0.1:${p} ${options}${backup ? ' backup' : ''};\n`
  let site = documented
    .replace(/^\s*server 127\.0\.0\.1:\d+ .*\n/gm, '')
    .replace(/(upstream lumora \{\n)/, `$1${o.ports.map((p) => line(p)).join('')}`)
    .replace(/^\s*listen \[::\]:80;\n/m, '')
    .replace(/^(\s*)listen 80;/m, `$1listen 127.0.0.1:${o.port};`)
    // nginx's own fixed answer: what the balancer and a load generator on this machine carry at most.
    .replace(/^(\s*)location \/ \{/m, `$1location = /balancer-floor {\n$1    default_type application/json;\n$1    return 200 '{"code":1}';\n$1}\n\n$1location / {`)
  if (o.pin) {
    const groups = o.ports.map((p, i) => `upstream lumora_${i + 1} {\n${line(p)}${o.ports.map((q) => (q === p ? '' : line(q, true))).join('')}    keepalive 16;\n}\n`)
    const choice = `map $cookie_${PROCESS_COOKIE} $lumora_group {\n    default lumora;\n${o.ports.map((_, i) => `    "${i + 1}" lumora_${i + 1};\n`).join('')}}\n`
    site = `${groups.join('')}${choice}${site.replace(/proxy_pass http:\/\/lumora;/g, 'proxy_pass http://$lumora_group;')}`
  }
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `  ${t}_temp_path ${o.dir}/${t};`).join('\n')
  return `worker_processes ${o.workers};\ndaemon off;\npid ${o.dir}/nginx.pid;\nerror_log stderr warn;\nevents { worker_connections 8192; }\nhttp {\n  access_log off;\n${temp}\n${site}\n}\n`
}

export interface Balancer {
  url: string
  stop: () => void
}

/** nginx on this machine in front of the processes on `ports`, as nginxConfig describes it, once it answers. */
export async function startBalancer(ports: number[], opts: { workers?: number; pin?: boolean } = {}): Promise<Balancer> {
  const bin = findNginx()
  if (!bin) throw new Error('nginx is not installed')
  const dir = mkdtempSync(join(tmpdir(), 'lumora-nginx-'))
  // nginx's workers run as an unprivileged user when it starts as root; they write their temp files here.
  chmodSync(dir, 0o755)
  const port = await freePort()
  const conf = join(dir, 'nginx.conf')
  writeFileSync(conf, nginxConfig({ dir, port, ports, workers: opts.workers ?? 2, pin: opts.pin }))
  let said = ''
  const nginx = spawn(bin, ['-c', conf, '-p', dir, '-e', 'stderr'], { stdio: ['ignore', 'ignore', 'pipe'] })
  nginx.stderr!.on('data', (d) => (said += d))
  const stop = () => {
    // SIGTERM, as a killed master leaves its workers running, holding the port; SIGKILL if it hangs.
    if (nginx.exitCode === null && nginx.signalCode === null) {
      nginx.kill('SIGTERM')
      setTimeout(() => nginx.exitCode === null && nginx.signalCode === null && nginx.kill('SIGKILL'), 3000).unref()
    }
    rmSync(dir, { recursive: true, force: true })
    process.off('exit', stop)
  }
  process.on('exit', stop)
  const url = `http://127.0.0.1:${port}`
  try {
    await until(
      'nginx',
      async () => (await fetch(`${url}/balancer-floor`)).ok,
      15_000,
      () => (nginx.exitCode !== null ? `exited: ${said}` : null),
    )
  } catch (e) {
    stop()
    throw e
  }
  return { url, stop }
}

async function until(what: string, ok: () => Promise<boolean>, ms: number, why: () => string | null = () => null, said: () => string = () => '') {
  const deadline = Date.now() + ms
  for (;;) {
    if (await ok().catch(() => false)) return
    const stop = why()
    if (stop) throw new Error(`${what}: ${stop}`)
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms\n${said()}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

const ready = async (url: string) => (await fetch(`${url}/readyz`)).ok

export async function startLocalCluster(opts: ClusterOptions): Promise<LocalCluster> {
  if (!findNginx()) throw new Error('nginx is not installed')
  const dir = mkdtempSync(join(tmpdir(), 'lumora-cluster-'))
  const dataDir = join(dir, 'data')
  mkdirSync(dataDir)
  let pg: PgCluster | null = null
  let redis: RedisServer | null = null
  const children: Array<ChildProcess | null> = []
  const outputs: string[] = []
  let balancer: Balancer | null = null

  const stop = async () => {
    balancer?.stop()
    await Promise.all(children.map((c, i) => (c ? kill(i, 'SIGTERM') : undefined)))
    redis?.stop()
    pg?.stop()
    rmSync(dir, { recursive: true, force: true })
  }

  const processes: ClusterProcess[] = []
  const exited = (c: ChildProcess) => c.exitCode !== null || c.signalCode !== null
  async function kill(i: number, signal: NodeJS.Signals = 'SIGKILL') {
    const c = children[i]
    if (!c) return
    const gone = exited(c) ? Promise.resolve() : new Promise((r) => c.once('exit', r))
    c.kill(signal)
    // A stop that hangs past the server's own grace is ended.
    const t = setTimeout(() => c.kill('SIGKILL'), 12_000)
    await gone
    clearTimeout(t)
    children[i] = null
    processes[i].pid = null
  }

  let databaseUrl = opts.databaseUrl ?? ''
  let redisUrl = opts.redisUrl ?? ''
  async function start(i: number) {
    const p = processes[i]
    outputs[i] = ''
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        NODE_ENV: 'development',
        LOG: '0',
        ...opts.env,
        HOST: '127.0.0.1',
        PORT: String(p.port),
        DATA_DIR: dataDir,
        DATABASE_URL: databaseUrl,
        REDIS_URL: redisUrl,
        TRUST_PROXY: 'loopback',
        PROCESSES: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child.stdout!.on('data', (d) => (outputs[i] += d))
    child.stderr!.on('data', (d) => (outputs[i] += d))
    children[i] = child
    p.pid = child.pid ?? null
    await until(
      `server process ${p.n}`,
      () => ready(p.url),
      60_000,
      () => (exited(child) ? `exited:\n${outputs[i]}` : null),
      () => outputs[i],
    )
  }

  try {
    if (!databaseUrl) {
      pg = await startPgCluster()
      databaseUrl = await pg.createDatabase('lumora')
    }
    if (!redisUrl) {
      redis = await startRedis()
      redisUrl = redis.url
    }
    for (let n = 1; n <= opts.processes; n++) {
      const port = await freePort()
      processes.push({ n, port, url: `http://127.0.0.1:${port}`, pid: null })
    }
    // The first one migrates, seeds and makes the secrets; the others find them.
    await start(0)
    await Promise.all(processes.slice(1).map((_, i) => start(i + 1)))

    balancer = await startBalancer(
      processes.map((p) => p.port),
      { workers: opts.nginxWorkers, pin: true },
    )
    const url = balancer.url
    process.once('exit', () => {
      for (const c of children) c?.kill('SIGKILL')
    })
    return { url, processes, databaseUrl, redisUrl, dataDir, kill, start, output: (i) => outputs[i] ?? '', stop }
  } catch (e) {
    await stop()
    throw e
  }
}
