// The launch page's Largest Contentful Paint against a bare Vue + Vant page, both served by the
// development server, under 4x CPU throttling and slow 4G, alternating runs, medians of 5.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import type { Page } from 'playwright-core'
import { startJourney, type Journey } from '../e2e/harness'
import { iconFontAsFile, noOutsideSources, precompressDir } from '../vite.config'

const RUNS = 5
export const GOAL_RATIO = 1.0

// Slow 4G as the browser's own throttling presets it: 562.5 ms latency, 1.44 Mbit/s down.
const SLOW_4G = { offline: false, latency: 562.5, downloadThroughput: (1474.56 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 }

const root = fileURLToPath(new URL('..', import.meta.url))

/**
 * Builds the bare page from its fixture into `outDir`, with the app's pictures and compression,
 * and Vant's icon font as a file of its own, as the app has it: the server's policy takes fonts
 * from the page's own origin only.
 */
export async function buildBarePage(outDir: string) {
  await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [iconFontAsFile(), noOutsideSources()],
    root: join(root, 'bench/fixtures/bare'),
    publicDir: join(root, 'public'),
    build: { outDir, emptyOutDir: true },
  })
  precompressDir(outDir)
}

async function serve(dist: string): Promise<Journey> {
  const before = process.env.DIST_DIR
  process.env.DIST_DIR = dist
  try {
    return await startJourney()
  } finally {
    if (before === undefined) delete process.env.DIST_DIR
    else process.env.DIST_DIR = before
  }
}

async function lcpOnce(j: Journey, ready: string): Promise<{ ms: number; element: string }> {
  const context = await j.newContext()
  try {
    const page: Page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.addInitScript(() => {
      const w = window as unknown as { __lcp: Array<{ t: number; el: string }> }
      w.__lcp = []
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as Array<PerformanceEntry & { element?: Element | null }>) {
          const el = e.element
          w.__lcp.push({ t: e.startTime, el: el ? `${el.tagName.toLowerCase()}.${el.className}` : '' })
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true })
    })
    await page.goto(j.base + '/', { waitUntil: 'load', timeout: 60_000 })
    await page.locator(ready).first().waitFor({ state: 'visible', timeout: 60_000 })
    await page.waitForFunction((sel) => [...document.querySelectorAll<HTMLImageElement>(sel)].every((i) => i.complete), ready, { timeout: 60_000 })
    // Paints that follow the last picture still count; give them time to be reported.
    await page.waitForTimeout(1500)
    const entries = await page.evaluate(() => (window as unknown as { __lcp: Array<{ t: number; el: string }> }).__lcp)
    const last = entries.at(-1)
    if (!last) throw new Error('no Largest Contentful Paint was reported')
    return { ms: last.t, element: last.el }
  } finally {
    await context.close()
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

export interface PaintResult {
  appMs: number
  bareMs: number
  ratio: number
  appElement: string
  runs: { app: number[]; bare: number[] }
}

/** `appDist` is a finished build of the app (precompressed by its own build). */
export async function runStartupPaint(appDist: string): Promise<PaintResult> {
  const bareDist = mkdtempSync(join(tmpdir(), 'lumora-bare-'))
  await buildBarePage(bareDist)
  const app = await serve(appDist)
  const bare = await serve(bareDist)
  try {
    const runs = { app: [] as number[], bare: [] as number[] }
    let appElement = ''
    // A warm-up pair, then alternating runs so both pages meet the same machine load.
    await lcpOnce(bare, 'img.logo')
    await lcpOnce(app, '.signin img.logo')
    for (let i = 0; i < RUNS; i++) {
      runs.bare.push((await lcpOnce(bare, 'img.logo')).ms)
      const a = await lcpOnce(app, '.signin img.logo')
      runs.app.push(a.ms)
      appElement = a.element
    }
    const appMs = median(runs.app)
    const bareMs = median(runs.bare)
    return { appMs, bareMs, ratio: appMs / bareMs, appElement, runs }
  } finally {
    await app.close()
    await bare.close()
    rmSync(bareDist, { recursive: true, force: true })
  }
}
