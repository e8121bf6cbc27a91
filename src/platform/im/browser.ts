// The browser IM client: JSON calls over one WebSocket to the development server's relay
// (wire format in ./types).
import {
  EVENT,
  TYPES,
  type CreateOptions,
  type IMClient,
  type IMEvent,
  type IMEventName,
  type IMMessage,
  type IMResponse,
  type ImagePayload,
  type MessagePayload,
  type TextPayload,
  type VideoPayload,
} from './types'

type Pending = { resolve: (r: IMResponse<unknown>) => void; reject: (e: unknown) => void }

/**
 * Closes after which the client does not come back by itself: a normal close, a policy close
 * and the relay's own 4xxx codes are the relay ending the session on purpose (account closed,
 * signed in elsewhere). Everything else — a lost network, a restart — is resumed.
 */
const isDeliberate = (code: number) => code === 1000 || code === 1008 || (code >= 4000 && code < 5000)
export const RETRY_MS = [500, 1000, 2000, 5000, 10_000]
/** No answer in this time fails the call, so a message never waits forever as "sending". */
const CALL_TIMEOUT_MS = 15_000

export function createBrowserIM(opts: { url: string; SDKAppID: number; WebSocketImpl?: typeof WebSocket; retryMs?: number[] }): IMClient {
  const WS = opts.WebSocketImpl ?? WebSocket
  const retry = opts.retryMs ?? RETRY_MS
  const handlers = new Map<IMEventName, Set<(e: IMEvent) => void>>()
  const pending = new Map<number, Pending>()
  let socket: WebSocket | null = null
  let opening: Promise<WebSocket> | null = null
  let seq = 0
  let ready = false
  let me = ''
  /** The last sign-in, kept to resume after the connection went away; cleared by logout or a kick-out. */
  let signedIn: { userID: string; userSig: string } | null = null
  let resuming: Promise<void> | null = null

  function fire(name: IMEventName, data: unknown) {
    for (const fn of [...(handlers.get(name) ?? [])]) {
      try {
        fn({ name, data })
      } catch (e) {
        console.error('[im] handler failed', e)
      }
    }
  }

  function connect(): Promise<WebSocket> {
    if (socket && socket.readyState === WS.OPEN) return Promise.resolve(socket)
    if (opening) return opening
    opening = new Promise((resolve, reject) => {
      const ws = new WS(`${opts.url}?SDKAppID=${opts.SDKAppID}`)
      ws.onopen = () => {
        socket = ws
        opening = null
        resolve(ws)
      }
      ws.onerror = () => {
        if (socket !== ws) {
          opening = null
          reject(new Error('IM connection failed'))
        }
      }
      ws.onclose = (ev) => {
        if (socket === ws) socket = null
        for (const p of pending.values()) p.reject(new Error('IM connection closed'))
        pending.clear()
        if (ready) {
          ready = false
          fire(EVENT.SDK_NOT_READY, {})
        }
        if (!isDeliberate(ev.code) && signedIn && !resuming) resuming = resume().finally(() => (resuming = null))
      }
      ws.onmessage = (ev) => {
        let msg: { id?: number; code?: number; data?: unknown; message?: string; event?: IMEventName }
        try {
          msg = JSON.parse(String(ev.data))
        } catch {
          return
        }
        if (!msg || typeof msg !== 'object') return
        if (msg.event) {
          if (msg.event === EVENT.KICKED_OUT) {
            // Signing out ends the server session too, which closes this connection: no news to the member.
            const wanted = signedIn !== null
            ready = false
            signedIn = null
            if (!wanted) return
          }
          fire(msg.event, msg.data)
          return
        }
        const p = msg.id === undefined ? undefined : pending.get(msg.id)
        if (!p) return
        pending.delete(msg.id!)
        if (msg.code === 0) p.resolve({ code: 0, data: msg.data })
        else p.reject({ code: msg.code, message: msg.message })
      }
    })
    return opening
  }

  /** Signs in again after the connection went away, waiting longer between tries, until it works or is no longer wanted. */
  async function resume() {
    for (let attempt = 0; signedIn; attempt++) {
      const base = retry[Math.min(attempt, retry.length - 1)]
      // A little spread, so a relay restart is not met by every client in the same instant.
      await new Promise((r) => setTimeout(r, base + Math.floor(Math.random() * base * 0.2)))
      const creds = signedIn
      if (!creds) return
      try {
        await send('login', creds)
      } catch (e) {
        // The relay answered and refused (an expired signature): trying again cannot help.
        if (e && typeof e === 'object' && 'code' in e) {
          signedIn = null
          return
        }
        continue
      }
      if (signedIn !== creds) return
      ready = true
      // Lists listening for SDK_READY fetch what arrived while the client was away.
      fire(EVENT.SDK_READY, { resumed: true })
      return
    }
  }

  async function call<T>(op: string, args: unknown = {}): Promise<IMResponse<T>> {
    // Calls made while the client signs in again go out once it has.
    if (resuming) await resuming
    return send<T>(op, args)
  }

  async function send<T>(op: string, args: unknown = {}): Promise<IMResponse<T>> {
    const ws = await connect()
    const id = ++seq
    return new Promise<IMResponse<T>>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (pending.delete(id)) reject(new Error('IM call timed out'))
      }, CALL_TIMEOUT_MS)
      pending.set(id, {
        resolve: (r) => {
          clearTimeout(timer)
          resolve(r as IMResponse<T>)
        },
        reject: (e) => {
          clearTimeout(timer)
          reject(e)
        },
      })
      ws.send(JSON.stringify({ id, op, args }))
    })
  }

  function create(type: string, o: CreateOptions<MessagePayload>): IMMessage {
    const clientID = `${me.replace(/[^\w-]/g, '') || 'me'}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`
    return {
      ID: clientID,
      clientID,
      conversationID: `C2C${o.to}`,
      from: me,
      to: o.to,
      flow: 'out',
      type,
      payload: o.payload,
      time: Math.floor(Date.now() / 1000),
      isRead: true,
      isPeerRead: false,
      status: 'unSend',
    }
  }

  async function deliver(message: IMMessage): Promise<IMResponse<{ message: IMMessage }>> {
    message.status = 'unSend'
    try {
      const r = await call<{ message: IMMessage }>('sendMessage', { to: message.to, type: message.type, clientID: message.clientID ?? message.ID, ...wireFields(message) })
      const stored = r.data?.message
      if (stored && typeof stored === 'object') {
        Object.assign(message, { ID: String(stored.ID ?? message.ID), time: Number(stored.time) || message.time, from: stored.from ?? message.from })
        if (stored.payload && typeof stored.payload === 'object') message.payload = stored.payload
      }
      message.status = 'success'
      return { code: 0, data: { message } }
    } catch (e) {
      message.status = 'fail'
      throw e
    }
  }

  /** What the relay takes for each kind: the text, or the MediaPath (and a video's length). */
  function wireFields(m: IMMessage): Record<string, unknown> {
    const p = m.payload as Partial<TextPayload & ImagePayload & VideoPayload>
    if (m.type === TYPES.MSG_IMAGE) return { path: p.imageInfoArray?.[0]?.url ?? '' }
    if (m.type === TYPES.MSG_VIDEO) return { path: p.videoUrl ?? '', second: Math.round(Number(p.videoSecond) || 0) }
    return { text: p.text ?? '' }
  }

  return {
    async login(o) {
      const r = await call<{ repeatLogin?: boolean }>('login', o)
      me = o.userID
      signedIn = { userID: o.userID, userSig: o.userSig }
      ready = true
      fire(EVENT.SDK_READY, {})
      return r
    },
    async logout() {
      signedIn = null
      const r = await call<object>('logout')
      ready = false
      me = ''
      fire(EVENT.SDK_NOT_READY, {})
      return r
    },
    updateMyProfile: (o) => call('updateMyProfile', o),
    getMyProfile: () => call('getMyProfile'),
    getConversationList: () => call('getConversationList'),
    getConversationProfile: (conversationID) => call('getConversationProfile', { conversationID }),
    getUserProfile: (o) => call('getUserProfile', o),
    getMessageList: (o) => call('getMessageList', o),
    createTextMessage: (o) => create(TYPES.MSG_TEXT, o),
    createImageMessage: (o) => create(TYPES.MSG_IMAGE, o),
    createVideoMessage: (o) => create(TYPES.MSG_VIDEO, o),
    sendMessage: deliver,
    resendMessage: deliver,
    setMessageRead: (o) => call('setMessageRead', o),
    signal: (to, note) => call('signal', { to, ...note }),
    on(name, fn) {
      const set = handlers.get(name) ?? new Set()
      set.add(fn)
      handlers.set(name, set)
    },
    off(name, fn) {
      handlers.get(name)?.delete(fn)
    },
    registerPlugin() {
      // Media messages go through the upload path in the browser; no storage plugin is needed.
    },
    isReady: () => ready,
  }
}
