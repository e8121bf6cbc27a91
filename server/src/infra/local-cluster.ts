// Several server processes on one machine, as production runs them on several: a throwaway
// PostgreSQL and Redis (or given ones), N processes of server/src/main.ts sharing them and one data
// folder, and Debian's nginx in front balancing HTTP and WebSocket connections over them. For
// journeys, benchmarks and local tries; each process can be killed and started again.
//
// The balancer here also honours a `lumora_process` cookie naming a process (1-based), so a
// journey can put a member on a known process; that process's peers stand behind it as backups,
// so a member whose process dies is carried to another one, as with plain balancing.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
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

/** The balancer's configuration: every process in one group, and one group per process for the cookie. */
export function nginxConfig(o: { dir: string; port: number; ports: number[]; workers: number }): string {
  const server = (p: number, backup = false) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=3s${backup ? ' backup' : ''};`
  const groups = o.ports.map((p, i) => [`  upstream lumora_${i + 1} {`, server(p), ...o.ports.filter((q) => q !== p).map((q) => server(q, true)), '    keepalive 16;', '  }'].join('\n'))
  return `worker_processes ${o.workers};
daemon off;
pid ${o.dir}/nginx.pid;
error_log ${o.dir}/error.log warn;
events { worker_connections 8192; }
http {
  access_log off;
  client_body_temp_path ${o.dir}/body;
  proxy_temp_path ${o.dir}/proxy;
  fastcgi_temp_path ${o.dir}/fastcgi;
  uwsgi_temp_path ${o.dir}/uwsgi;
  scgi_temp_path ${o.dir}/scgi;
  upstream lumora {
${o.ports.map((p) => server(p)).join('\n')}
    keepalive 64;
  }
${groups.join('\n')}
  map $cookie_${PROCESS_COOKIE} $lumora_group {
    default lumora;
${o.ports.map((_, i) => `    "${i + 1}" lumora_${i + 1};`).join('\n')}
  }
  map $http_upgrade $connection_upgrade {
    default upgrade;
    "" "";
  }
  server {
    listen 127.0.0.1:${o.port};
    client_max_body_size 60m;
    # nginx's own fixed answer: what the balancer and a load generator on this machine carry at most.
    location = /balancer-floor {
      default_type application/json;
      return 200 '{"code":1}';
    }
    location / {
      proxy_pass http://$lumora_group;
      proxy_http_version 1.1;
      proxy_set_header Host $http_host;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_read_timeout 1h;
      proxy_next_upstream error timeout http_502 http_503;
      proxy_buffering off;
    }
  }
}
`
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
  const nginxBin = findNginx()
  if (!nginxBin) throw new Error('nginx is not installed')
  const dir = mkdtempSync(join(tmpdir(), 'lumora-cluster-'))
  // nginx's workers run as an unprivileged user when it starts as root; they write their temp files here.
  chmodSync(dir, 0o755)
  const dataDir = join(dir, 'data')
  mkdirSync(dataDir)
  let pg: PgCluster | null = null
  let redis: RedisServer | null = null
  const children: Array<ChildProcess | null> = []
  const outputs: string[] = []
  let nginx: ChildProcess | null = null

  const stop = async () => {
    nginx?.kill('SIGTERM')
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

    const port = await freePort()
    const conf = join(dir, 'nginx.conf')
    writeFileSync(conf, nginxConfig({ dir, port, ports: processes.map((p) => p.port), workers: opts.nginxWorkers ?? 2 }))
    let nginxOut = ''
    nginx = spawn(nginxBin, ['-c', conf, '-p', dir], { stdio: ['ignore', 'pipe', 'pipe'] })
    nginx.stderr!.on('data', (d) => (nginxOut += d))
    const url = `http://127.0.0.1:${port}`
    const n = nginx
    await until(
      'nginx',
      () => ready(url),
      15_000,
      () => (exited(n) ? `exited: ${nginxOut}` : null),
    )
    process.once('exit', () => {
      n.kill('SIGKILL')
      for (const c of children) c?.kill('SIGKILL')
    })
    return { url, processes, databaseUrl, redisUrl, dataDir, kill, start, output: (i) => outputs[i] ?? '', stop }
  } catch (e) {
    await stop()
    throw e
  }
}
