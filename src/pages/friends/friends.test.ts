// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { settings } from '@/common/settings'
import { mountPage } from '@/testing/page'
import { settle } from '@/testing/dom'

;(globalThis as { happyDOM?: { settings: { disableIframePageLoading: boolean } } }).happyDOM!.settings.disableIframePageLoading = true

/**
 * The info text is passed on as given, so a test can hand over broken JSON. The article page lies
 * underneath as the page to return to.
 */
const open = (info: string) => mountPage('pages/friends/friends', { query: { info }, from: 'pages/articledetail/articledetail' })

describe('the partner page', () => {
  it('shows the partner page in the sandboxed frame and its name as the title shortly after', async () => {
    // The entry is taken from the settings because the page refuses addresses that are not named
    // there.
    const partner = settings.partners[2]
    const { wrapper: w } = await open(JSON.stringify(partner))
    const frame = w.get('iframe')
    expect(frame.attributes('src')).toBe(partner.url)
    const sandbox = frame.attributes('sandbox')!.split(' ')
    expect(sandbox).toContain('allow-scripts')
    // Without this token the browser gives the framed page an opaque origin, so its scripts cannot
    // reach the app's document or storage.
    expect(sandbox).not.toContain('allow-same-origin')
    // The title is set with a delay, so the test waits 220 ms of real time.
    await new Promise((r) => setTimeout(r, 220))
    expect(w.get('.title').text()).toBe(partner.name)
  })

  it.each([
    ['an address the build does not name', JSON.stringify({ name: '别处', url: 'https://elsewhere.example/' })],
    ['a script address', JSON.stringify({ name: 'x', url: 'javascript:alert(1)' })],
    ['no JSON', '{oops'],
  ])('%s opens nothing and says so', async (_n, info) => {
    // The first two texts parse well and must be refused for their address; {oops already fails as
    // JSON.
    const { wrapper: w } = await open(info)
    await settle()
    expect(w.find('iframe').exists()).toBe(false)
    expect(w.text()).toContain('无法打开此页面')
  })

  it('关闭 goes back one page', async () => {
    const app = await open(JSON.stringify(settings.partners[0]))
    await app.wrapper.get('.close').trigger('click')
    await settle()
    expect(app.url()).toBe('pages/articledetail/articledetail')
  })
})
