// npm run bench: builds the app and reports the start-up size, the launch page's paint against a
// bare Vue + Vant page and, where present, the feed's costs.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import { startupSize } from './startup'
import { GOAL_RATIO, runStartupPaint } from './startup-paint'

const BUDGET_KB = 150

// A build of its own, so a bench never replaces the dist/ a running server serves.
const dist = mkdtempSync(join(tmpdir(), 'lumora-bench-'))
try {
  await build({ logLevel: 'silent', build: { outDir: dist, emptyOutDir: true } })
  const s = startupSize(dist)
  const kb = s.jsGzipBytes / 1024
  console.log(`start-up JavaScript (gzip): ${kb.toFixed(1)} KB in ${s.files.length} files (budget ${BUDGET_KB} KB) ${kb <= BUDGET_KB ? 'MET' : 'MISSED'}`)
  console.log(`start-up CSS (gzip): ${(s.cssGzipBytes / 1024).toFixed(1)} KB`)
  const { runMomentsBench, servedSize } = await import('./moments')
  const served = await servedSize(dist, s.files)
  console.log(`start-up JavaScript as served: ${(served.bytes / 1024).toFixed(1)} KB (${served.encodings.join(', ')})`)
  if (kb > BUDGET_KB) process.exitCode = 1

  const p = await runStartupPaint(dist)
  const verdict = p.ratio <= GOAL_RATIO ? 'MET' : 'MISSED'
  console.log(`launch LCP (4x CPU, slow 4G, median of 5): ${p.appMs.toFixed(0)} ms, bare Vue + Vant page ${p.bareMs.toFixed(0)} ms, ratio ${p.ratio.toFixed(2)} (goal ${GOAL_RATIO}) ${verdict}`)
  console.log(`  largest element ${p.appElement}; runs app ${p.runs.app.map((x) => x.toFixed(0)).join(' ')}, bare ${p.runs.bare.map((x) => x.toFixed(0)).join(' ')}`)
  if (p.ratio > GOAL_RATIO) process.exitCode = 1

  if (existsSync(new URL('./feed.ts', import.meta.url))) {
    process.env.DIST_DIR = dist
    const { runFeedBench } = (await import('./feed')) as { runFeedBench: () => Promise<Record<string, number>> }
    const r = await runFeedBench()
    for (const [k, v] of Object.entries(r)) console.log(`feed ${k}: ${v}`)
  }

  for (const [k, v] of Object.entries(await runMomentsBench())) console.log(`moments ${k}: ${v}`)

  const { runChatBench } = await import('./chat')
  for (const [k, v] of Object.entries(await runChatBench(dist))) console.log(`chat ${k}: ${v}`)
} finally {
  rmSync(dist, { recursive: true, force: true })
}
