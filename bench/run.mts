// npm run bench: builds the app and reports the start-up size and, where present, the feed's costs.
import { execSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { startupSize } from './startup'

const BUDGET_KB = 150

execSync('npx vite build', { stdio: 'ignore' })
const s = startupSize()
const kb = s.jsGzipBytes / 1024
console.log(`start-up JavaScript (gzip): ${kb.toFixed(1)} KB in ${s.files.length} files (budget ${BUDGET_KB} KB) ${kb <= BUDGET_KB ? 'OK' : 'OVER BUDGET'}`)
console.log(`start-up CSS (gzip): ${(s.cssGzipBytes / 1024).toFixed(1)} KB`)

if (existsSync(new URL('./feed.ts', import.meta.url))) {
  const { runFeedBench } = (await import('./feed')) as { runFeedBench: () => Promise<Record<string, number>> }
  const r = await runFeedBench()
  for (const [k, v] of Object.entries(r)) console.log(`feed ${k}: ${v}`)
}
if (kb > BUDGET_KB) process.exitCode = 1
