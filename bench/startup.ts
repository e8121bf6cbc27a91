// The JavaScript the entry page loads at start-up: the shell's entry chunk, the entry page's
// chunk and everything they import statically, gzip-compressed.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

interface Chunk {
  file: string
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
  isEntry?: boolean
}

export function startupSize(dist = 'dist'): { files: string[]; jsGzipBytes: number; cssGzipBytes: number } {
  const manifestPath = join(dist, '.vite', 'manifest.json')
  if (!existsSync(manifestPath)) throw new Error('no build manifest: run vite build first')
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, Chunk>
  const seen = new Set<string>()
  const css = new Set<string>()
  // Depth-first walk over static imports. The seen check comes before the recursion, so a chunk
  // shared by both roots counts once and circular imports end. A key the manifest lacks is skipped
  // silently and adds nothing. dynamicImports are never followed, as those chunks load later.
  const visit = (key: string) => {
    if (seen.has(key) || !manifest[key]) return
    seen.add(key)
    for (const c of manifest[key].css ?? []) css.add(c)
    for (const i of manifest[key].imports ?? []) visit(i)
  }
  visit('index.html')
  visit('src/pages/whitepage/whitepage.vue')
  const files = [...seen].map((k) => manifest[k].file)
  // Each file is compressed on its own and the lengths are added, so the totals match files sent
  // as separate responses, not one joined bundle.
  const gz = (f: string) => gzipSync(readFileSync(join(dist, f)), { level: 9 }).length
  return {
    files,
    jsGzipBytes: files.reduce((n, f) => n + gz(f), 0),
    cssGzipBytes: [...css].reduce((n, f) => n + gz(f), 0),
  }
}
