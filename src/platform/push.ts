// The push service: client id, notification events and the app icon badge.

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
