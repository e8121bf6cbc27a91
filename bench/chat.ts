// A 5,000-message conversation: the relay's server time for the newest page, and the chat
// screen's DOM nodes and JS heap after scrolling to its start, against a 50-message one.
// Goals: newest page under 100 ms; 5,000 messages cost at most twice 50.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, devices, type Page } from 'playwright-core'
import { WebSocket as NodeWebSocket } from 'ws'
import { buildApp } from '../server/src/app'
import { insertMessage } from '../server/src/messaging/conversations'
import { createBrowserIM } from '../src/platform/im/browser'
import { findChromium, withSession } from '../e2e/harness'

const LONG = 5000
const SHORT = 50

/**
 * Sorts a copy, so the caller's list keeps its order. For an even count it takes the upper of the
 * two middle values: index 15 of 30.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/**
 * Loads older messages page by page until the list reports `want` of them. The guard turns a list
 * that stops growing into an error after 1,000 rounds instead of an endless loop.
 */
async function scrollToStart(page: Page, want: number) {
  for (let guard = 0; guard < 1000; guard++) {
    const count = await page.evaluate(async () => {
      const list = document.querySelector('.page-host.active .message-list') as HTMLElement
      const before = Number(list.dataset.count)
      list.scrollTop = 0
      // Setting scrollTop to 0 fires no scroll event when the list is already at the top, so one
      // is sent by hand.
      list.dispatchEvent(new Event('scroll'))
      // Waits up to about half a second (50 × 10 ms) for the count to move. A slower load is not
      // an error: the next round scrolls and waits again.
      for (let i = 0; i < 50 && Number(list.dataset.count) === before; i++) await new Promise((r) => setTimeout(r, 10))
      return Number(list.dataset.count)
    })
    if (count >= want) return
  }
  throw new Error(`the chat did not reach ${want} messages`)
}

async function measure(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  // Collecting garbage first leaves mostly live objects in the figure; otherwise the longer scroll
  // would also be charged for what it had already dropped.
  await cdp.send('HeapProfiler.collectGarbage')
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length)
  await cdp.detach()
  return { nodes, heapKB: Math.round(heap.usedSize / 1024) }
}

/**
 * Runs the whole measurement on a server of its own and returns the figures by name. `dist` is the
 * folder of the built app, which that server hands to the browser.
 */
