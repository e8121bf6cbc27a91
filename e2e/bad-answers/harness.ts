// The bad-answer table: each row names one screen operation; the runner replaces that
// operation's answer with each bad answer in turn and checks the screen copes with it.
import { expect as anyTestExpect, type ExpectStatic } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { withSession, type Journey } from '../harness'

export const BAD_ANSWERS = ['non-json', 'empty', 'null-data', 'wrong-types', 'wrong-items', 'http-500', 'abort', 'slow', '401', 'code0-no-msg'] as const
export type BadAnswerName = (typeof BAD_ANSWERS)[number]
/** For operations whose answer carries no list. */
export const WITHOUT_LISTS: BadAnswerName[] = BAD_ANSWERS.filter((a) => a !== 'wrong-items')

export interface ScreenCase {
  /** e.g. '性别选择 · 下一步 (user/profile)' */
  name: string
  /** The API path the bad answer replaces, as under /api/, e.g. 'user/profile'; or, starting
   *  with '/', another address of the server, e.g. a download under '/media/'. */
  op: string
  /** Which bad answers apply (default: all; 'wrong-items' only where the answer has a list). */
  answers?: BadAnswerName[]
  /** Brings a fresh phone page to the moment before the tap: signs in (j.signUp + withSession),
   *  opens the page. Runs with the bad route already installed when `loadsOnOpen` is true. */
  open(j: Journey, page: Page): Promise<void>
  /** True when the operation is sent by opening the screen (a load), not by a tap. */
  loadsOnOpen?: boolean
  /** The tap that sends `op` (for loads: the retry the screen offers, e.g. tap "重新加载"). */
  act(page: Page): Promise<void>
  /** What the member must see after a bad answer (a text), where one is needed; omit where the
   *  Parts keep it silent. */
  message?: string | RegExp
  /** Per-answer exceptions to `message`; `null` where that answer needs none. */
  messages?: Partial<Record<BadAnswerName, string | RegExp | null>>
  /** Passes once the good answer has done its work (after unroute and act again). */
  done(page: Page): Promise<void>
}

/** How long the slow answer is held. The app's own time-out is far longer, so held answers
 *  only have to end the indicator once they arrive; a shorter hold keeps the table quick. */
export const SLOW_MS = Number(process.env.BAD_ANSWER_SLOW_MS ?? 4000)
/** The indicator must be gone this long after the last bad answer. */
const SETTLE_MS = 3000

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are arbitrary JSON
type Json = any

function wrongType(v: Json): Json {
  if (typeof v === 'string') return 12345
  if (typeof v === 'number') return 'x7'
  if (typeof v === 'boolean') return 'yes'
  if (v === null) return 7
  if (Array.isArray(v)) return 'list'
  return 'object'
}

/** Every leaf of `data` gets a value of another type; lists become texts. */
export function withWrongTypes(v: Json): Json {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return wrongType(v)
  return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, withWrongTypes(x)]))
}

/** Every list keeps its first real item between items of other types. Null when no list. */
export function withWrongItems(v: Json): Json | null {
  let found = false
  const walk = (x: Json): Json => {
    if (Array.isArray(x)) {
      found = true
      return [null, 42, ...(x.length ? [walk(x[0])] : []), 'x', [], true]
    }
    if (x && typeof x === 'object') return Object.fromEntries(Object.entries(x).map(([k, y]) => [k, walk(y)]))
    return x
  }
  const out = walk(v)
  return found ? out : null
}

const json = (route: Route, body: unknown, status = 200) => route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) })

async function realAnswer(route: Route): Promise<Json> {
  const res = await route.fetch()
  return res.json()
}

/** Answers one request badly. Returns false when the answer does not apply (no list). */
async function answer(route: Route, name: BadAnswerName): Promise<boolean> {
  switch (name) {
    case 'non-json':
      await route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>Service temporarily unavailable</body></html>' })
      return true
    case 'empty':
      await json(route, {})
      return true
    case 'null-data':
      await json(route, { code: 1, data: null })
      return true
    case 'wrong-types': {
      const real = await realAnswer(route)
      await json(route, { ...real, data: withWrongTypes(real?.data) })
      return true
    }
    case 'wrong-items': {
      const real = await realAnswer(route)
      const data = withWrongItems(real?.data)
      await json(route, data === null ? real : { ...real, data })
      return data !== null
    }
    case 'http-500':
      await route.fulfill({ status: 500, contentType: 'text/html', body: '<html><body><h1>500 Internal Server Error</h1></body></html>' })
      return true
    case 'abort':
      await route.abort('connectionreset')
      return true
    case 'slow': {
      const res = await route.fetch()
      const body = await res.body()
      await new Promise((r) => setTimeout(r, SLOW_MS))
      await route.fulfill({ status: res.status(), headers: res.headers(), body })
      return true
    }
    case '401':
      await json(route, { code: 401, msg: '请先登录', message: '登录已失效，请重新登录', data: null })
      return true
    case 'code0-no-msg':
      await json(route, { code: 0, msg: '', data: null })
      return true
  }
}

