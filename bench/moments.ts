// The moments feed's cost as it grows: DOM nodes and JS heap after 100 and after 1,000 posts,
// against the real server with a scripted feed answer (goal: 1,000 cost at most twice 100); and
// the start-up scripts' size as the server sends them, compressed.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { hasBrowser, startJourney, withSession } from '../e2e/harness'
import { benchMember, measure } from './page-cost'

/**
 * Two separate measurements live here. The browser one feeds scripted posts to the moments tab and
 * compares its cost at two lengths on the same page. The other, servedSize, needs no browser: it
 * takes a free port, starts a server on it, waits for an answer and adds up raw response sizes.
 */
const PAGE = 20
const TOTAL = 1000
const TAB = 'pages/dynamic/dynamic'
const TEXTS = ['周末去看海', '今天的晚霞好美，拍了好多张照片，分享给大家看看', '下班路上的小确幸', '新学的菜，味道还不错！下次再试试别的做法，欢迎推荐菜谱']
const PLACES = ['上海市 徐汇区', '', '成都市 武侯区', '']
const SIZES: Array<[number, number]> = [
  [720, 1080],
  [1080, 720],
  [800, 800],
  [720, 1280],
]

function scriptedPage(n: number) {
  return Array.from({ length: PAGE }, (_, i) => {
    const k = (n - 1) * PAGE + i
    // Picture counts repeat every six posts; the 0 makes the sixth (k = 5, 11, …) a video post,
    // with an mp4 path and video sizes in place of image sizes.
    const pictures = [1, 1, 3, 4, 9, 0][k % 6]
    // Twelve scene files are used in rotation. Post k = 4 has nine pictures: x = 0 gives scene-05,
    // x = 7 gives scene-12 and x = 8 wraps to scene-01.
    const scene = (x: number) => `/uploads/seed/scene-${String(((k + x) % 12) + 1).padStart(2, '0')}.jpg`
    const [w, h] = SIZES[k % SIZES.length]
    return {
      id: 500_000 + k,
      user_id: 1000 + (k % 50),
      user_message: { avatar: `/uploads/seed/avatar-${String((k % 24) + 1).padStart(2, '0')}.jpg`, username: `会员${k % 50}`, gender: k % 2, level: k % 3 },
      title: '',
      content: TEXTS[k % TEXTS.length],
      images: pictures ? Array.from({ length: pictures }, (_, x) => scene(x)).join(',') : '/uploads/seed/video-1.mp4',
      video_width: pictures ? 0 : 720,
      video_height: pictures ? 0 : 1280,
      image_width: pictures ? w : 0,
      image_height: pictures ? h : 0,
      location: PLACES[k % PLACES.length],
      time_detail: `${(k % 23) + 1}小时前`,
      is_follow: k % 7 === 0 ? 1 : 0,
      follow_num: k % 40,
      comment_num: k % 9,
    }
  })
}

async function loadUntil(page: Page, posts: number) {
  for (let guard = 0; guard < 400; guard++) {
    // The callback runs inside the browser and can't see this module's constants, so TAB is handed
    // over as its argument.
    const count = await page.evaluate(async (path) => {
      const host = document.querySelector(`[data-page="${path}"]`) as HTMLElement
      const list = host.querySelector('.list') as HTMLElement
      const before = Number(list.dataset.count)
      // Leave the bottom zone first so the end-of-list event is armed again.
      host.scrollTop = Math.max(0, host.scrollHeight - host.clientHeight - 400)
      await new Promise((r) => setTimeout(r, 30))
      host.scrollTop = host.scrollHeight
      // Stops as soon as the counter changes, or after about a second without change; the outer
      // loop then tries again, 400 passes at most.
      for (let i = 0; i < 50 && Number(list.dataset.count) === before; i++) await new Promise((r) => setTimeout(r, 20))
      return Number(list.dataset.count)
    }, TAB)
    if (count >= posts) return
  }
  throw new Error(`the moments feed did not reach ${posts} posts`)
}

async function settledMeasure(page: Page) {
  // Let the drawn rows settle at the end of the list before counting.
  await page.waitForTimeout(300)
  return measure(page)
}

