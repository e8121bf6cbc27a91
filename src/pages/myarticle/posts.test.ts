/*
 * Checks how an answer becomes the rows of the member's own posts, without mounting the page. The
 * badge and thumbnail rules are tested alone first, then ownRows, which applies both to each
 * usable post. The delete label is tested last, from a row's content alone.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_PICTURE } from '@/common/session'
import { settings } from '@/common/settings'
import { badgeOf, deleteLabel, ownRows, thumbOf } from './posts'

describe('the review badge', () => {
  it.each<[unknown, string]>([
    [0, '审核中'],
    ['0', '审核中'],
    [2, '驳回'],
    [1, ''],
    [undefined, ''],
  ])('is_adopt %j → "%s"', (v, badge) => expect(badgeOf(v)).toBe(badge))
})

describe('the thumbnail', () => {
  it.each<[string, unknown, string, boolean]>([
    ['the first picture', '/uploads/a.png,/uploads/b.png', '/uploads/a.png', false],
    ['a single video as its still', '/uploads/v.mp4', '/uploads/v.mp4?x-oss-process=video/snapshot', true],
    ['no media: the default picture', '', DEFAULT_PICTURE, false],
    ['not text: the default picture', null, DEFAULT_PICTURE, false],
  ])('%s', (_n, images, part, video) => {
    const t = thumbOf(images)
    // The base address comes from settings and is checked apart from the path, so the table holds
    // for whatever base is configured.
    expect(t.thumb.startsWith(settings.mediaBase)).toBe(true)
    expect(t.thumb).toContain(part)
    expect(t.video).toBe(video)
  })
})

describe('the rows', () => {
  it('keep the server order under the member name, skip unusable posts; no list is a failure', () => {
    // The null and the id 'x' are skipped. The last post shows the fallbacks: the number 7 is
    // printed as text, and without a date the byline is the bare name with no separator.
    const rows = ownRows({ list: [{ id: 4, content: '晚霞', create_time: '2025-01-02', is_adopt: 0, images: '' }, null, { id: 'x' }, { id: 3, content: 7, is_adopt: 1 }] }, '小禾')
    expect(rows?.map((r) => [r.id, r.content, r.byline, r.badge])).toEqual([
      [4, '晚霞', '小禾 · 2025-01-02', '审核中'],
      [3, '7', '小禾', ''],
    ])
    // A text in place of the list gives null and not [], so the caller can tell a bad answer from
    // a member without posts.
    expect(ownRows({ list: 'list' }, '小禾')).toBeNull()
    expect(ownRows(null, '小禾')).toBeNull()
  })

  it('the delete control names the post it deletes', () => {
    // The content has 15 characters; the first 12 are kept and the ellipsis marks the cut.
    expect(deleteLabel({ content: '今天去了海边，看到了很美的晚霞' })).toBe('删除「今天去了海边，看到了很美…」')
    expect(deleteLabel({ content: '  ' })).toBe('删除这条发布')
  })
})
