/*
 * Two tables check how the images value becomes a list of paths and which kind the feed and the
 * detail page give such a list. The second table writes its lists by hand, so a fault in mediaList
 * cannot upset it.
 */
import { describe, expect, it } from 'vitest'
import { detailMediaKind, mediaKind, mediaList } from './media'

describe('media list', () => {
  it.each([
    ['', []],
    [undefined, []],
    [null, []],
    [42, []],
    ['/a.jpg', ['/a.jpg']],
    ['/a.jpg,/b.png', ['/a.jpg', '/b.png']],
    ['/a.jpg,', ['/a.jpg']],
  ])('%j splits into %j', (images, list) => {
    expect(mediaList(images)).toEqual(list)
  })
})

// The two pages disagree on unknown extensions and on case: the feed calls them videos,
// the detail page pictures.
describe('media kind', () => {
  // In '/u.d/noextension' the last dot sits in the folder name, so the extension read is
  // 'd/noextension', which neither check knows. Two entries are pictures whatever their
  // extensions, because the length is tested first.
  it.each([
    // list                              feed      detail
    [[], 'none', 'none'],
    [['/u/a.jpg'], 'image', 'image'],
    [['/u/a.JPG'], 'image', 'image'],
    [['/u/a.webp'], 'image', 'image'],
    [['/u/v.mp4'], 'video', 'video'],
    [['/u/v.MP4'], 'video', 'image'],
    [['/u/v.mov'], 'video', 'image'],
    [['/u/noextension'], 'video', 'image'],
    [['/u.d/noextension'], 'video', 'image'],
    [['/u/a.psd'], 'video', 'image'],
    [['/u/v.mp4', '/u/w.mp4'], 'image', 'image'],
    [['/u/a', '/u/b'], 'image', 'image'],
  ])('%j: feed %s, detail %s', (list, feed, detail) => {
    expect(mediaKind(list)).toBe(feed)
    expect(detailMediaKind(list)).toBe(detail)
  })
})
