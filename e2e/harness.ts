// Browser journeys: a real server on a free port with a fresh data folder, and Debian's
// Chromium at phone size driven by playwright-core.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { appendFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, devices, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'

export function findChromium(): string | null {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (p) return p
    } catch {
      /* not on PATH */
    }
  }
  return null
}

const chromiumPath = findChromium()
if (!chromiumPath && process.env.REQUIRE_BROWSER === '1') throw new Error('REQUIRE_BROWSER=1 but no Chromium was found (install Debian chromium or set CHROMIUM_PATH)')
if (!chromiumPath) console.warn('No Chromium found: browser journeys are skipped')

/** Use as describe.skipIf(!hasBrowser). */
export const hasBrowser = !!chromiumPath

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })
}

export interface PhoneOptions {
  /** The app's android (default) or ios branch. */
  platform?: 'android' | 'ios'
  /** A page opened above the launch routing's destination (development deep link). */
  path?: string
  /** More of the address's query, such as `sim`. */
  query?: Record<string, string>
  /** A session stored before the app starts, as a returning member has. */
  token?: string
  /** Open in this context instead of a fresh one (then the two below do not apply). */
  context?: BrowserContext
  /** The phone's position, with the geolocation permission granted. */
  position?: { latitude: number; longitude: number }
  permissions?: string[]
}

export interface Journey {
  base: string
  browser: Browser
  /** A new phone-sized page with the app open (see PhoneOptions). */
  phone(opts?: PhoneOptions): Promise<Page>
  /** A phone-sized browser context; `extra` adds position, permissions and the like. */
  newContext(extra?: BrowserContextOptions): Promise<BrowserContext>
  /** The last text-message code the sandbox sent to a number. */
  smsCode(mobile: string): Promise<string>
  setFlags(flags: Record<string, unknown>): Promise<void>
  /** POST /api/<path> as a member would (with a token). */
  api(path: string, body?: unknown, token?: string): Promise<{ code: number; msg: string; data: any }> // eslint-disable-line @typescript-eslint/no-explicit-any -- answers differ per operation
  /** Registers a member through the API and returns the token. */
  signUp(mobile: string, profile?: Record<string, unknown>): Promise<string>
  /** What the page's security policy refused so far, in every context the journey opened; taken ones no longer fail the journey. */
  takePolicyViolations(): string[]
  /** Ends the journey; fails it when the security policy refused anything. */
  close(): Promise<void>
}

/** Collects the security policy's refusals in a context: the page's own events and Chromium's console lines. */
async function watchPolicy(context: BrowserContext, into: string[]) {
  await context.exposeBinding('__lumoraPolicyViolation', ({ page }, what: string) => void into.push(`${page.url()}: ${what}`))
  await context.addInitScript(() => {
    document.addEventListener(
      'securitypolicyviolation',
      (e) => {
        const report = (window as unknown as { __lumoraPolicyViolation: (what: string) => void }).__lumoraPolicyViolation
        void report(`${e.effectiveDirective} refused ${e.blockedURI || 'inline'} (${e.sourceFile || 'page'}:${e.lineNumber})`)
      },
      true,
    )
  })
  context.on('console', (msg) => {
    const text = msg.text()
    // Besides the policy's refusals, the warnings no screen may leave: unknown Permissions-Policy features, unused preloads, a missing icon.
    const unwanted =
      /^Refused to /.test(text) ||
      /^Error with Permissions-Policy header/.test(text) ||
      /was preloaded using link preload but not used/.test(text) ||
      (/^Failed to load resource/.test(text) && /\/favicon\.ico$/.test(msg.location().url))
    if (unwanted) into.push(`${msg.page()?.url() ?? ''}: ${text}`)
  })
}

