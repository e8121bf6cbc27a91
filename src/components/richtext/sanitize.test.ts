// The sanitiser runs in Chromium: DOMPurify's node walk misbehaves under happy-dom.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from 'esbuild'
import { chromium, type Browser, type Page } from 'playwright-core'
import { findChromium } from '../../../e2e/harness'

/**
 * Looked up while the module loads, because `describe.skipIf` needs the answer before any hook
 * runs. Without a browser the suite is skipped.
 */
const chromiumPath = findChromium()
let browser: Browser
let page: Page

beforeAll(async () => {
  if (!chromiumPath) return
  // The page cannot import modules from the test, so the sanitiser and its dependency are bundled
  // into one script that exposes its exports as the global `lumoraSanitize`. `write: false` keeps
  // the result in memory, in `outputFiles`.
  const bundle = await build({ entryPoints: [new URL('./sanitize.ts', import.meta.url).pathname], bundle: true, format: 'iife', globalName: 'lumoraSanitize', write: false })
  browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--disable-gpu'] })
  page = await browser.newPage()
  // The blank document comes first, so that the script tag is added to the document the tests then
  // use.
  await page.setContent('<!doctype html><body></body>')
  await page.addScriptTag({ content: bundle.outputFiles[0].text })
})
afterAll(async () => {
  // `browser` is still undefined when no Chromium was found, hence the optional call.
  await browser?.close()
})

/** What the sanitiser leaves, as the element tree a page would get: tag, attributes, text. */
type Node = { tag: string; attrs: Record<string, string>; text: string }
/**
 * The callback runs inside the page and cannot see variables of this module: the markup goes in as
 * an argument, and only plain data comes back.
 */
const parse = (html: string): Promise<{ html: string; nodes: Node[] }> =>
  page.evaluate((h) => {
    const box = document.createElement('div')
    // Assigning to `innerHTML` lets the browser parse the cleaned string, so the tests judge real
    // elements and not the text.
    box.innerHTML = (window as unknown as { lumoraSanitize: { sanitize(s: string): string } }).lumoraSanitize.sanitize(h)
    const nodes = [...box.querySelectorAll('*')].map((e) => ({ tag: e.tagName.toLowerCase(), attrs: Object.fromEntries([...e.attributes].map((a) => [a.name, a.value])), text: e.textContent ?? '' }))
    return { html: box.innerHTML, nodes }
  }, html)

describe.skipIf(!chromiumPath)('sanitize', () => {
  it('keeps the text structure of an agreement', async () => {
    const html = '<h2>第一条</h2><p>正文<strong>重点</strong></p><ul><li>一</li></ul>'
    expect((await parse(html)).html).toBe(html)
  })

  // Each input must leave exactly one element. The links lose `href` but keep their tag and words,
  // and `title` survives because it is on the attribute list.
  it.each([
    ['a fixed cover', '<div style="position:fixed;inset:0;z-index:9999" class="cover">盖住</div>', { tag: 'div', attrs: {}, text: '盖住' }],
    ['a script link', '<a href="javascript:alert(1)">点我</a>', { tag: 'a', attrs: {}, text: '点我' }],
    ['a data link', '<a href=" data:text/html,hi">点我</a>', { tag: 'a', attrs: {}, text: '点我' }],
    ['an image with a handler', '<img src="x.png" onerror="alert(1)">', { tag: 'img', attrs: {}, text: '' }],
    ['a tagged paragraph', '<p data-x="1" id="t" onclick="alert(1)" title="说明">段落</p>', { tag: 'p', attrs: { title: '说明' }, text: '段落' }],
  ])('strips %s to the bare element', async (_n, html, left) => {
    expect((await parse(html)).nodes).toEqual([left])
  })

  it('drops scripts, style sheets, frames and forms but keeps the text around them', async () => {
    const r = await parse(
      '<script>alert(1)</script><style>body{display:none}</style><iframe src="https://example.com"></iframe><form action="https://example.com"><input name="p"><button>交</button></form><p>安全</p>',
    )
    expect(r.nodes.map((n) => n.tag)).toEqual(['p'])
    expect(r.html).toContain('安全')
  })

  it('keeps web links and our own picture paths only', async () => {
    const r = await parse('<a href="https://example.com/terms">条款</a><a href="http://example.com">旧</a><a href="/pages/x">内</a><img src="/uploads/20250101/a.png"><img src="//evil.example/x.png">')
    // A null marks an element that stayed but lost its address. `/pages/x` goes because links must
    // begin with http or https, while pictures may also use a path with a single leading slash;
    // `//` fails that pattern.
    expect(r.nodes.map((n) => n.attrs.href ?? n.attrs.src ?? null)).toEqual(['https://example.com/terms', 'http://example.com', null, '/uploads/20250101/a.png', null])
  })
})
