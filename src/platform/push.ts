// The push service: client id, notification events, the app icon badge, and system notifications
// for messages that arrive while the app is in the background.
import { EVENT, TYPES, type IMClient, type IMEvent, type IMMessage, type TextPayload } from './im'

type PushListener = (msg: unknown) => void
const listeners: Record<'click' | 'receive', PushListener[]> = { click: [], receive: [] }
let badge = 0

export function onPushMessage(kind: 'click' | 'receive', fn: PushListener) {
  listeners[kind].push(fn)
}

/** Delivers a push message (the sandbox uses this; a native shell forwards real ones). */
export function deliverPush(kind: 'click' | 'receive', msg: unknown) {
  for (const fn of listeners[kind]) fn(msg)
}

// Kept by the push service itself, outside the app's own store.
const CID_KEY = 'lumora-platform:push-cid'

/** The client id that the server sends pushes to; stable for this installation. */
export function getClientInfo(): { clientid: string } {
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
