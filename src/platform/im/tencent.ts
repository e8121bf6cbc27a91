// The IM client over Tencent Cloud IM's own client library, for builds made with
// VITE_IM_PROVIDER=tencent. The library is loaded on first use, so other builds never carry it.
// What our interface has beyond the library travels as custom messages: pictures and videos as
// the MediaPaths our upload path stored, call signalling as online-only notes. Notices come from
// the server's system account; its conversation is shown as the system conversation.
import { EVENT, TYPES, type CreateOptions, type IMClient, type IMConversation, type IMEvent, type IMEventName, type IMMessage, type IMResponse, type SignalNote } from './types'

/** The part of the library's instance this adapter uses. */
export interface ChatSDK {
  login(o: { userID: string; userSig: string }): Promise<{ data?: { repeatLogin?: boolean } }>
  logout(): Promise<unknown>
  updateMyProfile(o: { nick?: string; avatar?: string }): Promise<{ data?: unknown }>
  getMyProfile(): Promise<{ data?: unknown }>
  getConversationList(): Promise<{ data?: { conversationList?: unknown[] } }>
  getConversationProfile(conversationID: string): Promise<{ data?: { conversation?: unknown } }>
  getUserProfile(o: { userIDList: string[] }): Promise<{ data?: unknown[] }>
  getMessageList(o: { conversationID: string; nextReqMessageID?: string }): Promise<{ data?: { messageList?: unknown[]; nextReqMessageID?: string; isCompleted?: boolean } }>
  createTextMessage(o: { to: string; conversationType: string; payload: { text: string } }): SdkMessage
  createCustomMessage(o: { to: string; conversationType: string; payload: { data: string; description: string; extension: string } }): SdkMessage
  sendMessage(m: SdkMessage, o?: { onlineUserOnly?: boolean }): Promise<{ data?: { message?: SdkMessage } }>
  resendMessage(m: SdkMessage): Promise<{ data?: { message?: SdkMessage } }>
  setMessageRead(o: { conversationID: string }): Promise<unknown>
  on(name: string, fn: (e: { data: unknown }) => void): void
  registerPlugin(p: Record<string, unknown>): void
  isReady(): boolean
}

/**
 * The payload stays untyped because its shape depends on `type`: `customOf` and `view` read
 * `data`, `text` and `description` from it and supply a fallback for each one that is absent.
 */
export interface SdkMessage {
  ID: string
  type: string
  payload: Record<string, unknown>
  conversationID: string
  from: string
  to: string
  flow: string
  time: number
  status?: string
  isRead?: boolean
  isPeerRead?: boolean
}

export interface TencentOptions {
  SDKAppID: number
  /** The server's account that sends notices (TENCENT_IM_SYSTEM_ACCOUNT). */
  systemAccount: string
  /** Stands in for the library in tests. */
  load?: () => Promise<{ create(o: { SDKAppID: number }): ChatSDK }>
}

/**
 * What travels as a JSON string in a custom message's `data`. `lumora` tells the variants apart.
 * History pages are parsed with the same shape, so a renamed field would stop older messages from
 * being recognised.
 */
type Custom = { lumora: 'image'; path: string; width?: number; height?: number } | { lumora: 'video'; path: string; second?: number } | ({ lumora: 'signal'; callID?: string } & SignalNote)

/**
 * These names go straight to the library's `on`, so the values in EVENT must match its own.
 * MESSAGE_SENT and SIGNAL are not listed because `onReceived` derives both from MESSAGE_RECEIVED.
 */
const LISTENED = [EVENT.SDK_READY, EVENT.SDK_NOT_READY, EVENT.KICKED_OUT, EVENT.ERROR, EVENT.NET_STATE_CHANGE, EVENT.CONVERSATION_LIST_UPDATED, EVENT.MESSAGE_RECEIVED, EVENT.MESSAGE_READ_BY_PEER]

