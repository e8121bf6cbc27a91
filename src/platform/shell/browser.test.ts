// @vitest-environment happy-dom
import { afterEach, expect, it } from 'vitest'
import { installBrowserShell } from './browser'
import { navigateTo, reLaunch, state } from '../runtime'
import { ENTRY_PAGE, PAGE_LIST } from '@/pages'
import { startRuntime } from '@/testing/page'
import { settle } from '@/testing/dom'

/**
 * Starts as a no-op so the cleanup can run even if a test fails before it installs the shell.
 */
let remove = () => undefined as void
afterEach(() => {
  remove()
  location.hash = ''
})

/**
 * Sends only the event, without moving through history; the shell's listener judges by the state
 * it carries and runs before this returns.
 */
const back = () => dispatchEvent(new PopStateEvent('popstate', { state: { lumora: 'base' } }))

it('the back button is the system back key: back one page, then quit on the entry page', async () => {
  const app = await startRuntime()
  remove = installBrowserShell({ pages: PAGE_LIST, entry: ENTRY_PAGE, deepLinks: false })
  void navigateTo('pages/set/set')
  back()
  expect(app.stack()).toEqual([ENTRY_PAGE])
  // The base entry was consumed by the press, so the trap is pushed again; without it a second
  // press would not be caught.
  expect(history.state).toEqual({ lumora: 'trap' })
  expect(state.quit).toBe(false)
  back()
  expect(state.quit).toBe(true)
})

it.each([
  [true, ['pages/index/oauthlogin', 'pages/douzi/douzi?x=1']],
  [false, ['pages/index/oauthlogin']],
])('with deep links %s, an address naming a page opens it above where the launch routing lands', async (deepLinks, stackAfter) => {
  // Set before the install, because the shell reads the launch address once at that moment.
  location.hash = '#/pages/douzi/douzi?x=1'
  const app = await startRuntime()
  remove = installBrowserShell({ pages: PAGE_LIST, entry: ENTRY_PAGE, deepLinks })
  void reLaunch('pages/index/oauthlogin')
  // The linked page opens from a zero timeout after the relaunch, so the stack is compared only
  // after settling.
  await settle()
  expect(app.stack()).toEqual(stackAfter)
})

it('an address typed into the open app opens its page; one naming no page does nothing', async () => {
  const app = await startRuntime()
  remove = installBrowserShell({ pages: PAGE_LIST, entry: ENTRY_PAGE, deepLinks: true })
  location.hash = '#/pages/nothing/here'
  // A null state is neither base nor trap, which marks the address as typed.
  dispatchEvent(new PopStateEvent('popstate', { state: null }))
  location.hash = '#/pages/set/set?a=1'
  dispatchEvent(new PopStateEvent('popstate', { state: null }))
  expect(app.stack()).toEqual([ENTRY_PAGE, 'pages/set/set?a=1'])
})
