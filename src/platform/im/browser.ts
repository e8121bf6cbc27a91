// The browser IM client: JSON calls over one WebSocket to the development server's relay.
// Wire format: {id, op, args} up; {id, code, data, message?} or {event, data} down.
import { EVENT, type IMClient, type IMEvent, type IMEventName, type IMMessage, type IMResponse } from './types'

type Pending = { resolve: (r: IMResponse<unknown>) => void; reject: (e: unknown) => void }

export function createBrowserIM(opts: { url: string; SDKAppID: number; WebSocketImpl?: typeof WebSocket }): IMClient {
  const WS = opts.WebSocketImpl ?? WebSocket
  const handlers = new Map<IMEventName, Set<(e: IMEvent) => void>>()
  const pending = new Map<number, Pending>()
  let socket: WebSocket | null = null
  let opening: Promise<WebSocket> | null = null
  let seq = 0
  let ready = false
  let me = ''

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
      ws.onclose = () => {
        socket = null
        for (const p of pending.values()) p.reject(new Error('IM connection closed'))
        pending.clear()
        if (ready) {
          ready = false
          fire(EVENT.SDK_NOT_READY, {})
        }
      }
      ws.onmessage = (ev) => {
        let msg: { id?: number; code?: number; data?: unknown; message?: string; event?: IMEventName }
        try {
          msg = JSON.parse(String(ev.data))
        } catch {
          return
        }
        if (msg.event) {
          if (msg.event === EVENT.KICKED_OUT) ready = false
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

  async function call<T>(op: string, args: unknown = {}): Promise<IMResponse<T>> {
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
      ready = true
      fire(EVENT.SDK_READY, {})
      return r
    },
    async logout() {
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
