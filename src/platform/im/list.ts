// One conversation's message list over the IM client: history paging, sending with resend,
// incoming messages, read receipts and fetching what arrived while the client was away.
// Plain TypeScript; a screen wraps it in its own reactive state.
import { EVENT, type IMClient, type IMEvent, type IMMessage } from './types'

export interface MessageListState {
  messages: IMMessage[]
  /** No older message is left on the relay. */
  isCompleted: boolean
  state: 'idle' | 'loading' | 'error'
}

const MISSED_PAGES = 20

const keyOf = (m: IMMessage) => m.clientID || m.ID

/** Relay ids are increasing numbers; messages not yet stored sort after every stored one of the same second. */
function compare(a: IMMessage, b: IMMessage): number {
  if (a.time !== b.time) return a.time - b.time
  const [x, y] = [Number(a.ID), Number(b.ID)]
  const [sx, sy] = [Number.isFinite(x), Number.isFinite(y)]
  if (sx && sy) return x - y
  return sx === sy ? 0 : sx ? -1 : 1
}

/** Keeps only what a screen can draw: an object with a string ID. */
export function cleanMessages(list: unknown): IMMessage[] {
  if (!Array.isArray(list)) return []
  return list
    .filter((m): m is IMMessage => !!m && typeof m === 'object' && typeof (m as IMMessage).ID === 'string' && (m as IMMessage).ID !== '')
    .map((m) => ({ ...m, time: Number(m.time) || 0, payload: m.payload && typeof m.payload === 'object' ? m.payload : { text: '' } }))
}