export async function runChatBench(dist: string): Promise<Record<string, number>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-chat-bench-'))
  // Keeps a LOG value the caller has already set.
  process.env.LOG ??= '0'
  const { app, ctx } = await buildApp({ port: 0, dataDir, dev: true, dbFile: ':memory:', distDir: dist, seed: false, rateLimits: false })
  try {
    // Port 0 lets the system pick a free port, so the real address is known only from what listen
    // returns.
    const base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1')
    // inject passes the request straight to the app without a network connection; the real port is
    // for the socket and the browser.
    const api = async (path: string, body: unknown, token = '') =>
      (await app.inject({ method: 'POST', url: `/api/${path}`, headers: { 'content-type': 'application/json', token }, payload: JSON.stringify(body) })).json()
    // Creates a member the way the app does: request a code, read it back from the dev route, sign
    // in, fill in the profile. A number without an account gets no token from the sign-in, so it
    // is registered then. The account returned is the id the messages are addressed by.
    async function signUp(mobile: string, username: string, gender: number) {
      await api('sms/send', { mobile, event: 'mobilelogin' })
      const code = (await app.inject({ url: `/dev/sms/${mobile}` })).json().code
      const login = await api('user/mobilelogin', { mobile, captcha: code })
      const token: string = login.data?.userinfo?.token ?? (await api('user/register', { mobile })).data.userinfo.token
      await api('user/profile', { gender, username, birthday: '1995-01-01', occupation_id: 1, height: '165CM', weight: '50KG', relationship: '1', avatar: '/uploads/none.png' }, token)
      return { token, account: (await api('user/index', {}, token)).data.imaccount as string }
    }
    const me = await signUp('13700000101', '测速', 0)
    const long = await signUp('13700000102', '长聊', 1)
    const short = await signUp('13700000103', '短聊', 1)
    // In seconds, 5,000 minutes back: the update below moves each message one minute further on
    // per id.
    const t0 = Math.floor(Date.now() / 1000) - LONG * 60
    // All 5,050 inserts share one transaction instead of committing one at a time.
    await ctx.db.transaction(async () => {
      // Even numbers come from the other member and odd ones from `me`, so both sides of the chat
      // get drawn.
      for (let i = 0; i < LONG; i++) await insertMessage(ctx, i % 2 ? me.account : long.account, i % 2 ? long.account : me.account, `第${i}条消息，聊聊今天的天气和周末的安排`)
      for (let i = 0; i < SHORT; i++) await insertMessage(ctx, i % 2 ? me.account : short.account, i % 2 ? short.account : me.account, `第${i}条消息`)
    })
    // Spread the times so the list draws its time lines as it would.
    await ctx.db.prepare('UPDATE im_messages SET time = ? + id * 60').run(t0)

    // Server time of the newest page, over a socket as the app asks for it.
    const tim = createBrowserIM({ url: `${base.replace(/^http/, 'ws')}/sandbox/im`, SDKAppID: 1, WebSocketImpl: NodeWebSocket as unknown as typeof WebSocket })
    // The signature comes back in `msg`, not in `data` as with the other calls here.
    await tim.login({ userID: me.account, userSig: (await api('user/tlss', { imaccount: me.account }, me.token)).msg })
    const times: number[] = []
    // One request at a time, so each figure is a single round trip over the socket and not time
    // spent queueing behind the others.
    for (let i = 0; i < 30; i++) {
      const start = performance.now()
      const r = await tim.getMessageList({ conversationID: `C2C${long.account}`, count: 20 })
      times.push(performance.now() - start)
      // A page with fewer than 20 messages would be quicker for the wrong reason, so the run stops
      // there.
      if (r.data.messageList.length !== 20) throw new Error('the newest page is short')
    }
    await tim.logout()

    const chromiumPath = findChromium()
    const out: Record<string, number> = { newest_page_ms_median: Number(median(times).toFixed(2)), newest_page_ms_max: Number(Math.max(...times).toFixed(2)) }
    // The goal is judged by the slowest of the 30, not by the median. A miss is printed but does
    // not touch the exit code, unlike the ratios further down.
    console.log(
      `chat: newest page of ${LONG} messages in ${out.newest_page_ms_median} ms (median of 30, max ${out.newest_page_ms_max}; goal < 100 ms) ${out.newest_page_ms_max < 100 ? 'MET' : 'MISSED'}`,
    )
    // Without a browser the result holds only the two page times, so a caller cannot count on the
    // node and heap figures being there.
    if (!chromiumPath) {
      console.log('chat: no Chromium, the screen part is skipped')
      return out
    }
    const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--disable-gpu', '--no-first-run'] })
    try {
      // Each conversation gets a fresh browser context, so nothing stored or cached by the first
      // chat carries over into the second.
      const open = async (peer: string, count: number) => {
        const context = await browser.newContext({ ...devices['iPhone 13'], viewport: { width: 375, height: 812 }, locale: 'zh-CN', baseURL: base, permissions: ['notifications'] })
        const page = await context.newPage()
        await withSession(page, me.token)
        await page.goto(`/#/pages/TUI-Chat/chat?conversationID=C2C${peer}`)
        await page.locator('.page-host.active .message-list .item').first().waitFor({ timeout: 20_000 })
        const started = performance.now()
        await scrollToStart(page, count)
        const scrollMs = performance.now() - started
        // The end-of-history text shows that the last load has finished; measuring before it could
        // catch the list halfway.
        await page.getByText('没有更多消息了').waitFor()
        const m = await measure(page)
        await context.close()
        return { ...m, scrollMs }
      }
      // One after the other, and `open` closes its context before it returns, so the two chats
      // never share the browser.
      const small = await open(short.account, SHORT)
      const large = await open(long.account, LONG)
      Object.assign(out, {
        nodes_at_50: small.nodes,
        nodes_at_5000: large.nodes,
        heap_kb_at_50: small.heapKB,
        heap_kb_at_5000: large.heapKB,
        nodes_ratio: Number((large.nodes / small.nodes).toFixed(2)),
        heap_ratio: Number((large.heapKB / small.heapKB).toFixed(2)),
        scroll_to_start_ms: Math.round(large.scrollMs),
      })
      // Compares the ratios after rounding to two decimals, so 2.004 still passes as 2.
      const ok = out.nodes_ratio <= 2 && out.heap_ratio <= 2
      console.log(`chat: ${LONG} messages against ${SHORT}: nodes ×${out.nodes_ratio}, heap ×${out.heap_ratio} (goal ≤ ×2) ${ok ? 'MET' : 'MISSED'}`)
      // Sets the exit code instead of exiting, so the finally blocks still close the browser and
      // the server and remove the folder.
      if (!ok) process.exitCode = 1
    } finally {
      await browser.close()
    }
    return out
  } finally {
    // The server is closed before its data folder is deleted, so it is no longer using the files.
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

// Run alone: npx tsx bench/chat.ts <built app folder>
if (process.argv[1]?.endsWith('chat.ts') && process.argv[2]) {
  // Prints once everything has been cleaned up, because runChatBench settles after its finally
  // blocks.
  for (const [k, v] of Object.entries(await runChatBench(process.argv[2]))) console.log(`chat ${k}: ${v}`)
}
