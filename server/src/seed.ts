// Runs the seed modules of seed/ in name order on a fresh database.
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { Ctx } from './context'

export type SeedModule = (ctx: Ctx) => void | Promise<void>

const dir = join(dirname(fileURLToPath(import.meta.url)), 'seed')

export async function runSeeds(ctx: Ctx) {
  for (const f of readdirSync(dir)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .sort()) {
    const mod = (await import(pathToFileURL(join(dir, f)).href)) as { default: SeedModule }
    // Statements answer without a turn of the event loop; between modules the server answers its health checks.
    await new Promise((resolve) => setImmediate(resolve))
    await mod.default(ctx)
  }
}
