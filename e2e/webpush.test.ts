// Web Push in the browser: the service worker registers under the app's security policy, shows
// what a push service delivers, and a tap it reports opens the conversation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hasBrowser, startJourney, type Journey } from './harness'
import { member } from './bad-answers/relations'

describe.skipIf(!hasBrowser)('web push', () => {
  let j: Journey
  beforeAll(async () => {
    j = await startJourney()
  })
  afterAll(() => j?.close())

  it('a pushed message shows as a notification, and its tap opens the conversation', async () => {
    const her = await member(j, 0, '小雅')
    const him = await member(j, 1, '阿杰')
    const hisAccount = (await j.api('user/index', {}, him.token)).data.imaccount as string
    const context = await j.newContext({ permissions: ['notifications'] })
    const page = await j.phone({ token: her.token, context })
    await page.locator('.tab-bar [data-tab="消息"]').waitFor({ timeout: 15_000 })

    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope)
    expect(scope).toBe(`${j.base}/`)
    const worker = context.serviceWorkers().find((w) => w.url().endsWith('/sw.js')) ?? (await context.waitForEvent('serviceworker'))

    // What the push service hands the worker once it has decrypted the server's message.
    const cdp = await context.newCDPSession(page)
    const registrationId = await new Promise<string>((done) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: Array<{ registrationId: string; scopeURL: string }> }) => {
        const r = e.registrations.find((x) => x.scopeURL === `${j.base}/`)
        if (r) done(r.registrationId)
      })
      void cdp.send('ServiceWorker.enable')
    })
    const data = JSON.stringify({ title: '阿杰', body: '周末有空吗', extras: { conversationID: `C2C${hisAccount}` } })
    // On a busy machine Chromium can drop a push handed over while the worker is still starting; a
    // push service delivers again, and so does this one (the tag keeps it one notification).
    let sentAt = 0
    const shown = async () => {
      if (Date.now() - sentAt > 3000) {
        sentAt = Date.now()
        await cdp.send('ServiceWorker.deliverPushMessage', { origin: j.base, registrationId, data })
      }
      return page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [n.title, n.body, n.tag]))
    }
    await expect.poll(shown, { timeout: 15_000 }).toEqual([['阿杰', '周末有空吗', `C2C${hisAccount}`]])

    // The worker's tap handler tells the open window which conversation to show.
    await worker.evaluate(async (conversationID) => {
      const sw = self as unknown as { clients: { matchAll: (o: object) => Promise<Array<{ postMessage: (m: unknown) => void }>> } }
      for (const c of await sw.clients.matchAll({ type: 'window' })) c.postMessage({ type: 'lumora-push-click', conversationID })
    }, `C2C${hisAccount}`)
    await page.locator(`.page-host.active[data-page="pages/TUI-Chat/chat"]`).waitFor({ timeout: 10_000 })
  })
})
