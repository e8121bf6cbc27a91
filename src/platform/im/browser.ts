// The browser IM client: JSON calls over one WebSocket to the development server's relay.
// Wire format: {id, op, args} up; {id, code, data, message?} or {event, data} down.
import { EVENT, type IMClient, type IMEvent, type IMEventName, type IMMessage, type IMResponse } from './types'

type Pending = { resolve: (r: IMResponse<unknown>) => void; reject: (e: unknown) => void }

/** Close codes a server sends when it stops or restarts: the client signs in again once it is back. */
const COMING_BACK = new Set([1001, 1012])
const RETRY_MS = [500, 1000, 2000, 5000, 10_000]

export function createBrowserIM(opts: { url: string; SDKAppID: number; WebSocketImpl?: typeof WebSocket }): IMClient {
  const WS = opts.WebSocketImpl ?? WebSocket
  const handlers = new Map<IMEventName, Set<(e: IMEvent) => void>>()
  const pending = new Map<number, Pending>()
  let socket: WebSocket | null = null
  let opening: Promise<WebSocket> | null = null
  let seq = 0
  let ready = false
  let me = ''
  /** The last sign-in, kept to resume after the server went away; cleared by logout or a kick-out. */
  let signedIn: { userID: string; userSig: string } | null = null
  let resuming: Promise<void> | null = null

  function fire(name: IMEventName, data: unknown) {
    for (const fn of [...(handlers.get(name) ?? [])]) fn({ name, data })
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
        opening = null
        reject(new Error('IM connection failed'))
      }
      ws.onclose = (ev) => {
        if (socket === ws) socket = null
        for (const p of pending.values()) p.reject(new Error('IM connection closed'))
        pending.clear()
        if (ready) {
          ready = false
          fire(EVENT.SDK_NOT_READY, {})
        }
        if (COMING_BACK.has(ev.code) && signedIn && !resuming) resuming = resume().finally(() => (resuming = null))
      }
      ws.onmessage = (ev) => {
        let msg: { id?: number; code?: number; data?: unknown; message?: string; event?: IMEventName }
        try {
          msg = JSON.parse(String(ev.data))
        } catch {
          return
        }
        if (msg.event) {
          if (msg.event === EVENT.KICKED_OUT) {
            ready = false
            signedIn = null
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

  /** Signs in again after a going-away close, waiting longer between tries, until it works or is no longer wanted. */
  async function resume() {
    for (let attempt = 0; signedIn; attempt++) {
      await new Promise((r) => setTimeout(r, RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)]))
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
      fire(EVENT.SDK_READY, {})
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
      pending.set(id, { resolve: resolve as Pending['resolve'], reject })
      ws.send(JSON.stringify({ id, op, args }))
    })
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
    createTextMessage(o): IMMessage {
      return {
        ID: `local-${Date.now()}-${++seq}`,
        conversationID: `C2C${o.to}`,
        from: me,
        to: o.to,
        flow: 'out',
        type: 'TIMTextElem',
        payload: { text: o.payload.text },
        time: Math.floor(Date.now() / 1000),
        isRead: true,
      }
    },
    sendMessage: (message) => call('sendMessage', { to: message.to, text: message.payload.text }),
    setMessageRead: (o) => call('setMessageRead', o),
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
