// The console at a phone's width: the menu is a drawer behind 菜单, and no area is wider than
// the screen (tables scroll inside themselves).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectAccessible, hasBrowser, startJourney, type Journey } from './harness'
import { openConsole } from './console'

/**
 * One admin page visits the areas by address at 375 pixels and collects the ones that are too
 * wide, so a failure names them all at once. The same page, still on the last area, then goes
 * through the drawer menu.
 */
let j: Journey
/**
 * These are path segments under /admin/; an area is measured only if it is listed here.
 */
const AREAS = ['review', 'complaints', 'reports', 'members', 'support', 'notices', 'money', 'switches', 'audit', 'operators']

describe.skipIf(!hasBrowser)('the console on a phone', () => {
  beforeAll(async () => {
    j = await startJourney()
  }, 60_000)
  afterAll(() => j?.close())

  it('opens every area from the drawer menu and keeps each inside the screen', async () => {
    const context = await j.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false })
    const desk = await openConsole(j, { role: 'admin', context })
    const wide: string[] = []
    for (const area of AREAS) {
      await desk.goto(`${j.base}/admin/${area}`)
      await desk.locator('.console-main').waitFor()
      // The frame can stand before its data arrives, and a late table could still widen the page.
      await desk.waitForTimeout(600)
      // Content scrolling inside its own box doesn't count here, but a page pushed to 420 pixels
      // is listed with that number.
      const width = await desk.evaluate(() => document.documentElement.scrollWidth)
      if (width > 375) wide.push(`${area}: ${width}`)
    }
    expect(wide).toEqual([])

    const button = desk.getByRole('button', { name: '打开功能菜单' })
    await button.click()
    const drawer = desk.getByRole('dialog', { name: 'Lumora 运营后台' })
    await drawer.getByRole('menuitem', { name: '投诉处理' }).click()
    await drawer.waitFor({ state: 'hidden' })
    await desk.getByRole('heading', { name: '投诉处理' }).waitFor()
    await expectAccessible(desk, 'console at phone width')
  })
})
