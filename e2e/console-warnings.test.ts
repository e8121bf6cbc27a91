// The app's first screen for a guest and for a signed-in member, and the operator console, load
// without a warning or a missing file on the browser's console, also once the browser has
// checked its preloads a few seconds after the load.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { hasBrowser, startJourney, type Journey } from './harness'
import { openConsole } from './console'
import { member } from './bad-answers/relations'

let j: Journey

/** Warnings, errors and failed loads from the moment the page is opened until a while after its load. */
async function noise(page: Page, open: () => Promise<unknown>): Promise<string[]> {
  const heard: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') heard.push(`${m.type()}: ${m.text()} ${m.location().url}`)
  })
  page.on('response', (r) => {
    if (r.status() >= 400) heard.push(`${r.status()} ${r.url()}`)
  })
  await open()
  await page.waitForLoadState('load')
  // Chromium reports an unused preload about three seconds after the load event.
  await page.waitForTimeout(4500)
  return heard
}

describe.skipIf(!hasBrowser)('a quiet browser console', () => {
  beforeAll(async () => {
    j = await startJourney()
  }, 60_000)
  afterAll(() => j?.close())

  it('on the sign-in screen, on a member’s first tab and in the console', async () => {
    const guest = await (await j.newContext()).newPage()
    expect(await noise(guest, () => guest.goto(`${j.base}/`))).toEqual([])

    const her = await member(j, 0, '小静')
    const phone = await (await j.newContext({ permissions: ['notifications'] })).newPage()
    await phone.addInitScript((t) => localStorage.setItem('lumora:token', JSON.stringify(t)), her.token)
    expect(await noise(phone, () => phone.goto(`${j.base}/`))).toEqual([])

    const desk = await openConsole(j, { role: 'admin' })
    expect(await noise(desk, () => desk.reload())).toEqual([])
  })
})
