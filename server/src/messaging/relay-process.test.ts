// The relay in its own process, as `npm start` runs it: the same rules over real sockets, with
// what the API does (notices, sign-out, suspension's kick) reaching the sockets it holds.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app'
import type { Ctx } from '../context'
import { notify } from './notices'
import { MAX_FRAME_BYTES } from './relay-gate'
import { createUser } from '../members/users'
import { watchMessages } from './messages'

/**
 * One server, and with it one relay process and one data directory, serves all the cases here, so
 * each case makes its own members to keep conversations apart.
 */
let app: FastifyInstance
let ctx: Ctx
let url = ''
let dir = ''

beforeAll(async () => {
  // Fills `LOG` in only when it is unset, so a value given in the shell still wins.
  process.env.LOG ??= '0'
  dir = mkdtempSync(join(tmpdir(), 'lumora-relay-process-'))
  ;({ app, ctx } = await buildApp({ port: 0, dataDir: dir, dev: true, dbFile: join(dir, 'lumora.db'), distDir: join(dir, 'dist'), seed: false, relayProcess: true }))
  // Port 0 asks the system for a free one. The port has to be real because the sockets below are
  // dialled, while API calls go through `inject`.
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  url = `${address.replace(/^http/, 'ws')}/sandbox/im`
}, 30_000)
// The directory goes last: the database file lies in it and is in use until the server has closed.
afterAll(async () => {
  await app?.close()
  rmSync(dir, { recursive: true, force: true })
})

const api = async (path: string, body: unknown, token: string) =>
  (await app.inject({ method: 'POST', url: `/api/${path}`, headers: { 'content-type': 'application/json', token }, payload: JSON.stringify(body) })).json()

let seq = 0
/**
 * `++seq` runs while the number is built, before the name reads `seq`, so the first member gets
 * the ending 0001 and the name p1.
 */
async function member() {
  const u = await createUser(ctx, `1391111${String(++seq).padStart(4, '0')}`, { username: `p${seq}`, gender: 0 })
  return { id: u.id, account: u.imaccount, token: await ctx.issueToken(u.id) }
}

interface Client {
  ws: WebSocket
  call: (op: string, args?: unknown) => Promise<{ code: number; data?: any; message?: string }> // eslint-disable-line @typescript-eslint/no-explicit-any -- each op answers its own shape
  next: (event: string) => Promise<any> // eslint-disable-line @typescript-eslint/no-explicit-any -- as above
  closed: Promise<number>
}

/**
 * Resolves once the socket is open. An event goes to the first watcher waiting for its name and is
 * dropped when there is none, so `next` must be called before the step that causes the event.
 */
async function connect(): Promise<Client> {
  const ws = new WebSocket(url)
  await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)))
  let n = 0
  const waiting = new Map<number, (m: never) => void>()
  const watchers: Array<{ event: string; fn: (d: unknown) => void }> = []
  ws.on('message', (raw) => {
    const m = JSON.parse(String(raw))
    if (m.event) {
      const i = watchers.findIndex((w) => w.event === m.event)
      if (i >= 0) watchers.splice(i, 1)[0].fn(m.data)
    } else waiting.get(m.id)?.(m as never)
  })
  // Listens from the start, so the close code is kept even when the socket ends before a case
  // awaits it.
  const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)))
  return {
    ws,
    closed,
    // The waiter is stored before the frame goes out, and the frame then reads the same `n` as its
    // id.
    call: (op, args = {}) => new Promise((r) => (waiting.set(++n, r as never), ws.send(JSON.stringify({ id: n, op, args })))),
    next: (event) => new Promise((fn) => watchers.push({ event, fn })),
  }
}

async function signedIn(m: { account: string; token: string }) {
  const c = await connect()
  const sig = await api('user/tlss', { imaccount: m.account }, m.token)
  expect((await c.call('login', { userID: m.account, userSig: sig.msg })).code).toBe(0)
  return c
}

describe('the relay in its own process', () => {
  it('delivers between members, tells the console’s watchers, and takes what the API stores', async () => {
    const [a, b] = [await member(), await member()]
    const [ca, cb] = [await signedIn(a), await signedIn(b)]
    const watched: string[] = []
    // The watcher sits in this process and the row comes from the relay's as a `watch` message,
    // which may arrive after the send was answered. Hence the poll below.
    const stop = watchMessages(ctx, (row) => watched.push(row.text))
    const got = cb.next('onMessageReceived')
    expect((await ca.call('sendMessage', { to: b.account, text: '你好' })).code).toBe(0)
    expect((await got)[0]).toMatchObject({ from: a.account, payload: { text: '你好' } })
    await expect.poll(() => watched).toEqual(['你好'])
    stop()

    const tip = ca.next('onMessageReceived')
    await notify(ctx, a.id, '您的相册照片已通过审核')
    expect((await tip)[0]).toMatchObject({ conversationID: '@TIM#SYSTEM', payload: { text: '您的相册照片已通过审核' } })
    expect((await app.inject({ method: 'GET', url: `/dev/im/online/${a.account}` })).json()).toEqual({ online: true })
  })

  it('closes the sockets of a session the API ended, and refuses a frame beyond the largest legal one', async () => {
    const a = await member()
    const ca = await signedIn(a)
    const kicked = ca.next('kickedOut')
    expect((await api('user/logout', {}, a.token)).code).toBe(1)
    expect(await kicked).toEqual({ type: 'userSigExpired' })
    expect(await ca.closed).toBe(4000)
    expect((await app.inject({ method: 'GET', url: `/dev/im/online/${a.account}` })).json()).toEqual({ online: false })

    const big = await connect()
    // One byte past `maxPayload`: `ws` ends the connection with 1009, message too big.
    big.ws.send('x'.repeat(MAX_FRAME_BYTES + 1))
    expect(await big.closed).toBe(1009)
  })

  it('starts the relay process again when it dies; its clients sign in anew', async () => {
    const a = await member()
    const ca = await signedIn(a)
    // Lists this process's children without headers and takes the first field of the line naming
    // relay-process: "4242 node relay-process" gives "4242".
    const relayPid = () =>
      execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(process.pid)], { encoding: 'utf8' })
        .split('\n')
        .find((l) => l.includes('relay-process'))
        ?.trim()
        .split(/\s+/)[0]
    const pid = Number(relayPid())
    process.kill(pid, 'SIGKILL')
    // A killed process sends no close frame, and the client reports that as 1006.
    expect(await ca.closed).toBe(1006)
    // While no relay runs this reads 0, which already differs from `pid`. The sign-in poll below
    // is what waits for the new process to serve.
    await expect.poll(() => Number(relayPid() ?? 0), { timeout: 10_000 }).not.toBe(pid)
    await expect
      .poll(
        async () =>
          await signedIn(a).then(
            () => true,
            () => false,
          ),
        { timeout: 10_000 },
      )
      .toBe(true)
  })
})