export function createMessageList(tim: IMClient, conversationID: string, opts: { pageSize?: number; onChange?: (s: MessageListState) => void } = {}) {
  const pageSize = opts.pageSize ?? 15
  const state: MessageListState = { messages: [], isCompleted: false, state: 'idle' }
  let cursor = ''
  let loaded = false
  let disposed = false
  let waiting = false
  const changed = () => !disposed && opts.onChange?.(state)

  /** Adds or replaces by client id or relay id; `at` says where new ones may go without a full sort. */
  function merge(incoming: IMMessage[], at: 'start' | 'end' | 'sort') {
    if (!incoming.length) return 0
    const index = new Map<string, number>()
    state.messages.forEach((m, i) => {
      index.set(m.ID, i)
      if (m.clientID) index.set(m.clientID, i)
    })
    const fresh: IMMessage[] = []
    const list = state.messages.slice()
    for (const m of incoming) {
      if (m.conversationID !== conversationID) continue
      const i = index.get(m.ID) ?? (m.clientID ? index.get(m.clientID) : undefined)
      // A stored copy replaces the local one, keeping what the local one knew about the peer's reading.
      if (i !== undefined && i >= 0) list[i] = { ...list[i], ...m, status: 'success', isPeerRead: m.isPeerRead || list[i].isPeerRead }
      else if (i === undefined) {
        fresh.push({ ...m, status: m.status ?? 'success' })
        index.set(m.ID, -1)
        if (m.clientID) index.set(m.clientID, -1)
      }
    }
    state.messages = at === 'start' ? [...fresh, ...list] : at === 'end' ? [...list, ...fresh] : [...list, ...fresh].sort(compare)
    return fresh.length
  }

  async function page(next?: string) {
    const r = await tim.getMessageList({ conversationID, nextReqMessageID: next, count: pageSize })
    const d = r?.data
    return { list: cleanMessages(d?.messageList), next: typeof d?.nextReqMessageID === 'string' ? d.nextReqMessageID : '', done: d?.isCompleted === true }
  }

  /** The newest page; later calls fetch until they meet what the list holds (what was missed). */
  async function loadNewest(): Promise<void> {
    // Opened before the IM sign-in finished (a link at start-up): the first load waits for it.
    if (!tim.isReady()) {
      waiting = true
      return
    }
    waiting = false
    if (state.state === 'loading') return
    state.state = 'loading'
    changed()
    try {
      const known = new Set(state.messages.map((m) => m.ID))
      let p = await page()
      const got = [...p.list]
      if (!loaded) {
        cursor = p.next
        state.isCompleted = p.done
      } else {
        for (let n = 0; n < MISSED_PAGES && !p.done && p.list.length && !p.list.some((m) => known.has(m.ID)); n++) {
          p = await page(p.next)
          got.unshift(...p.list)
        }
      }
      loaded = true
      merge(got, 'sort')
      state.state = 'idle'
    } catch {
      state.state = 'error'
    }
    changed()
  }

  /** The next older page; none while a load runs or when the start was reached. */
  async function loadOlder(): Promise<number> {
    if (!loaded) {
      await loadNewest()
      return state.messages.length
    }
    if (state.state === 'loading' || state.isCompleted) return 0
    state.state = 'loading'
    changed()
    let added = 0
    try {
      const p = await page(cursor)
      // A page that moves nothing on ends the paging rather than asking for it forever.
      if (!p.list.length || p.next === cursor) state.isCompleted = true
      else state.isCompleted = p.done
      cursor = p.next
      added = merge(p.list, 'start')
      state.state = 'idle'
    } catch {
      state.state = 'error'
    }
    changed()
    return added
  }

  async function deliver(m: IMMessage, again: boolean): Promise<boolean> {
    if (!again) merge([{ ...m, status: 'unSend' }], 'end')
    else replace(m, { status: 'unSend' })
    changed()
    try {
      const r = again ? await tim.resendMessage(m) : await tim.sendMessage(m)
      const stored = r?.data?.message ?? m
      replace(m, { ...stored, clientID: m.clientID, status: 'success' })
      changed()
      return true
    } catch {
      replace(m, { status: 'fail' })
      changed()
      return false
    }
  }

  function replace(m: IMMessage, fields: Partial<IMMessage>) {
    const key = keyOf(m)
    state.messages = state.messages.map((x) => (keyOf(x) === key || x.ID === m.ID ? { ...x, ...fields } : x))
  }

  const onReceived = (e: IMEvent) => {
    if (merge(cleanMessages(e.data), 'sort')) changed()
  }
  const onRead = (e: IMEvent) => {
    const notes = Array.isArray(e.data) ? e.data : [e.data]
    let any = false
    for (const n of notes as Array<{ conversationID?: unknown; messageID?: unknown } | null>) {
      if (!n || n.conversationID !== conversationID) continue
      // Without a message named, everything sent so far was read.
      const upTo = Number(n.messageID) || Infinity
      state.messages = state.messages.map((m) => {
        if (m.flow !== 'out' || m.isPeerRead || m.status !== 'success' || !(Number(m.ID) <= upTo)) return m
        any = true
        return { ...m, isPeerRead: true }
      })
    }
    if (any) changed()
  }
  const onReady = (e: IMEvent) => {
    if (waiting || (loaded && (e.data as { resumed?: boolean } | null)?.resumed)) void loadNewest()
  }

  tim.on(EVENT.MESSAGE_RECEIVED, onReceived)
  tim.on(EVENT.MESSAGE_SENT, onReceived)
  tim.on(EVENT.MESSAGE_READ_BY_PEER, onRead)
  tim.on(EVENT.SDK_READY, onReady)

  return {
    state,
    loadNewest,
    loadOlder,
    send: (m: IMMessage) => deliver(m, false),
    /** Only a failed message goes again, under its own client id. */
    resend(m: IMMessage) {
      // A second tap while the first resend runs finds it no longer failed.
      const cur = state.messages.find((x) => keyOf(x) === keyOf(m))
      return cur?.status === 'fail' ? deliver(cur, true) : Promise.resolve(false)
    },
    dispose() {
      disposed = true
      tim.off(EVENT.MESSAGE_RECEIVED, onReceived)
      tim.off(EVENT.MESSAGE_SENT, onReceived)
      tim.off(EVENT.MESSAGE_READ_BY_PEER, onRead)
      tim.off(EVENT.SDK_READY, onReady)
    },
  }
}

export type MessageList = ReturnType<typeof createMessageList>
