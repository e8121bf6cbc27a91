// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Type-only, so push is not loaded here; load() imports it after its globals are in place.
 */
type PushModule = typeof import('./push')

/**
 * URL-safe base64 without padding: 65 bytes encode to 88 characters ending in one "=", which
 * leaves 87.
 */
const randomKey = () =>
  btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(65))))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '')
const VAPID = randomKey()
const OTHER = randomKey()
/**
 * Undoes randomKey. The two swapped characters go back first because atob rejects "-" and "_"; the
 * missing padding it accepts.
 */
const keyOf = (b64: string) => Uint8Array.from(atob(b64.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)).buffer

/**
 * The key sits under options as raw bytes, so a test can present a subscription made for another
 * key. JSON.stringify goes through toJSON, which leaves the mock function out of the text.
 */
function fakeSubscription(endpoint: string, key: string) {
  return { options: { applicationServerKey: keyOf(key) }, unsubscribe: vi.fn(async () => true), toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'p', auth: 'a' } }) }
}

/**
 * Read when getSubscription is called, so a test sets it before configurePush. The subscribe fake
 * does not write it back.
 */
let existing: ReturnType<typeof fakeSubscription> | null
/**
 * Filled when push adds a listener on the service worker container. Calling it plays a message
 * from the worker.
 */
let onMessage: (e: { data: unknown }) => void
const pushManager = {
  getSubscription: vi.fn(async () => existing),
  subscribe: vi.fn(async (_: PushSubscriptionOptionsInit) => fakeSubscription('https://fcm.googleapis.com/fcm/send/new', VAPID)),
}
/**
 * Resolves to an empty object, so the push manager is reachable through ready alone.
 */
const register = vi.fn(async () => ({}))

/**
 * Gives each caller a fresh push module: the registry is reset and the globals are stubbed before
 * the import. requestPermission answers the same value as permission, so with 'default' asking
 * does not help.
 */
