/*
 * Checks that an address opens only when it is a plain http(s) address and appears, character for
 * character, in the known list. One table passes its own list; the last test relies on the list
 * taken from the build settings.
 */
import { describe, expect, it } from 'vitest'
import { settings } from '@/common/settings'
import { isKnownPage } from './address'

const KNOWN = ['https://partner.example/page', 'http://127.0.0.1:8080/standin/partner-1.html']

describe('isKnownPage', () => {
  it.each([
    ['a listed https page', 'https://partner.example/page', true],
    ['a listed http page', 'http://127.0.0.1:8080/standin/partner-1.html', true],
    ['an unlisted page', 'https://elsewhere.example/page', false],
    ['a listed page with another path', 'https://partner.example/other', false],
    ['a script address', 'javascript:alert(1)', false],
    ['a data address', 'data:text/html,<p>x</p>', false],
    ['a page with credentials', 'https://u:p@partner.example/page', false],
    ['nothing', '', false],
    ['no text', 42, false],
  ])('%s', (_n, url, ok) => {
    // The script address and the one with credentials are added to the list on purpose, so their
    // refusal must come from isWebAddress and not from being unlisted.
    expect(isKnownPage(url, [...KNOWN, 'javascript:alert(1)', 'https://u:p@partner.example/page'])).toBe(ok)
  })

  it('the build settings list the photography and six partner pages', () => {
    const pages = [settings.photographyUrl, ...settings.partners.map((p) => p.url)]
    expect(pages.map((u) => new URL(u).pathname)).toEqual(['/standin/photography.html', ...[1, 2, 3, 4, 5, 6].map((n) => `/standin/partner-${n}.html`)])
    // Called without a list, so the default built from settings is used.
    expect(pages.every((u) => isKnownPage(u))).toBe(true)
  })
})
