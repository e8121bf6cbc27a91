// Console journeys: a desktop-sized browser signed in as a fresh operator of the given role.
import type { BrowserContext, Page } from 'playwright-core'
import type { Journey } from './harness'

export type Role = 'reviewer' | 'support' | 'admin'

export const DESKTOP = {
  viewport: { width: 1280, height: 800 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
  userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
}

export interface ConsoleAccount {
  id: number
  name: string
  role: Role
  password: string
}

let seq = 0

/** Makes an operator through the development-only route; name and password are made up when not given. */
export async function createOperator(j: Journey, opts: { role: Role; name?: string; password?: string }): Promise<ConsoleAccount> {
  const name = opts.name ?? `op${Date.now() % 1e6}_${seq++}`
  const r = await fetch(`${j.base}/dev/operator`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...opts, name }) })
  if (!r.ok) throw new Error(`no operator made: ${await r.text()}`)
  return (await r.json()) as ConsoleAccount
}

/** A desktop-sized context, watched for policy refusals like every journey's. */
export const desktopContext = (j: Journey): Promise<BrowserContext> => j.newContext(DESKTOP)

/** A desktop page at /admin/ signed in as a fresh operator; `account` says who it is. */
export async function openConsole(j: Journey, opts: { role: Role; name?: string; password?: string; context?: BrowserContext }): Promise<Page & { account: ConsoleAccount }> {
  const account = await createOperator(j, opts)
  const context = opts.context ?? (await desktopContext(j))
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error('[console page error]', e.message))
  // The context's request shares its cookies with the page: the session is in place before the console loads.
  const r = await context.request.post(`${j.base}/admin/api/signin`, { data: { name: account.name, password: account.password } })
  const body = (await r.json()) as { code: number; msg: string }
  if (body.code !== 1) throw new Error(`console sign-in refused: ${body.msg}`)
  await page.goto(`${j.base}/admin/`)
  await page.locator('.console-who').waitFor()
  return Object.assign(page, { account })
}
