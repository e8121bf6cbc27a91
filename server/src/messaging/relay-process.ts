// The IM relay's own process (started by relay-fork): it serves the sockets the API's process
// hands over, with its own connection to the database file.
import type { IncomingMessage } from 'node:http'
import type { Socket } from 'node:net'
import { WebSocketServer } from 'ws'
import { configFromEnv, secretStore, type ServerConfig } from '../infra/config'
import { createCtx } from '../context'
import { openDb } from '../infra/db'
import { onStored } from './messages'
import { MAX_FRAME_BYTES } from './relay-gate'
import type { FromRelay, ToRelay } from './relay-fork'
import { createRelay, serveSocket } from './relay'
import { onSessionEnded } from '../members/tokens'

const config: ServerConfig = { ...configFromEnv(process.env), ...(JSON.parse(process.env.LUMORA_RELAY_CONFIG ?? '{}') as Partial<ServerConfig>) }
const secrets = secretStore(config.dataDir)
// The API's process made the signing key before this one started; this one never writes the file.
const secret = (name: string) => {
  if (name !== 'im') throw new Error(`the relay process has no use for the ${name} secret`)
  return secrets(name)
}
const { db } = await openDb({ file: config.dbFile, url: config.databaseUrl, poolSize: config.dbPoolSize })
const ctx = createCtx(db, config, secret)
const tell = (m: FromRelay) => process.connected && process.send?.(m)
const relay = createRelay(ctx, { watch: (row) => tell({ t: 'watch', row }) })
onStored(ctx, relay.fanOut)
onSessionEnded(db, relay.endSession)
const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES })

let closing = false
async function shutdown() {
  if (closing) return
  closing = true
  // As the API's own shutdown does: "going away", which clients reconnect from.
  for (const c of wss.clients) c.close(1001, 'server going away')
  const left = [...wss.clients].map((c) => new Promise<void>((r) => (c.readyState === c.CLOSED ? r() : c.once('close', () => r()))))
  await Promise.race([Promise.all(left), new Promise((r) => setTimeout(r, 1000))])
  for (const c of wss.clients) c.terminate()
  await relay.close()
  await ctx.shared.close()
  await db.close()
  process.exit(0)
}

process.on('message', async (m: ToRelay, handle?: Socket) => {
  if (m.t === 'upgrade') {
    if (!handle) return
    if (closing) return void handle.destroy()
    handle.on('error', () => handle.destroy())
    const req = { method: m.method, url: m.url, headers: m.headers, socket: handle } as unknown as IncomingMessage
    wss.handleUpgrade(req, handle, Buffer.from(m.head, 'base64'), (socket) => {
      socket.on('error', () => socket.terminate())
      serveSocket(relay, socket, m.address)
    })
  } else if (m.t === 'fanOut') for (const row of m.rows) await relay.fanOut(row)
  else if (m.t === 'disconnect') relay.disconnect(m.account, m.reason)
  else if (m.t === 'endSession') relay.endSession(m.sid)
  else if (m.t === 'ask') void relay.isOnline(m.account).then((online) => tell({ t: 'online', id: m.id, online }))
  else if (m.t === 'close') void shutdown()
})
// Without the API's process there is no one to hand over sockets or to tell.
process.on('disconnect', () => void shutdown())
await relay.started
tell({ t: 'ready' })
