// The app's service worker: shows what the server pushed, and a tap opens the conversation it names.
// It keeps no cache: the app itself always comes from the server.
/* global self, clients */
const OPEN_PARAM = 'open-conversation'

self.addEventListener('install', () => self.skipWaiting())
self.addEventListener('activate', (event) => event.waitUntil(clients.claim()))

self.addEventListener('push', (event) => {
  let data = {}
  try {
    data = event.data ? event.data.json() : {}
  } catch {
    data = {}
  }
  const extras = data && typeof data.extras === 'object' && data.extras ? data.extras : {}
  const title = typeof data.title === 'string' && data.title ? data.title : '新消息'
  const body = typeof data.body === 'string' ? data.body : ''
  event.waitUntil(self.registration.showNotification(title, { body, tag: extras.conversationID || undefined, icon: '/static/logo.png', data: extras }))
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const conversationID = String((event.notification.data && event.notification.data.conversationID) || '')
  event.waitUntil(
    (async () => {
      const open = await clients.matchAll({ type: 'window', includeUncontrolled: true })
      const win = open.find((c) => new URL(c.url).origin === self.location.origin)
      if (win) {
        await win.focus()
        win.postMessage({ type: 'lumora-push-click', conversationID })
        return
      }
      const url = new URL('/', self.location.origin)
      if (conversationID) url.searchParams.set(OPEN_PARAM, conversationID)
      await clients.openWindow(url.href)
    })(),
  )
})
