// The server as a process behind a balancer: what a stop looks like from outside, and
// PROCESSES starting, restarting and stopping several servers on one PostgreSQL.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { connect, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { findPgBin, startPgCluster } from './infra/pg-cluster'
import { findNginx, startBalancer } from './infra/local-cluster'

const MAIN = join(dirname(fileURLToPath(import.meta.url)), 'main.ts')
const cleanups: Array<() => void> = []
afterEach(() => {
  for (const c of cleanups.splice(0)) c()
})

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })

/** Consecutive free ports, for PROCESSES: below the range the system hands out for port 0 and
 *  outgoing connections, so that no other test's socket takes one before the server does. */
async function freePorts(n: number): Promise<number> {
  for (;;) {
    const base = 20_000 + Math.floor(Math.random() * (12_000 - n))
    const taken = await Promise.all(
      Array.from(
        { length: n },
        (_, i) =>
          new Promise<boolean>((r) =>
            createServer()
              .once('error', () => r(true))
              .listen(base + i, '127.0.0.1', function (this: ReturnType<typeof createServer>) {
                this.close(() => r(false))
              }),
          ),
      ),
    )
    if (!taken.some(Boolean)) return base
  }
}

function server(env: Record<string, string>): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-proc-'))
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, NODE_ENV: 'development', SEED: '0', DATA_DIR: dataDir, DIST_DIR: join(dataDir, 'dist'), LOG: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (d) => (out += d))
  child.stderr!.on('data', (d) => (out += d))
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
  cleanups.push(() => {
    if (child.exitCode === null) child.kill('SIGKILL')
    rmSync(dataDir, { recursive: true, force: true })
  })
  return { child, output: () => out, exited }
}

const readyz = async (port: number) => {
  try {
    const r = await fetch(`http://127.0.0.1:${port}/readyz`)
    return { status: r.status, body: await r.json() }
  } catch {
    return { status: 0, body: null }
  }
}

async function until<T>(what: () => Promise<T>, ok: (v: T) => boolean, ms = 30_000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const v = await what()
    if (ok(v) || Date.now() > end) return v
    await new Promise((r) => setTimeout(r, 100))
  }
}

describe.skipIf(!!process.env.TEST_PG_URL)('a server process', () => {
  it('on SIGTERM says "shutting down", sends relay clients away with 1001, finishes the request in flight, then exits', { timeout: 60_000 }, async () => {
    const port = await freePort()
    const { child, exited, output } = server({ PORT: String(port), SHUTDOWN_DRAIN_MS: '700' })
    expect(
      (
        await until(
          () => readyz(port),
          (r) => r.status === 200,
        )
      ).status,
      output(),
    ).toBe(200)

    // A relay client, and a request whose body is still on its way.
    const ws = new WebSocket(`ws://127.0.0.1:${port}/sandbox/im`)
    await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)))
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)))
    const body = JSON.stringify({ mobile: '1', event: 'mobilelogin' })
    const slow = connect(port, '127.0.0.1')
    await new Promise((r) => slow.once('connect', r))
    let answer = ''
    slow.on('data', (d) => (answer += d))
    slow.write(`POST /api/sms/send HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`)
    await new Promise((r) => setTimeout(r, 100))

    child.kill('SIGTERM')
    const draining = await until(
      () => readyz(port),
      (r) => r.status === 503,
      2000,
    )
    expect(draining).toEqual({ status: 503, body: { status: 'not ready', reason: 'shutting down' } })
    expect(await closed).toBe(1001)
    slow.write(body.slice(5))
    const ended = new Promise((r) => slow.once('end', r))
    expect(await exited, output()).toBe(0)
    await ended
    expect(answer).toMatch(/^HTTP\/1.1 200/)
    expect(answer).toContain('请输入正确的手机号')
    expect((await readyz(port)).status).toBe(0)
  })

  it('refuses more than one process on a SQLite file', { timeout: 30_000 }, async () => {
    const { exited, output } = server({ PORT: String(await freePort()), PROCESSES: '2' })
    expect(await exited).toBe(1)
    expect(output()).toContain('PROCESSES=2 needs DATABASE_URL')
  })
})

const pgBin = findPgBin()
const nginxBin = findNginx()
if (!pgBin && process.env.REQUIRE_POSTGRES === '1') throw new Error('REQUIRE_POSTGRES=1 but PostgreSQL is not installed (no initdb found)')

