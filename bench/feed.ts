// The feed's cost as it grows: DOM nodes and JS heap after 100 and after 2,000 cards, against
// the real server with a scripted feed answer. Goal: 2,000 cards cost at most twice 100.
import type { Page } from 'playwright-core'
import { hasBrowser, startJourney, withSession } from '../e2e/harness'
import { benchMember, measure } from './page-cost'

/**
 * Page number n flows from the client's request through the route handler into scriptedPage, and
 * loadUntil scrolls until the list's own counter reaches the target. One browser page is measured
 * twice, so the large figure includes the first 100 cards. TOTAL must be a multiple of PAGE, as
 * the answer gives the page count: 2000 / 20 = 100.
 */
const PAGE = 20
const TOTAL = 2000
const SIZES: Array<[number, number]> = [
  [360, 480],
  [360, 360],
  [360, 450],
  [360, 540],
  [360, 270],
  [360, 420],
]

/**
 * k is the card's place in the whole feed, so page 2 starts at k = 20 with id 100020. Ids never
 * repeat between pages, and asking for a page again gives the same cards.
 */
function scriptedPage(n: number) {
  return Array.from({ length: PAGE }, (_, i) => {
    const k = (n - 1) * PAGE + i
    const [w, h] = SIZES[k % SIZES.length]
    return {
      id: 100_000 + k,
      avatar: `/uploads/seed/avatar-${String((k % 24) + 1).padStart(2, '0')}.jpg`,
      avatar_w: w,
      avatar_h: h,
      video: k % 5 === 0 ? 1 : 0,
      active_name: k % 3,
      age: 18 + (k % 30),
      location: '上海市',
    }
  })
}

async function loadUntil(page: Page, cards: number) {
  for (let guard = 0; guard < 400; guard++) {
    const count = await page.evaluate(async () => {
      const host = document.querySelector('[data-page="pages/lovers/lovers"]') as HTMLElement
      const list = host.querySelector('.list') as HTMLElement
      const before = Number(list.dataset.count)
      // Moves off the bottom first: setting scrollTop to the value it already has fires no scroll
      // event, so the next page would not be asked for.
      host.scrollTop = Math.max(0, host.scrollHeight - host.clientHeight - 400)
      await new Promise((r) => setTimeout(r, 30))
      host.scrollTop = host.scrollHeight
      // Waits up to 50 × 20 ms for the counter to move; if it doesn't, the unchanged count goes
      // back and the outer loop scrolls again.
      for (let i = 0; i < 50 && Number(list.dataset.count) === before; i++) await new Promise((r) => setTimeout(r, 20))
      return Number(list.dataset.count)
    })
    if (count >= cards) return
  }
  throw new Error(`the feed did not reach ${cards} cards`)
}

export async function runFeedBench(): Promise<Record<string, number>> {
  if (!hasBrowser) {
    console.log('feed: no Chromium, skipped')
    return {}
  }
  const j = await startJourney()
  try {
    const token = await benchMember(j, '13700000001')

    const context = await j.newContext({ permissions: ['notifications'] })
    const page = await context.newPage()
    // Must be in place before goto, or the first page of cards would come from the real server.
    await page.route('**/api/home/home_active', async (route) => {
      const n = Number((route.request().postDataJSON() as { page?: number }).page ?? 1)
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, msg: '', data: { list: scriptedPage(n), total_num: TOTAL / PAGE } }) })
    })
    await withSession(page, token)
    await page.goto('/')
    await page.locator('[data-page="pages/lovers/lovers"].active .card').first().waitFor()
    await loadUntil(page, 100)
    const small = await measure(page)
    await loadUntil(page, TOTAL)
    const large = await measure(page)
    const r = {
      nodes_at_100: small.nodes,
      nodes_at_2000: large.nodes,
      heap_kb_at_100: small.heapKB,
      heap_kb_at_2000: large.heapKB,
      nodes_ratio: Number((large.nodes / small.nodes).toFixed(2)),
      heap_ratio: Number((large.heapKB / small.heapKB).toFixed(2)),
    }
    const ok = r.nodes_ratio <= 2 && r.heap_ratio <= 2
    console.log(`feed: 2,000 cards against 100: nodes ×${r.nodes_ratio}, heap ×${r.heap_ratio} (goal ≤ ×2) ${ok ? 'MET' : 'MISSED'}`)
    // Sets the exit status without throwing, so the figures are still returned.
    if (!ok) process.exitCode = 1
    await context.close()
    return r
  } finally {
    await j.close()
  }
}
