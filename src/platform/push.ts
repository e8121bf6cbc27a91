// The push service: client id, notification events, the app icon badge, and system notifications
// for messages that arrive while the app is in the background.
import { EVENT, TYPES, type IMClient, type IMEvent, type IMMessage, type TextPayload } from './im'

type PushListener = (msg: unknown) => void
const listeners: Record<'click' | 'receive', PushListener[]> = { click: [], receive: [] }
let badge = 0
/** A tap that opened the app from cold: handed to the first click listener. */
let pendingClick: unknown = null

export function onPushMessage(kind: 'click' | 'receive', fn: PushListener) {
  listeners[kind].push(fn)
  if (kind === 'click' && pendingClick !== null) {
    const msg = pendingClick
    pendingClick = null
    queueMicrotask(() => fn(msg))
  }
}

/** Delivers a push message (the sandbox and the service worker use this; a native shell forwards real ones). */
export function deliverPush(kind: 'click' | 'receive', msg: unknown) {
  for (const fn of listeners[kind]) fn(msg)
}

// Kept by the push service itself, outside the app's own store.
const CID_KEY = 'lumora-platform:push-cid'
const SUBSCRIPTION_KEY = 'lumora-platform:push-subscription'
/** The query key the service worker opens the app with after a tap on a notification. */
export const OPEN_PARAM = 'open-conversation'

interface WebPushConfig {
  vapidKey: string
  worker: Promise<ServiceWorkerRegistration>
}
let webPush: WebPushConfig | null = null
let subscribing: Promise<void> | null = null
const idListeners = new Set<(clientid: string) => void>()

/**
 * Registers the service worker, which shows pushed notifications and turns a tap into a click
 * message. With the server's VAPID public key the browser build also subscribes to real Web Push
 * once notifications are allowed; without one the sandbox id stays.
 */
export function configurePush(o: { vapidKey: string; workerUrl?: string }) {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return
  const sw = navigator.serviceWorker
  sw.addEventListener('message', (e: MessageEvent) => {
    const d = e.data as { type?: unknown; conversationID?: unknown } | null
    if (d?.type === 'lumora-push-click') deliverPush('click', { conversationID: String(d.conversationID ?? '') })
  })
  const worker = sw.register(o.workerUrl ?? '/sw.js')
  worker.catch((e: unknown) => console.warn('[push] the service worker did not register', e))
  const url = new URL(location.href)
  const opened = url.searchParams.get(OPEN_PARAM)
  if (opened !== null) {
    url.searchParams.delete(OPEN_PARAM)
    history.replaceState(history.state, '', url.href)
    pendingClick = { conversationID: opened }
  }
  if (!o.vapidKey || typeof PushManager === 'undefined') return
  webPush = { vapidKey: o.vapidKey, worker }
  void subscribe()
}

/** Called with the new client id when the browser's subscription appears or changes. */
export function onClientIdChange(fn: (clientid: string) => void): () => void {
  idListeners.add(fn)
  return () => idListeners.delete(fn)
}

const keyBytes = (b64url: string) => Uint8Array.from(atob(b64url.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0))

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false
  const x = new Uint8Array(a)
  return x.every((v, i) => v === b[i])
}

function subscribe(): Promise<void> {
  if (!webPush || !notificationsGranted()) return Promise.resolve()
  const cfg = webPush
  subscribing ??= (async () => {
    await cfg.worker
    const reg = await navigator.serviceWorker.ready
    const key = keyBytes(cfg.vapidKey)
    let sub = await reg.pushManager.getSubscription()
    // A subscription made for another server key would never take our pushes.
    if (sub && !sameKey(sub.options.applicationServerKey, key)) {
      await sub.unsubscribe()
      sub = null
    }
    sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key })
    const cid = JSON.stringify(sub.toJSON())
    if (cid !== localStorage.getItem(SUBSCRIPTION_KEY)) {
      localStorage.setItem(SUBSCRIPTION_KEY, cid)
      for (const fn of [...idListeners]) fn(cid)
    }
  })()
    .catch((e: unknown) => console.warn('[push] no push subscription', e))
    .finally(() => {
      subscribing = null
    })
  return subscribing
}