async function load(permission: NotificationPermission = 'granted'): Promise<PushModule> {
  vi.resetModules()
  vi.stubGlobal('Notification', { permission, requestPermission: async () => permission })
  vi.stubGlobal('PushManager', function PushManager() {})
  // Set on navigator itself, which unstubAllGlobals does not undo; configurable lets the next load
  // define it again.
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: { register, ready: Promise.resolve({ pushManager }), addEventListener: (_: string, fn: typeof onMessage) => (onMessage = fn) },
  })
  return import('./push')
}
/**
 * Promise callbacks run before the timer fires, so one turn is enough for chains of fakes that
 * resolve at once.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  existing = null
  localStorage.clear()
  // Forgets recorded calls but keeps the implementations, so the fakes still answer in the next
  // test.
  vi.clearAllMocks()
})
afterEach(() => vi.unstubAllGlobals())

describe('web push in the browser build', () => {
  it('subscribes with the server key once notifications are allowed, and the subscription becomes the client id', async () => {
    const push = await load()
    const changed = vi.fn()
    push.onClientIdChange(changed)
    push.configurePush({ vapidKey: VAPID })
    await settle()
    expect(register).toHaveBeenCalledWith('/sw.js')
    expect(pushManager.subscribe).toHaveBeenCalledTimes(1)
    const opts = pushManager.subscribe.mock.calls[0][0]
    expect(opts.userVisibleOnly).toBe(true)
    // The key must reach subscribe decoded to bytes, not as its base64 text. Both sides are spread
    // into plain arrays to compare by value.
    expect([...(opts.applicationServerKey as Uint8Array)]).toEqual([...new Uint8Array(keyOf(VAPID))])
    const cid = push.getClientInfo().clientid
    expect(JSON.parse(cid)).toMatchObject({ endpoint: 'https://fcm.googleapis.com/fcm/send/new' })
    expect(changed).toHaveBeenCalledWith(cid)
    // The same subscription again is no change.
    await settle()
    expect(changed).toHaveBeenCalledTimes(1)
  })

  it('replaces a subscription made for another server key', async () => {
    existing = fakeSubscription('https://fcm.googleapis.com/fcm/send/old', OTHER)
    const push = await load()
    push.configurePush({ vapidKey: VAPID })
    await settle()
    expect(existing.unsubscribe).toHaveBeenCalled()
    // The old endpoint ends in /send/old, so /send/new can only come from a second subscribe.
    expect(push.getClientInfo().clientid).toContain('/send/new')
  })

  it('without the permission, or without a key, nothing is subscribed', async () => {
    let push = await load('default')
    push.configurePush({ vapidKey: VAPID })
    await settle()
    expect(push.getClientInfo().clientid).toBe('')
    push = await load()
    push.configurePush({ vapidKey: '' })
    await settle()
    // Covers both loads above, since mocks are cleared between tests and not between loads.
    expect(pushManager.subscribe).not.toHaveBeenCalled()
    // The sandbox id stays for a build without Web Push.
    expect(push.getClientInfo().clientid).toMatch(/^[0-9a-f]{32}$/)
  })

  it('a tap the service worker reports, or the one the app was opened with, reaches the click listeners once', async () => {
    history.replaceState(null, '', '/?platform=ios&open-conversation=C2Clm7')
    const push = await load()
    push.configurePush({ vapidKey: VAPID })
    // The conversation parameter is already gone from the address here, while platform stays.
    expect(location.search).toBe('?platform=ios')
    const clicks = vi.fn()
    // Added after the address was read, so the opening click must still reach a listener that
    // comes late.
    push.onPushMessage('click', clicks)
    await settle()
    expect(clicks).toHaveBeenCalledWith({ conversationID: 'C2Clm7' })
    onMessage({ data: { type: 'lumora-push-click', conversationID: 'C2Clm9' } })
    onMessage({ data: { type: 'something-else' } })
    // Comparing the full call list shows that the opening click was not repeated and the unknown
    // message type was ignored.
    expect(clicks.mock.calls).toEqual([[{ conversationID: 'C2Clm7' }], [{ conversationID: 'C2Clm9' }]])
  })
})

describe('the service worker', () => {
  type Handler = (e: Record<string, unknown>) => void
  // The worker script fills this by event name as it runs; tests then call the handlers directly.
  const handlers: Record<string, Handler> = {}
  const shown: Array<[string, NotificationOptions]> = []
  const windows: Array<{ url: string; focus: ReturnType<typeof vi.fn>; postMessage: ReturnType<typeof vi.fn> }> = []
  const openWindow = vi.fn(async (_url: string) => null)

  // Runs after the outer beforeEach, which has cleared openWindow's calls. The module reset makes
  // the script run again and register its handlers against this test's self.
  beforeEach(async () => {
    shown.length = 0
    windows.length = 0
    vi.resetModules()
    vi.stubGlobal('self', {
      location: new URL('https://app.lumora.test/sw.js'),
      addEventListener: (name: string, fn: Handler) => (handlers[name] = fn),
      skipWaiting: vi.fn(),
      registration: { showNotification: async (title: string, o: NotificationOptions) => void shown.push([title, o]) },
    })
    vi.stubGlobal('clients', { claim: vi.fn(), matchAll: async () => windows, openWindow })
    // @ts-expect-error -- a plain script of the public folder, run for its handlers
    await import('../../public/sw.js')
  })

  // waitUntil stores the handler's promise, and done is a function so that it reads the promise
  // after the handler has run. If waitUntil is never called, done resolves at once.
  const event = (extra: Record<string, unknown>) => {
    let done: Promise<unknown> = Promise.resolve()
    return { ...extra, waitUntil: (p: Promise<unknown>) => (done = p), done: () => done }
  }

  it('shows what the server pushed, tagged with its conversation, and copes with a payload that is not JSON', async () => {
    const e = event({ data: { json: () => ({ title: '小雅', body: '在吗', extras: { conversationID: 'C2Clm7' } }) } })
    handlers.push(e)
    await e.done()
    // json() throws when the handler calls it, as it does for a real payload that is not JSON.
    const bad = event({ data: { json: () => JSON.parse('{') } })
    handlers.push(bad)
    await bad.done()
    // The bad payload still shows a notification, with the fallback title and an empty body.
    expect(shown).toEqual([
      ['小雅', expect.objectContaining({ body: '在吗', tag: 'C2Clm7', data: { conversationID: 'C2Clm7' } })],
      ['新消息', expect.objectContaining({ body: '' })],
    ])
  })

  it('a tap focuses an open window and tells it the conversation, or opens the app on it', async () => {
    // Builds a new event per tap, because each one holds its own waitUntil promise.
    const tap = () => event({ notification: { close: vi.fn(), data: { conversationID: 'C2Clm7' } } })
    let e = tap()
    handlers.notificationclick(e)
    await e.done()
    expect(openWindow).toHaveBeenCalledWith('https://app.lumora.test/?open-conversation=C2Clm7')
    // matchAll hands out this same array, so the second tap finds an open window.
    windows.push({ url: 'https://app.lumora.test/', focus: vi.fn(), postMessage: vi.fn() })
    e = tap()
    handlers.notificationclick(e)
    await e.done()
    expect(windows[0].focus).toHaveBeenCalled()
    expect(windows[0].postMessage).toHaveBeenCalledWith({ type: 'lumora-push-click', conversationID: 'C2Clm7' })
    // Still the one call from the first tap: the second used the open window.
    expect(openWindow).toHaveBeenCalledTimes(1)
  })
})
