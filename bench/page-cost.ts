// What the feed benches share: a signed-in member with an own picture (so no prompt covers the
// feed), and the DOM and heap a page costs once garbage is collected.
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import type { Journey } from '../e2e/harness'

export async function benchMember(j: Journey, mobile: string): Promise<string> {
  const token = await j.signUp(mobile, { gender: 0, username: '测速', birthday: '1995-01-01', occupation_id: 1, height: '165CM', weight: '50KG', relationship: '1' })
  const png = await sharp({ create: { width: 300, height: 400, channels: 3, background: '#88aaff' } })
    .png()
    .toBuffer()
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'me.png')
  const up = await (await fetch(`${j.base}/api/common/upload`, { method: 'POST', headers: { token }, body: form })).json()
  await j.api('user/profile', { avatar: up.data.url }, token)
  return token
}

export async function measure(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length)
  await cdp.detach()
  return { nodes, heapKB: Math.round(heap.usedSize / 1024) }
}