const visible = async (page: Page, text: string | RegExp) => {
  const loc = page.getByText(text)
  const n = await loc.count()
  for (let i = 0; i < n; i++) if (await loc.nth(i).isVisible()) return true
  return false
}

/** The sign-in prompt left by a 401 stands between the member and the next tap. */
async function dismissDialogs(page: Page) {
  const cancel = page.locator('.van-dialog:visible .van-dialog__cancel')
  for (let i = 0; i < 3 && (await cancel.count()); i++) {
    await cancel.first().tap()
    await page.waitForTimeout(400)
  }
}

/** Opens `path` in a fresh case page, signed in with `token` when one is given. */
export async function openAt(j: Journey, page: Page, path: string, token?: string) {
  if (token) await withSession(page, token)
  await page.goto(`${j.base}/#/${path}`)
}

/** The page on top of the stack. */
export const onTop = (page: Page, path: string) => page.locator(`.page-host.active[data-page="${path.split('?')[0]}"]`)

/** Waits for a condition the page reaches in its own time. */
export async function until(what: string, check: () => Promise<boolean>, timeout = 10_000) {
  const end = Date.now() + timeout
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`never: ${what}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

let seq = 0
/** A mobile number no other case of this process uses (each shard has a server of its own). */
export const freshMobile = () => `135${String(process.pid % 1000).padStart(3, '0')}${String(seq++).padStart(5, '0')}`

/** Runs one row through one bad answer, in its own browser context. */
/** Rows run concurrently: `expect` must be the running test's own (its context's). */
export async function runCase(j: Journey, row: ScreenCase, name: BadAnswerName, expect: ExpectStatic = anyTestExpect) {
  const label = `${row.name} · ${name}`
  const context = await j.newContext()
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))

  let answered = 0
  let lastAnswer = 0
  let applies = true
  const pattern = row.op.startsWith('/') ? `**${row.op}` : `**/api/${row.op}`
  const handler = async (route: Route) => {
    applies = (await answer(route, name).catch(() => true)) && applies
    answered++
    lastAnswer = Date.now()
  }
  try {
    if (row.loadsOnOpen) await page.route(pattern, handler)
    await row.open(j, page)
    if (!row.loadsOnOpen) {
      await page.route(pattern, handler)
      await row.act(page)
    }
    await expect.poll(() => answered, { message: `${label}: the screen never sent ${row.op}`, timeout: 15_000 + (name === 'slow' ? SLOW_MS : 0) }).toBeGreaterThan(0)
    if (!applies) throw new Error(`${label}: the answer of ${row.op} has no list; leave 'wrong-items' out of this row's answers`)

    const wanted = name === 'slow' ? null : row.messages?.[name] !== undefined ? row.messages[name] : row.message
    if (wanted) await expect.poll(() => visible(page, wanted), { message: `${label}: no "${String(wanted)}"`, timeout: 5000 }).toBe(true)

    // Retries the screen makes on its own are answered badly too; settle after the last one.
    while (Date.now() - lastAnswer < SETTLE_MS) await page.waitForTimeout(Math.max(50, SETTLE_MS - (Date.now() - lastAnswer)))
    expect(await page.locator('.van-toast--loading').isVisible(), `${label}: the loading indicator is still up ${SETTLE_MS} ms after the answer`).toBe(false)

    await page.unroute(pattern)
    if (name !== 'slow') {
      // A slow answer is a good one that arrived late: the screen has done its work already.
      await dismissDialogs(page)
      await row.act(page)
    }
    await row.done(page)
    expect(errors, `${label}: page errors`).toEqual([])
  } catch (e) {
    if (e instanceof Error) e.message = `[${label}] ${e.message}`
    throw e
  } finally {
    await context.close().catch(() => undefined)
  }
}

/** Every bad answer of a row, one after another. */
export async function runRow(j: Journey, row: ScreenCase, expect?: ExpectStatic) {
  for (const name of row.answers ?? BAD_ANSWERS) await runCase(j, row, name, expect)
}