describe.skipIf(!pgBin || !!process.env.TEST_PG_URL)('PROCESSES on PostgreSQL', () => {
  it('starts every server on its own port, starts one that died again, moves a stopped one’s sockets through the documented nginx, and stops them all', { timeout: 120_000 }, async () => {
    const cluster = await startPgCluster()
    cleanups.push(() => cluster.stop())
    const url = await cluster.createDatabase('lumora')
    const base = await freePorts(3)
    const ports = [base, base + 1, base + 2]
    // The first server migrates alone; the others start once it is ready.
    const { child, exited, output } = server({ PORT: String(base), PROCESSES: '3', DATABASE_URL: url })
    for (const p of ports)
      expect(
        (
          await until(
            () => readyz(p),
            (r) => r.status === 200,
            90_000,
          )
        ).status,
        output(),
      ).toBe(200)

    // Members signed in through one process are known to the others: the same database and secrets.
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each operation answers its own shape
    const post = async (p: number, path: string, body: unknown, token = ''): Promise<any> =>
      (await fetch(`http://127.0.0.1:${p}/api/${path}`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) })).json()
    await post(ports[0], 'sms/send', { mobile: '13900009999', event: 'mobilelogin' })
    const { code } = (await (await fetch(`http://127.0.0.1:${ports[1]}/dev/sms/13900009999`)).json()) as { code: string }
    const login = await post(ports[2], 'user/mobilelogin', { mobile: '13900009999', captcha: code })
    const token = login.data?.userinfo?.token ?? (await post(ports[2], 'user/register', { mobile: '13900009999' })).data.userinfo.token
    expect((await post(ports[1], 'user/index', {}, token)).code).toBe(1)

    // The servers the supervisor started (tsx may keep a helper process of its own beside them).
    const servers = () =>
      execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(child.pid)], { encoding: 'utf8' })
        .split('\n')
        .filter((l) => l.includes('main.ts'))
        .map((l) => Number(l.trim().split(/\s+/)[0]))
    const pids = servers()
    expect(pids).toHaveLength(3)
    process.kill(pids[1], 'SIGKILL')
    const after = await until(
      async () => servers(),
      (now) => now.length === 3 && !now.includes(pids[1]),
    )
    expect(after).toHaveLength(3)
    expect(after).not.toContain(pids[1])
    for (const p of ports)
      expect(
        (
          await until(
            () => readyz(p),
            (r) => r.status === 200,
          )
        ).status,
        output(),
      ).toBe(200)

    if (nginxBin) {
      // The documented nginx in front: one socket lands on each process in turn. A process told to
      // stop sends its socket away with 1001, the client comes back through nginx, and requests
      // keep being answered by the others meanwhile.
      // One worker, so the round robin puts one socket on each process.
      const balancer = await startBalancer(ports, { workers: 1 })
      cleanups.push(() => balancer.stop())
      const front = new URL(balancer.url).port
      const sockets = await Promise.all([0, 1, 2].map(() => openSocket(`ws://127.0.0.1:${front}/sandbox/im`)))
      const stopped = servers()[0]
      process.kill(stopped, 'SIGTERM')
      const first = await Promise.race(sockets.map((w, i) => w.closed.then((code) => ({ i, code }))))
      expect(first.code).toBe(1001)
      const health = await Promise.all(Array.from({ length: 6 }, async () => (await fetch(`http://127.0.0.1:${front}/healthz`)).status))
      expect(health).toEqual([200, 200, 200, 200, 200, 200])
      const again = await openSocket(`ws://127.0.0.1:${front}/sandbox/im`)
      expect(again.ws.readyState).toBe(WebSocket.OPEN)
      // Only the stopped process's socket went.
      expect(sockets.filter((w, i) => i !== first.i).map((w) => w.ws.readyState)).toEqual([WebSocket.OPEN, WebSocket.OPEN])
      for (const w of [...sockets, again]) w.ws.terminate()
      // A stopped balancer takes its workers with it: nothing answers on its port any more.
      balancer.stop()
      const answers = () =>
        fetch(`http://127.0.0.1:${front}/healthz`).then(
          () => true,
          () => false,
        )
      expect(await until(answers, (up) => !up, 5000)).toBe(false)
    }

    child.kill('SIGTERM')
    expect(await exited, output()).toBe(0)
    for (const p of ports) expect((await readyz(p)).status).toBe(0)
  })
})

async function openSocket(url: string) {
  const ws = new WebSocket(url)
  const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)))
  await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)))
  return { ws, closed }
}