/** A development server on a free port with a fresh data folder, once it answers. */
async function startServer(): Promise<{ base: string; stop: () => Promise<void> }> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-e2e-'))
  const server: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, NODE_ENV: 'development', LOG: '0', HOST: '127.0.0.1', RATE_LIMITS: 'off' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  server.stdout?.on('data', (d) => (output += d))
  server.stderr?.on('data', (d) => (output += d))
  const base = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 45_000
  for (;;) {
    try {
      const r = await fetch(`${base}/api/index/kongzhi`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
      if (r.ok) break
    } catch {
      /* not up yet */
    }
    if (Date.now() > deadline || server.exitCode !== null) throw new Error(`server did not start:\n${output}`)
    await new Promise((r) => setTimeout(r, 200))
  }
  return {
    base,
    async stop() {
      // The server stops gracefully: its requests finish and the database closes before the folder goes.
      const exited = server.exitCode !== null || server.signalCode !== null ? Promise.resolve() : new Promise((r) => server.once('exit', r))
      server.kill('SIGTERM')
      await Promise.race([exited, new Promise((r) => setTimeout(r, 8000))])
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * `browserArgs` adds Chromium switches, such as the fake camera of the call journey. `base` points
 * the journey at servers someone else started and stops (a cluster behind a balancer) instead of
 * a server of its own.
 */
export async function startJourney(opts: { browserArgs?: string[]; base?: string } = {}): Promise<Journey> {
  const own = opts.base ? null : await startServer()
  const base = opts.base ?? own!.base
  const browser = await chromium.launch({
    executablePath: chromiumPath!,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...(opts.browserArgs ?? [])],
  })
  const phoneDevice = { ...devices['iPhone 13'], viewport: { width: 375, height: 812 }, deviceScaleFactor: 2 }
  const violations: string[] = []
  const newContext = async (extra: BrowserContextOptions = {}) => {
    const context = await browser.newContext({ ...phoneDevice, locale: 'zh-CN', baseURL: base, ...extra })
    await watchPolicy(context, violations)
    return context
  }
  const api: Journey['api'] = async (path, body = {}, token = '') =>
    (await fetch(`${base}/api/${path}`, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) })).json()
  const journey: Journey = {
    base,
    browser,
    newContext,
    async phone(opts = {}) {
      const permissions = [...(opts.position ? ['geolocation'] : []), ...(opts.permissions ?? [])]
      const context = opts.context ?? (await newContext({ geolocation: opts.position, permissions }))
      const page = await context.newPage()
      page.on('pageerror', (e) => console.error('[page error]', e.message))
      if (opts.token) await withSession(page, opts.token)
      const query = new URLSearchParams({ ...(opts.platform === 'ios' ? { platform: 'ios' } : {}), ...opts.query }).toString()
      await page.goto(`${base}/${query ? `?${query}` : ''}${opts.path ? `#/${opts.path}` : ''}`)
      return page
    },
    async smsCode(mobile) {
      const r = await fetch(`${base}/dev/sms/${mobile}`)
      return ((await r.json()) as { code: string }).code
    },
    async setFlags(flags) {
      await fetch(`${base}/dev/flags`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(flags) })
    },
    api,
    async signUp(mobile, profile) {
      await api('sms/send', { mobile, event: 'mobilelogin' })
      const code = await journey.smsCode(mobile)
      const login = await api('user/mobilelogin', { mobile, captcha: code })
      const token: string = login.data?.userinfo?.token ?? (await api('user/register', { mobile })).data.userinfo.token
      if (profile) await api('user/profile', profile, token)
      return token
    },
    takePolicyViolations: () => violations.splice(0),
    async close() {
      await browser.close().catch(() => undefined)
      await own?.stop()
      if (violations.length) throw new Error(`the security policy refused ${violations.length} time(s):\n${[...new Set(violations)].join('\n')}`)
    },
  }
  return journey
}

/** Puts a session into a fresh page's store before the app starts, as a returning member has. */
export async function withSession(page: Page, token: string) {
  // Init scripts run in every frame; the app's store is the top page's (a PDF viewer frame has none).
  await page.addInitScript((t) => {
    if (window === window.top) localStorage.setItem('lumora:token', JSON.stringify(t))
  }, token)
}

let axeSource: string | null = null
const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']

interface AxeViolation {
  id: string
  impact: string | null
  help: string
  nodes: { target: unknown[]; failureSummary?: string }[]
}

/** Where the per-screen counts go (JSON lines), for the closing note of a run. */
export const a11yReportPath = process.env.A11Y_REPORT || join(tmpdir(), 'lumora-a11y.jsonl')