export async function runMomentsBench(): Promise<Record<string, number>> {
  if (!hasBrowser) {
    console.log('moments: no Chromium, skipped')
    return {}
  }
  const j = await startJourney()
  try {
    const token = await benchMember(j, '13700000002')

    const context = await j.newContext({ permissions: ['notifications'] })
    const page = await context.newPage()
    // Only the moments request is scripted; everything else the page asks for, the people feed it
    // opens on included, goes to the real server.
    await page.route('**/api/article/dy_article', async (route) => {
      const n = Number((route.request().postDataJSON() as { page?: number }).page ?? 1)
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, msg: '', data: { list: scriptedPage(n), total_num: TOTAL / PAGE } }) })
    })
    await withSession(page, token)
    await page.goto('/')
    // The app opens on the people feed; the tab is tapped only once that page is active.
    await page.locator('[data-page="pages/lovers/lovers"].active').waitFor()
    await page.locator('nav.tab-bar [data-tab="动态"]').tap()
    await page.locator(`[data-page="${TAB}"].active .row`).first().waitFor()
    await loadUntil(page, 100)
    // Taken before scrolling on, since both figures come from the same page and the list only
    // grows from here.
    const small = await settledMeasure(page)
    await loadUntil(page, TOTAL)
    const large = await settledMeasure(page)
    const r = {
      nodes_at_100: small.nodes,
      nodes_at_1000: large.nodes,
      heap_kb_at_100: small.heapKB,
      heap_kb_at_1000: large.heapKB,
      nodes_ratio: Number((large.nodes / small.nodes).toFixed(2)),
      heap_ratio: Number((large.heapKB / small.heapKB).toFixed(2)),
    }
    // The ratios are already rounded to two decimals: 2.004 counts as 2 and meets the goal, 2.01
    // misses it.
    const ok = r.nodes_ratio <= 2 && r.heap_ratio <= 2
    console.log(`moments: 1,000 posts against 100: nodes ×${r.nodes_ratio}, heap ×${r.heap_ratio} (goal ≤ ×2) ${ok ? 'MET' : 'MISSED'}`)
    if (!ok) process.exitCode = 1
    await context.close()
    return r
  } finally {
    await j.close()
  }
}

// ---- the start-up scripts as served ----

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    // Port 0 lets the system pick an unused port. It is passed on only after the probe has closed,
    // so that the server can bind it.
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })
}

/** The body's bytes as they come over the wire (nothing decompressed) and its encoding. */
function rawGet(url: string): Promise<{ status: number; bytes: number; encoding: string }> {
  // node:http leaves the body compressed, where fetch would unpack it and hide the size on the
  // wire. Only body bytes are counted, not headers.
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
      let bytes = 0
      // Reading the data is also what lets 'end' fire; with no consumer the response would stay
      // paused and the promise would never settle.
      res.on('data', (d: Buffer) => (bytes += d.length))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, encoding: String(res.headers['content-encoding'] ?? 'none') }))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end()
  })
}

/** Starts the server on the build in `dist` and asks it for each start-up script as a browser would. */
export async function servedSize(dist: string, files: string[]): Promise<{ bytes: number; encodings: string[] }> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-bench-served-'))
  // The script path is relative, so the bench has to run from the repository root. The values
  // after process.env override inherited ones, and the fresh DATA_DIR keeps this server's data
  // apart. With stdio ignored, a failed start shows only through exitCode.
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, DIST_DIR: dist, NODE_ENV: 'development', LOG: '0', HOST: '127.0.0.1', SEED: '0' },
    stdio: 'ignore',
  })
  const base = `http://127.0.0.1:${port}`
  try {
    for (let waited = 0; ; waited += 200) {
      // A refused connection becomes null and means "not up yet", so polling goes on every 200 ms.
      if ((await rawGet(`${base}/`).catch(() => null))?.status === 200) break
      // Gives up at once if the child has exited, otherwise after some 45 s of sleeping; time
      // spent in the requests is not counted.
      if (waited > 45_000 || server.exitCode !== null) throw new Error('the server did not start for the served-size check')
      await new Promise((r) => setTimeout(r, 200))
    }
    let bytes = 0
    // A set, so files served alike give one entry, and a file sent uncompressed shows up as 'none'
    // beside the others.
    const encodings = new Set<string>()
    for (const f of files) {
      const r = await rawGet(`${base}/${f}`)
      // Without this check an error page's few bytes would be added up as if they were the script.
      if (r.status !== 200) throw new Error(`${f}: status ${r.status}`)
      bytes += r.bytes
      encodings.add(r.encoding)
    }
    return { bytes, encodings: [...encodings] }
  } finally {
    server.kill('SIGTERM')
    // Gives the server a moment to shut down before its data directory is removed.
    await new Promise((r) => setTimeout(r, 100))
    rmSync(dataDir, { recursive: true, force: true })
  }
}
