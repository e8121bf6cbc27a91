// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { linkedId, mediaUrl } from './people'

describe('mediaUrl', () => {
  // The second argument of mediaUrl stands for the page's own origin. A full address on that
  // origin comes back as its path, and a path that already starts with /media/ keeps its query.
  it.each([
    ['/uploads/20260601/a.jpg', '/media/uploads/20260601/a.jpg'],
    ['/media/uploads/a.jpg?x=1', '/media/uploads/a.jpg?x=1'],
    ['https://console.test/media/uploads/a.jpg', '/media/uploads/a.jpg'],
    // Another host, a page of our own that is not media, and junk show nothing.
    ['https://elsewhere.test/media/uploads/a.jpg', ''],
    ['https://console.test/admin/members', ''],
    ['javascript:alert(1)', ''],
    ['', ''],
  ])('%s → %s', (path, shown) => {
    expect(mediaUrl(path, 'https://console.test')).toBe(shown)
  })
})

describe('linkedId', () => {
  // The id may come from the hash or from the path, with or without a closing slash. Text after
  // the digits voids the whole link: '12x' gives null, not 12.
  it.each([
    ['#/members/12', '/admin/members', 12],
    ['', '/admin/members/7', 7],
    ['', '/admin/members/7/', 7],
    ['#/orders/12', '/admin/members', null],
    ['#/members/12x', '/admin/members', null],
    ['#/members/1234567890123', '/admin/members', null],
    ['', '/admin/members', null],
  ])('hash %s, path %s → %s', (hash, pathname, id) => {
    expect(linkedId('members', hash, pathname)).toBe(id)
  })
})