/**
 * Checks the page as it is now with axe-core's WCAG 2.1 A and AA rules and fails on any
 * violation, listing rule, impact and the elements. The engine goes in through the devtools
 * protocol: the page's policy would refuse an added script tag. `A11Y_SOFT=1` only records
 * the counts (for measuring a tree that does not pass yet).
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  axeSource ??= readFileSync(join(process.cwd(), 'node_modules/axe-core/axe.min.js'), 'utf8')
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(`${axeSource}\n;void 0`)
  // Fades and slides end first (looping spinners aside), so colours are read as the member sees them.
  await page.evaluate(async () => {
    const finite = document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
    await Promise.race([Promise.all(finite.map((a) => a.finished.catch(() => undefined))), new Promise((r) => setTimeout(r, 1500))])
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
  })
  const violations = await page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: AxeViolation[] }> } }).axe
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] })
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })) }))
  }, wcagTags)
  const count = violations.reduce((n, v) => n + v.nodes.length, 0)
  appendFileSync(
    a11yReportPath,
    JSON.stringify({
      screen,
      rules: violations.length,
      count,
      serious: violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').length,
      ids: violations.map((v) => v.id),
      nodes: violations.flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target.map(String).join(' >>> ')}`)),
      at: new Date().toISOString(),
    }) + '\n',
  )
  if (!violations.length || process.env.A11Y_SOFT === '1') return
  const lines = violations.map((v) => {
    const nodes = v.nodes.slice(0, 8).map((n) => `    ${n.target.map(String).join(' >>> ')}${n.failureSummary ? `\n      ${n.failureSummary.split('\n').slice(1, 3).join(' ').trim()}` : ''}`)
    const more = v.nodes.length > 8 ? [`    … and ${v.nodes.length - 8} more`] : []
    return [`  ${v.id} (${v.impact ?? 'minor'}): ${v.help}`, ...nodes, ...more].join('\n')
  })
  throw new Error(`${screen}: ${count} accessibility violation(s) of WCAG 2.1 A/AA on ${page.url()}\n${lines.join('\n')}`)
}

/** What the phone's own large-text setting does to the page: every text at `percent` of its size. */
export async function scaleText(page: Page, percent: number): Promise<void> {
  await page.evaluate((p) => {
    const sheet = new CSSStyleSheet()
    sheet.replaceSync(`html { -webkit-text-size-adjust: ${p}% !important; text-size-adjust: ${p}% !important }`)
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet]
  }, percent)
}

/**
 * The words on the screen that a box cuts off: text whose box ends outside an ancestor that
 * hides its overflow. Text that scrolls into view (inside a scrolling box), text ending in an
 * ellipsis, screen-reader-only and aria-hidden text are not cut off. `within` looks in one element instead
 * (a popup), by selector.
 */
export function cutOffTexts(page: Page, within?: string): Promise<string[]> {
  return page.evaluate((within) => {
    const out = new Set<string>()
    const scopes = (within ? [document.querySelector(within)] : [document.querySelector('.page-host.active'), document.querySelector('nav.tab-bar')]).filter((e): e is Element => !!e)
    for (const el of scopes.flatMap((s) => [...s.querySelectorAll<HTMLElement>('*')])) {
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim())
      // Hidden from everyone (a carousel's other slides) is not cut off either.
      if (!own || el.closest('.lm-sr-only, [aria-hidden="true"]')) continue
      const cs = getComputedStyle(el)
      if (cs.visibility === 'hidden' || cs.textOverflow === 'ellipsis' || cs.webkitLineClamp !== 'none') continue
      const r = el.getBoundingClientRect()
      if (!r.width || !r.height) continue
      for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
        const ps = getComputedStyle(p)
        if (/auto|scroll/.test(ps.overflowX + ps.overflowY)) break
        if (ps.overflowX === 'visible' && ps.overflowY === 'visible') continue
        const pr = p.getBoundingClientRect()
        if (r.bottom > pr.bottom + 1 || r.right > pr.right + 1 || r.top < pr.top - 1 || r.left < pr.left - 1) {
          out.add(el.textContent!.trim().slice(0, 20))
          break
        }
      }
    }
    return [...out]
  }, within)
}
