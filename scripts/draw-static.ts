// Renders our own drawings in art/ (SVG) to the PNG pictures the screens name under /static/.
// Run after adding or changing a drawing: npx tsx scripts/draw-static.ts
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import sharp from 'sharp'

const ART = 'art'
const OUT = 'public/static'

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f)
    return statSync(p).isDirectory() ? walk(p) : p.endsWith('.svg') ? [p] : []
  })
}

for (const file of walk(ART)) {
  const svg = readFileSync(file)
  // A drawing may ask for its pixel density in its first line: <!-- scale 3 -->
  const scale = Number(/<!--\s*scale\s+(\d+)/.exec(svg.toString())?.[1] ?? 2)
  const target = join(OUT, relative(ART, file)).replace(/\.svg$/, '.png')
  mkdirSync(dirname(target), { recursive: true })
  writeFileSync(
    target,
    await sharp(svg, { density: 72 * scale })
      .png({ compressionLevel: 9 })
      .toBuffer(),
  )
  console.log(target)
}