/**
 * The client id that the server sends pushes to. With Web Push it is the browser's subscription
 * (empty until there is one: asking starts it); in the sandbox a random id stable for this installation.
 */
export function getClientInfo(): { clientid: string } {
  if (webPush) {
    void subscribe()
    return { clientid: localStorage.getItem(SUBSCRIPTION_KEY) ?? '' }
  }
  let cid = localStorage.getItem(CID_KEY) ?? ''
  if (!cid) {
    const bytes = crypto.getRandomValues(new Uint8Array(16))
    cid = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
    localStorage.setItem(CID_KEY, cid)
  }
  return { clientid: cid }
}

export function getBadgeNumber(): number {
  return badge
}

export function setBadgeNumber(n: number) {
  badge = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/** Whether the member allowed notifications (the browser's permission stands in). */
export function notificationsEnabled(): boolean {
  return typeof Notification === 'undefined' || Notification.permission !== 'denied'
}

export function openNotificationSettings() {
  void askNotificationPermission()
}

/** Whether notifications will actually be shown: the browser's permission was granted. */
export function notificationsGranted(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted'
}

/** The web's form of the system's notification settings: the browser's own question, asked
 *  while it still can be; resolves with the state afterwards. */
export async function askNotificationPermission(): Promise<boolean> {
  if (typeof Notification === 'undefined') return false
  if (Notification.permission === 'default') await Notification.requestPermission().catch(() => 'default')
  void subscribe()
  return notificationsGranted()
}

/** Shows a system notification, only while the app is in the background and the member allowed it. */
export function notifyInBackground(o: { title: string; body: string; tag?: string; onOpen?: () => void }): boolean {
  if (typeof document === 'undefined' || document.visibilityState !== 'hidden') return false
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false
  let n: Notification
  try {
    n = new Notification(o.title, { body: o.body, tag: o.tag, icon: '/static/logo.png' })
  } catch {
    // Some browsers only allow notifications from a service worker: the in-app list still has it.
    return false
  }
  n.onclick = () => {
    globalThis.focus?.()
    n.close()
    o.onOpen?.()
  }
  return true
}

/** The line a notification shows for a message. */
export function previewOf(m: Pick<IMMessage, 'type' | 'payload'> | null | undefined): string {
  const p = (m?.payload ?? {}) as Partial<TextPayload>
  if (m?.type === TYPES.MSG_IMAGE) return '[图片]'
  if (m?.type === TYPES.MSG_VIDEO) return '[视频]'
  return typeof p.text === 'string' ? p.text.slice(0, 80) : '你收到一条新消息'
}

/**
 * Incoming messages become notifications while the app is in the background; a tap on one
 * brings the app back and hands the conversation id to `open`.
 */
export function notifyIncoming(tim: IMClient, open: (conversationID: string) => void): () => void {
  const names = new Map<string, string>()
  async function nameOf(account: string): Promise<string> {
    const known = names.get(account)
    if (known) return known
    const r = await tim.getUserProfile({ userIDList: [account] }).catch(() => null)
    const nick = (Array.isArray(r?.data) ? r.data.find((p) => p?.userID === account)?.nick : '') || ''
    if (nick) names.set(account, nick)
    return nick
  }
  const onMessages = (e: IMEvent) => {
    if (!Array.isArray(e.data)) return
    for (const m of e.data as IMMessage[]) {
      if (!m || m.flow !== 'in' || typeof m.conversationID !== 'string') continue
      if (document.visibilityState !== 'hidden') continue
      const system = m.conversationID === TYPES.CONV_SYSTEM
      void (system ? Promise.resolve('系统通知') : nameOf(String(m.from ?? ''))).then((title) =>
        notifyInBackground({ title: title || '新消息', body: previewOf(m), tag: m.conversationID, onOpen: () => open(m.conversationID) }),
      )
    }
  }
  tim.on(EVENT.MESSAGE_RECEIVED, onMessages)
  return () => tim.off(EVENT.MESSAGE_RECEIVED, onMessages)
}
