// npm run bench:relay: the IM relay with 1,000 open connections (500 pairs of members) and a
// steady stream of messages; fan-out latency is the time from a client's send to the other
// member's client hearing it. The clients run in a worker thread, so their work does not share
// the relay's event loop. Also the newest page of a 5,000-message conversation, in server time.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/src/app'
import { sha256 } from '../server/src/context'
import { insertMessage } from '../server/src/messaging/conversations'
import { signUserSig } from '../server/src/messaging/relay'
import { relayLoad } from './fixtures/relay-load'
import { createUser } from '../server/src/members/users'
import { inOrder } from '../server/src/infra/sql'

process.env.LOG = '0'
const PAIRS = 500
/**
 * A sender first waits a random part of the interval and then one whole interval, so at 10 seconds
 * each of the 500 senders fires four times, about 2,000 messages in all. At 2 seconds or less
 * nobody sends, and the run counts as missed.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
// Each sender writes about every two seconds: about 200 messages a second over the relay, as
// the senders start spread over the first two seconds.
const EVERY_MS = 2000
const GOAL_P99_MS = 50
const GOAL_PAGE_MS = 100

const root = mkdtempSync(join(tmpdir(), 'lumora-relay-'))
// As npm start runs it: the relay's sockets in a process of their own (RELAY_PROCESS=0 keeps them here, to compare).
const relayProcess = process.env.RELAY_PROCESS !== '0'
const { app, ctx } = await buildApp({ port: 0, dataDir: root, dev: false, dbFile: join(root, 'lumora.db'), distDir: join(root, 'dist'), seed: false, relayProcess })
try {
  await app.listen({ host: '127.0.0.1', port: 0 })
  const addr = app.server.address()
  if (!addr || typeof addr === 'string') throw new Error('no address')
  const url = `ws://127.0.0.1:${addr.port}/sandbox/im`

  // Women, so no chat opening stands before the first message.
  const members = await inOrder(Array.from({ length: PAIRS * 2 }), async (_, i) => {
    const u = await createUser(ctx, `1770${String(i).padStart(7, '0')}`, { username: `b${i}`, gender: 0 })
    // A signature names the session it was signed for.
    return { account: u.imaccount, sig: signUserSig(ctx, u.imaccount, undefined, sha256(await ctx.issueToken(u.id))) }
  })

  // The API meanwhile: a 17 ms query every 20 ms on this process's thread, as a busy feed makes it.
  const busy = setInterval(async () => {
    const end = performance.now() + 17
    while (performance.now() < end) await ctx.db.prepare('SELECT COUNT(*) AS n FROM users').get()
  }, 20)
  const r = await relayLoad({ url, members, seconds: SECONDS, every: EVERY_MS, settleMs: 500 }).finally(() => clearInterval(busy))
  const lat = r.lat.sort((a, b) => a - b)
  const q = (p: number) => lat[Math.min(lat.length - 1, Math.floor(p * lat.length))] ?? NaN
  const p99 = q(0.99)
  console.log(`relay: ${r.open} open connections, ${r.sent} messages sent (${Math.round(r.sent / SECONDS)} a second), ${lat.length} delivered, ${r.refused} refused`)
  console.log(`relay ${relayProcess ? 'in its own process' : 'in the API process'}, while the API runs a 17 ms query every 20 ms`)
  console.log(`relay fan-out: p50 ${q(0.5).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (goal < ${GOAL_P99_MS} ms) ${p99 < GOAL_P99_MS && lat.length === r.sent ? 'MET' : 'MISSED'}`)
  if (!(p99 < GOAL_P99_MS) || lat.length !== r.sent) process.exitCode = 1

  // The newest page of a long conversation, with other talk in the database around it.
  const [a, b] = [members[0].account, members[1].account]
  await ctx.db.transaction(async () => {
    for (let i = 0; i < 5000; i++) await insertMessage(ctx, i % 2 ? a : b, i % 2 ? b : a, `long ${i}`)
  })
  const ws = await app.injectWS('/sandbox/im')
  const call = (id: number, op: string, args: unknown) =>
    new Promise<{ code: number; data: { messageList: unknown[] } }>((resolve) => {
      const on = (raw: unknown) => {
        const m = JSON.parse(String(raw))
        if (m.id === id) {
          ws.off('message', on)
          resolve(m)
        }
      }
      ws.on('message', on)
      ws.send(JSON.stringify({ id, op, args }))
    })
  await call(1, 'login', { userID: a, userSig: members[0].sig })
  const times: number[] = []
  for (let i = 0; i < 50; i++) {
    const t = performance.now()
    const page = await call(2 + i, 'getMessageList', { conversationID: `C2C${b}`, count: 15 })
    times.push(performance.now() - t)
    if (page.data.messageList.length !== 15) throw new Error('short page')
  }
  ws.terminate()
  times.sort((x, y) => x - y)
  const worst = times[times.length - 1]
  console.log(`5,000-message conversation, newest page: median ${times[25].toFixed(2)} ms, worst ${worst.toFixed(2)} ms (goal < ${GOAL_PAGE_MS} ms) ${worst < GOAL_PAGE_MS ? 'MET' : 'MISSED'}`)
  if (worst >= GOAL_PAGE_MS) process.exitCode = 1
} finally {
  await app.close()
  rmSync(root, { recursive: true, force: true })
}