export function createTencentIM(opts: TencentOptions): IMClient {
  const load = opts.load ?? (() => import('@tencentcloud/chat').then((m) => m.default as unknown as { create(o: { SDKAppID: number }): ChatSDK }))
  // Handlers live here and not on the library, so `on` works before the library is loaded.
  const handlers = new Map<IMEventName, Set<(e: IMEvent) => void>>()
  // Holds plugins registered before the library exists; `getSdk` hands them over once the instance
  // is created.
  const plugins: Record<string, unknown> = {}
  const systemConv = `C2C${opts.systemAccount}`
  let sdk: ChatSDK | null = null
  let loading: Promise<ChatSDK> | null = null
  /** Our view of each message this client made, to the library's own object it sends. */
  const made = new WeakMap<IMMessage, SdkMessage>()

  const ours = (id: string) => (id === systemConv ? TYPES.CONV_SYSTEM : id)
  const theirs = (id: string) => (id === TYPES.CONV_SYSTEM ? systemConv : id)

  function fire(name: IMEventName, data: unknown) {
    // Iterates over a copy, so a handler may add or remove handlers while the event is being
    // delivered. The catch inside the loop keeps one failing handler from silencing the rest.
    for (const fn of [...(handlers.get(name) ?? [])]) {
      try {
        fn({ name, data })
      } catch (e) {
        console.error('[im] handler failed', e)
      }
    }
  }

  // Gives null for anything that isn't one of our custom messages: another type, missing or broken
  // JSON, or JSON without a string `lumora`. The value of `lumora` itself is not checked, so an
  // unknown kind comes back too and `view` shows it by its description.
  const customOf = (m: SdkMessage): Custom | null => {
    if (m.type !== 'TIMCustomElem') return null
    try {
      const c = JSON.parse(String(m.payload.data ?? '')) as Custom
      return c && typeof c === 'object' && typeof c.lumora === 'string' ? c : null
    } catch {
      return null
    }
  }

  // Builds a fresh object on each call, so two views of one library message are never the same key
  // in `made`.
  function view(m: SdkMessage): IMMessage {
    const base = {
      ID: m.ID,
      clientID: m.flow === 'out' ? m.ID : '',
      conversationID: ours(m.conversationID),
      from: m.from,
      to: m.to,
      flow: m.flow === 'out' ? 'out' : 'in',
      time: m.time,
      isRead: !!m.isRead,
      isPeerRead: !!m.isPeerRead,
      status: (m.status as IMMessage['status']) ?? 'success',
    } as const
    const c = customOf(m)
    // Pictures and videos are tested before the sender, so one sent by the system account still
    // shows as media and not as a tip.
    if (c?.lumora === 'image') return { ...base, type: TYPES.MSG_IMAGE, payload: { imageInfoArray: [{ type: 0, url: c.path, width: c.width, height: c.height }] } }
    if (c?.lumora === 'video') return { ...base, type: TYPES.MSG_VIDEO, payload: { videoUrl: c.path, videoSecond: c.second } }
    // Custom messages have no `text`, so their description, such as `[图片]`, is what remains to
    // show when the kind is not handled above.
    const text = String(m.payload.text ?? m.payload.description ?? '')
    if (m.from === opts.systemAccount) return { ...base, type: TYPES.MSG_TIP, payload: { text } }
    return { ...base, type: m.type === 'TIMTextElem' ? TYPES.MSG_TEXT : m.type, payload: { text } }
  }

  function conversation(c: unknown): IMConversation {
    const x = c as {
      conversationID: string
      type: string
      unreadCount?: number
      userProfile?: { userID: string; nick?: string; avatar?: string }
      lastMessage?: { messageForShow?: string; lastTime?: number }
    }
    // Must compare the library's id, before `ours` has translated it.
    const system = x.conversationID === systemConv
    return {
      conversationID: ours(x.conversationID),
      type: system ? TYPES.CONV_SYSTEM : x.type,
      unreadCount: x.unreadCount ?? 0,
      userProfile: system ? { userID: TYPES.CONV_SYSTEM, nick: '系统通知', avatar: '' } : { userID: x.userProfile?.userID ?? '', nick: x.userProfile?.nick ?? '', avatar: x.userProfile?.avatar ?? '' },
      lastMessage: { messageForShow: x.lastMessage?.messageForShow ?? '', lastTime: x.lastMessage?.lastTime ?? 0 },
    }
  }

  /** Splits what the library delivers into our events: own messages from other clients, signals, messages. */
  function onReceived(list: SdkMessage[]) {
    const incoming: IMMessage[] = []
    const sent: IMMessage[] = []
    for (const m of list) {
      const c = customOf(m)
      if (c?.lumora === 'signal') {
        // A signal this member sent from another client is dropped without an event, and it never
        // reaches the message lists either.
        if (m.flow !== 'out') fire(EVENT.SIGNAL, { callID: c.callID, from: m.from, kind: c.kind, payload: c.payload ?? null })
        continue
      }
      ;(m.flow === 'out' ? sent : incoming).push(view(m))
    }
    if (incoming.length) fire(EVENT.MESSAGE_RECEIVED, incoming)
    if (sent.length) fire(EVENT.MESSAGE_SENT, sent)
  }

  function attach(s: ChatSDK) {
    for (const name of LISTENED) {
      s.on(name, (e) => {
        if (name === EVENT.MESSAGE_RECEIVED) return onReceived((e.data as SdkMessage[]) ?? [])
        if (name === EVENT.CONVERSATION_LIST_UPDATED) return fire(name, ((e.data as unknown[]) ?? []).map(conversation))
        if (name === EVENT.MESSAGE_READ_BY_PEER)
          return fire(
            name,
            ((e.data as SdkMessage[]) ?? []).map((m) => ({ conversationID: ours(m.conversationID), messageID: m.ID })),
          )
        fire(name, e.data)
      })
    }
  }

  function getSdk(): Promise<ChatSDK> {
    // Callers that arrive while the library is loading share the same promise, so only one
    // instance is created and the listeners are attached once.
    loading ??= load().then((lib) => {
      const s = lib.create({ SDKAppID: opts.SDKAppID })
      // Listeners go on before the instance is handed to any caller, so no event that follows a
      // login can be missed.
      attach(s)
      // Plugins with an empty value are left out, and the library is not called at all when none
      // remain.
      const given = Object.fromEntries(Object.entries(plugins).filter(([, v]) => v))
      if (Object.keys(given).length) s.registerPlugin(given)
      sdk = s
      return s
    })
    // A failed load clears the promise so that the next call tries again; the callers waiting on
    // this one still get the rejection.
    loading.catch(() => (loading = null))
    return loading
  }

  // The create methods answer synchronously and cannot wait for the load, so they need an earlier
  // call that went through `getSdk`, such as `login`, to have finished.
  function loaded(): ChatSDK {
    if (!sdk) throw new Error('IM 未登录')
    return sdk
  }

  // The code is always 0 because failures reach the caller as rejections, not as answers with
  // another code.
  const done = <T>(data: T): IMResponse<T> => ({ code: 0, data })

  function createCustom(o: CreateOptions<unknown>, c: Custom, description: string): IMMessage {
    const m = loaded().createCustomMessage({ to: o.to, conversationType: o.conversationType, payload: { data: JSON.stringify(c), description, extension: '' } })
    const v = { ...view(m), status: 'unSend' as const }
    // The key is the very object returned to the caller. `send` finds the library's message by
    // identity, so a copy of the view cannot be sent.
    made.set(v, m)
    return v
  }

  // Changes `status` on the caller's own object as well as answering. After a failure that object
  // is still linked to the library's message, so passing it to `resendMessage` retries the same
  // message and does not create a second one.
  async function send(v: IMMessage, again: boolean): Promise<IMResponse<{ message: IMMessage }>> {
    const s = await getSdk()
    const m = made.get(v)
    if (!m) throw { code: 2000, message: '消息无效' }
    try {
      const r = await (again ? s.resendMessage(m) : s.sendMessage(m))
      v.status = 'success'
      return done({ message: view(r.data?.message ?? m) })
    } catch (e) {
      v.status = 'fail'
      // Whatever was thrown is reduced to a plain `{code, message}`, with defaults for missing
      // parts, so callers can rely on both fields.
      const x = e as { code?: number; message?: string }
      throw { code: x?.code ?? 1, message: x?.message ?? '消息发送失败' }
    }
  }

  return {
    async login(o) {
      const r = await (await getSdk()).login(o)
      return done({ repeatLogin: !!r.data?.repeatLogin })
    },
    async logout() {
      // Without a loaded library there is no session to end, so it is not loaded just for this.
      // The instance and its listeners stay in place for the next login.
      if (sdk) await sdk.logout()
      return done({})
    },
    updateMyProfile: async (o) => done((await (await getSdk()).updateMyProfile(o)).data as never),
    getMyProfile: async () => done((await (await getSdk()).getMyProfile()).data as never),
    async getConversationList() {
      const r = await (await getSdk()).getConversationList()
      return done({ conversationList: (r.data?.conversationList ?? []).map(conversation) })
    },
    async getConversationProfile(id) {
      const r = await (await getSdk()).getConversationProfile(theirs(id))
      return done({ conversation: conversation(r.data?.conversation) })
    },
    getUserProfile: async (o) => done(((await (await getSdk()).getUserProfile(o)).data ?? []) as never),
    async getMessageList(o) {
      const r = await (await getSdk()).getMessageList({ conversationID: theirs(o.conversationID), nextReqMessageID: o.nextReqMessageID })
      const list = (r.data?.messageList ?? []) as SdkMessage[]
      // Signals are removed after the page arrives, so a page can be shorter than the library's,
      // or even empty, while older ones remain. Paging should follow `isCompleted` and the cursor,
      // not the list's length.
      return done({ messageList: list.filter((m) => customOf(m)?.lumora !== 'signal').map(view), nextReqMessageID: r.data?.nextReqMessageID ?? '', isCompleted: !!r.data?.isCompleted })
    },
    createTextMessage(o) {
      const m = loaded().createTextMessage({ to: o.to, conversationType: o.conversationType, payload: { text: o.payload.text } })
      const v = { ...view(m), status: 'unSend' as const }
      made.set(v, m)
      return v
    },
    createImageMessage(o) {
      // One message carries one picture: only the first entry is used.
      const info = o.payload.imageInfoArray[0]
      return createCustom(o, { lumora: 'image', path: info?.url ?? '', width: info?.width, height: info?.height }, '[图片]')
    },
    createVideoMessage: (o) => createCustom(o, { lumora: 'video', path: o.payload.videoUrl, second: o.payload.videoSecond }, '[视频]'),
    sendMessage: (m) => send(m, false),
    resendMessage: (m) => send(m, true),
    async setMessageRead(o) {
      // A quiet read sends no receipt: the service would send one with every read mark, so none is set.
      if (!o.quiet) await (await getSdk()).setMessageRead({ conversationID: theirs(o.conversationID) })
      return done({})
    },
    async signal(to, note) {
      const s = await getSdk()
      // A ring gets a new id, whatever the note holds, and answers it to the caller. Later notes
      // of the call must carry that id, since they pass on `note.callID` as given.
      const callID = note.kind === 'ring' ? crypto.randomUUID() : note.callID
      const m = s.createCustomMessage({
        to,
        conversationType: TYPES.CONV_C2C,
        payload: { data: JSON.stringify({ lumora: 'signal', kind: note.kind, callID, payload: note.payload }), description: '', extension: '' },
      })
      // Sent for online receivers only, since a stored ring would be stale by the time it was
      // read.
      await s.sendMessage(m, { onlineUserOnly: true })
      return done(note.kind === 'ring' ? { callID } : {})
    },
    on(name, fn) {
      // Handlers are kept in a set, so adding the same function twice still calls it once, and
      // `off` needs that same function.
      if (!handlers.has(name)) handlers.set(name, new Set())
      handlers.get(name)!.add(fn)
    },
    off(name, fn) {
      handlers.get(name)?.delete(fn)
    },
    registerPlugin(p) {
      Object.assign(plugins, p)
      const given = Object.fromEntries(Object.entries(p).filter(([, v]) => v))
      // Once the library is loaded, only the plugins of this call are passed on; the earlier ones
      // were already given to it.
      if (sdk && Object.keys(given).length) sdk.registerPlugin(given)
    },
    // False until the library has loaded; asking does not start the load.
    isReady: () => !!sdk?.isReady(),
  }
}
