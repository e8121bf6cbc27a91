// The IM relay in a process of its own. A delivery then never waits behind an API request: the
// API's process hands each relay socket over as it arrives (the operating system passes the
// connection itself, so its frames never cross this process), tells the relay process what
// the API stored or ended, and hears back what the console's support desk watches. Both
// processes open the same database file (WAL), each with its own connection.
import { fork, type ChildProcess } from 'node:child_process'
import type { IncomingMessage } from 'node:http'
import type { Socket } from 'node:net'
import type { Duplex } from 'node:stream'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Ctx } from '../context'
import { clientAddress } from '../infra/proxy'
import type { MessageRow } from './conversations'
import { tellWatchers } from './messages'
import type { RelayRemote } from './relay'

export const RELAY_PATH = '/sandbox/im'
const here = dirname(fileURLToPath(import.meta.url))
/** Restarting a relay process that died: its clients come back by themselves meanwhile. */
const RESTART_MS = 1000
const CLOSE_MS = 3000

/** Up: API process to relay process. */
export type ToRelay =
  | { t: 'upgrade'; method: string; url: string; headers: IncomingMessage['headers']; head: string; address: string }
  | { t: 'fanOut'; rows: MessageRow[] }
  | { t: 'disconnect'; account: string; reason: string }
  | { t: 'endSession'; sid: string }
  | { t: 'ask'; id: number; account: string }
  | { t: 'close' }
/** Down: relay process to API process. */
export type FromRelay = { t: 'ready' } | { t: 'watch'; row: MessageRow } | { t: 'online'; id: number; online: boolean }

type Taker = (req: IncomingMessage, socket: Duplex, head: Buffer) => boolean
const takers = new WeakMap<Ctx, Taker>()

/** Whether the relay process took this upgrade; the app's own socket server answers the rest. */
export function takeUpgrade(ctx: Ctx, req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
  return takers.get(ctx)?.(req, socket, head) ?? false
}

/**
 * Where the relay process finds the data, and the mode. Its provider settings (push, IM) it reads
 * from the environment it inherits, as the API's process did: keys never travel in messages.
 */
export function relayConfig(ctx: Ctx): string {
  const { dataDir, dbFile, distDir, dev, port, host, databaseUrl, dbPoolSize, redisUrl, redisPrefix } = ctx.config
  return JSON.stringify({ dataDir, dbFile, distDir, dev, port, host, databaseUrl, dbPoolSize, redisUrl, redisPrefix, seed: false })
}

function spawnRelay(ctx: Ctx): ChildProcess {
  // Under tsx the loader flags come along; elsewhere (tests) tsx is asked for by name.
  const execArgv = process.execArgv.some((a) => a.includes('tsx')) ? process.execArgv : ['--import', 'tsx']
  return fork(join(here, 'relay-process.ts'), [], {
    execArgv,
    env: { ...process.env, LUMORA_RELAY_CONFIG: relayConfig(ctx) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
}

export async function startRelayProcess(ctx: Ctx): Promise<RelayRemote> {
  // The signing key exists before the relay process reads the secrets; it never makes one.
  ctx.secret('im')
  let child: ChildProcess | null = null
  let ready = false
  let closing = false
  let asks = 0
  const waiting = new Map<number, (online: boolean) => void>()
  // Rows the API stored go over once the request's transaction has ended, so the relay reads them committed.
  let rows: MessageRow[] = []
  let flush: NodeJS.Immediate | null = null

  const post = (m: ToRelay) => {
    if (child?.connected && ready) child.send(m)
  }

  function start(): Promise<void> {
    const c = spawnRelay(ctx)
    child = c
    ready = false
    return new Promise((resolve, reject) => {
      c.on('message', (m: FromRelay) => {
        if (m.t === 'ready') {
          ready = true
          resolve()
        } else if (m.t === 'watch') tellWatchers(ctx, m.row)
        else if (m.t === 'online') {
          waiting.get(m.id)?.(m.online)
          waiting.delete(m.id)
        }
      })
      c.once('exit', (code) => {
        if (child === c) child = null
        ready = false
        for (const answer of waiting.values()) answer(false)
        waiting.clear()
        if (closing) return
        if (!ready) reject(new Error(`the IM relay process stopped while starting (${code})`))
        console.error(`[im relay] its process stopped (${code}); starting it again`)
        setTimeout(() => !closing && start().catch((e: unknown) => console.error('[im relay]', e)), RESTART_MS).unref()
      })
    })
  }
  await start()

  takers.set(ctx, (req, socket, head) => {
    if (new URL(req.url ?? '/', 'http://x').pathname !== RELAY_PATH) return false
    if (!ready || !child?.connected) {
      // Between two relay processes: the client tries again shortly.
      socket.destroy()
      return true
    }
    const s = socket as Socket
    const m: ToRelay = {
      t: 'upgrade',
      method: req.method ?? 'GET',
      url: req.url ?? RELAY_PATH,
      headers: req.headers,
      head: head.toString('base64'),
      address: clientAddress(req, ctx.config.trustProxy),
    }
    // Handed over untracked: otherwise closing this server waits on the relay process to
    // report its sockets gone. This process's copy of the connection is closed once it is sent.
    ;(s as unknown as { server: unknown }).server = null
    child.send(m, s, { keepOpen: true }, () => s.destroy())
    return true
  })

  return {
    fanOut(row) {
      rows.push(row)
      flush ??= setImmediate(() => {
        flush = null
        post({ t: 'fanOut', rows })
        rows = []
      })
    },
    disconnect: (account, reason) => post({ t: 'disconnect', account, reason }),
    endSession: (sid) => post({ t: 'endSession', sid }),
    isOnline(account) {
      if (!ready) return Promise.resolve(false)
      const id = ++asks
      return new Promise((resolve) => {
        waiting.set(id, resolve)
        post({ t: 'ask', id, account })
      })
    },
    async close() {
      closing = true
      takers.delete(ctx)
      const c = child
      if (!c || c.exitCode !== null) return
      const gone = new Promise<void>((r) => c.once('exit', () => r()))
      post({ t: 'close' })
      const timer = setTimeout(() => c.kill('SIGKILL'), CLOSE_MS)
      await gone
      clearTimeout(timer)
    },
  }
}
