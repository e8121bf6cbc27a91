import { build, defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { fileURLToPath, URL } from 'node:url'
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { OutputBundle, OutputChunk } from 'rollup'

// What the launch shows before the member can act: the launch page, then the sign-in start page.
export const STARTUP_PAGES = ['src/pages/whitepage/whitepage.vue', 'src/pages/index/oauthlogin.vue']
export const STARTUP_PICTURES = ['/static/logo.png']

/** The chunks and stylesheets a set of lazy pages needs beyond the entry chunk, in load order. */
export function startupFiles(bundle: OutputBundle, pages: string[], root: string): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const scripts: string[] = []
  const styles: string[] = []
  const visit = (c: OutputChunk) => {
    if (c.isEntry || scripts.includes(c.fileName)) return
    for (const i of c.imports) {
      const dep = byFile.get(i)
      if (dep) visit(dep)
    }
    scripts.push(c.fileName)
    for (const css of c.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css)
  }
  for (const page of pages) {
    const c = chunks.find((x) => x.facadeModuleId === join(root, page))
    if (!c) throw new Error(`no chunk for the start-up page ${page}`)
    visit(c)
  }
  return { scripts, styles }
}

// The lazy start-up pages are fetched beside the entry chunk instead of after it has run.
function preloadStartup(): Plugin {
  let root = ''
  let base = '/'
  return {
    name: 'lumora-preload-startup',
    apply: 'build',
    configResolved(c) {
      root = c.root
      base = c.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return
        const { scripts, styles } = startupFiles(ctx.bundle, STARTUP_PAGES, root)
        return [
          // Applied at once rather than preloaded: a signed-in member never opens the sign-in page, and an unused preload is a console warning.
          ...styles.map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
          ...scripts.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + f }, injectTo: 'head' as const })),
          // First in the head: over HTTP/1.1 the browser opens six connections to a host, and the
          // picture the launch draws must not wait behind the scripts for one.
          ...STARTUP_PICTURES.map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'image', href: f, fetchpriority: 'high' }, injectTo: 'head-prepend' as const })),
        ]
      },
    },
  }
}

// Vant inlines its icon font into every stylesheet that uses an icon (27 KB of gzip); as a file
// of its own the browser fetches it only when a screen draws an icon.
export function iconFontAsFile(): Plugin {
  const INLINE_FONT = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)/
  return {
    name: 'lumora-icon-font-file',
    apply: 'build',
    enforce: 'pre',
    load(id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return
      const css = readFileSync(id.split('?')[0], 'utf8')
      const m = INLINE_FONT.exec(css)
      if (!m) throw new Error('the icon stylesheet no longer inlines its font')
      const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(m[1], 'base64') })
      return css.replace(m[0], `url(__VITE_ASSET__${ref}__) format("woff2")`)
    },
  }
}

/** Drops a woff fallback on another host (Vant's icon font has one; every browser we run in reads woff2) and names any other outside address. */
export function stripOutsideSources(css: string): { css: string; outside: string | null } {
  const kept = css.replace(/,\s*url\((["']?)(?:https?:)?\/\/[^)]*\1\)\s*format\((["'])woff\2\)/g, '')
  return { css: kept, outside: /url\((["']?)(?:https?:)?\/\/[^)]*\)/.exec(kept)?.[0] ?? null }
}

// The page's policy loads fonts and pictures from its own origin only.
export function noOutsideSources(): Plugin {
  return {
    name: 'lumora-no-outside-sources',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue
        const { css, outside } = stripOutsideSources(String(file.source))
        if (outside) this.error(`${file.fileName} loads ${outside} from another host`)
        file.source = css
      }
    },
  }
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|map|ico)$/

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name)
    return statSync(p).isDirectory() ? filesUnder(p) : [p]
  })
}

/** Writes `.br` and `.gz` beside each compressible file, where compressing saves bytes. */
export function precompressDir(dir: string): number {
  let written = 0
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(file)) continue
    const raw = readFileSync(file)
    const br = brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } })
    const gz = gzipSync(raw, { level: 9 })
    for (const [ext, bytes] of [
      ['.br', br],
      ['.gz', gz],
    ] as const) {
      if (bytes.length >= raw.length) continue
      writeFileSync(file + ext, bytes)
      written++
    }
  }
  return written
}

// Compressed once at build time, so the server only picks the file the browser accepts.
function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'lumora-precompress',
    apply: 'build',
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir)
    },
    // After the console's build below, so its files are compressed too and never read half-written.
    closeBundle: {
      sequential: true,
      handler() {
        precompressDir(outDir)
      },
    },
  }
}

/**
 * The operator console (admin/index.html) as a build of its own into the same folder: dist/admin/
 * for its page, dist/assets/ for its files. Built apart, it shares no chunk with the app, so
 * Element Plus and the parts of Vue only the console uses never reach the app's start-up.
 */
function consoleBuild(): Plugin {
  let root = ''
  let outDir = ''
  return {
    name: 'lumora-console-build',
    apply: 'build',
    configResolved(c) {
      root = c.root
      outDir = resolve(c.root, c.build.outDir)
    },
    closeBundle: {
      sequential: true,
      async handler() {
        await build({
          configFile: false,
          root,
          base: '/',
          logLevel: 'warn',
          plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dirs: [], dts: false }), noOutsideSources()],
          // For the helpers the console shares with the app (src/common/waiting.ts).
          resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
          build: { outDir, emptyOutDir: false, chunkSizeWarningLimit: 600, rollupOptions: { input: { admin: join(root, 'admin/index.html') } } },
        })
      },
    },
  }
}

export default defineConfig({
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dirs: ['src/components'], deep: true, directoryAsNamespace: false, dts: false }),
    iconFontAsFile(),
    noOutsideSources(),
    preloadStartup(),
    consoleBuild(),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 600,
    manifest: true,
  },
  server: {
    proxy: { '/api': 'http://localhost:8080', '/admin/api': 'http://localhost:8080', '/media': 'http://localhost:8080', '/sandbox': 'http://localhost:8080', '/dev': 'http://localhost:8080' },
  },
})
