/*
 * Table-driven checks of the pure functions in `./rules`, with no page mounted and no request
 * made. Raw answers go through `detailOf` and `authorOf`, and the records that come out drive the
 * decisions on deleting, replying, sending and liking. Most tables put the inputs first and the
 * expected result last, so a new rule is usually one more row. The post with id 9 by author 7 and
 * the comment with id 5 by user 30 are shared, and the expected ids in the tables depend on them.
 */
import { describe, expect, it } from 'vitest'
import { detailMediaKind, mediaKind } from '@/utils/media'
import { authorOf, detailOf, liked, likeStep, mayDelete, picturePreviewUrl, replyTap, sendPlan, videoPreviewUrl, type CommentRecord, type PostDetail } from './rules'

/**
 * The spread comes last, so a case overrides just the fields it names; the default is an
 * unanswered comment that is not the viewer's own.
 */
const comment = (o: Partial<CommentRecord> = {}): CommentRecord => ({
  id: 5,
  user_id: 30,
  user_name: '阿楠',
  avatar: '',
  content: '好看',
  time_detail: '刚刚',
  is_benren: false,
  reply: null,
  ...o,
})
const REPLY = { user_name: '作者', avatar: '', content: '谢谢', time_detail: '刚刚' }
/**
 * Built by `detailOf` itself while the tests are being collected. It needs both ids: without
 * either the result is null, and the send cases would have no post to read.
 */
const post = detailOf({ id: 9, user_id: 7, images: '' }, mediaKind)!

describe('delete rule', () => {
  // viewer, post author, own comment
  it.each([
    [30, 7, true, true],
    [30, 7, false, false],
    [7, 7, false, true],
    [7, 7, true, true],
    [null, 7, false, false],
    [null, null, false, false],
    [7, null, false, false],
  ])('viewer %j on a post by %j, own %j: 删除 %j', (viewer, authorId, own, shown) => {
    // Two null ids are equal, so the null, null row passes only because `mayDelete` also demands a
    // known viewer; a guest must not count as the author of a post without one.
    expect(mayDelete(comment({ is_benren: own }), viewer, authorId)).toBe(shown)
  })
})

describe('reply targeting', () => {
  // The post's author is fixed at 7, so viewer 7 is the one who may reply.
  const r = (viewer: number | null, c: CommentRecord, target: number | null = null, focused = false) => replyTap({ viewer, postUserId: 7, comment: c, target, focused })

  it.each([
    ['another member', 30, comment()],
    ['a guest', null, comment()],
    ['the author, on an answered comment', 7, comment({ reply: REPLY })],
  ])('%s is refused', (_who, viewer, c) => {
    expect(r(viewer, c)).toEqual({ refused: true })
  })

  it.each([
    ['targets and focuses', null, false, { refused: false, target: 5, focused: true }],
    ['a second tap on the same row takes the focus away', 5, true, { refused: false, target: null, focused: false }],
    ['another row moves the target, keeping the focus', 6, true, { refused: false, target: 5, focused: true }],
    ['the same target without focus focuses again', 5, false, { refused: false, target: 5, focused: true }],
  ])('the author on an open comment: %s', (_case, target, focused, out) => {
    // The tapped comment has id 5. A target of 5 with focus clears both, while a target of 6, or 5
    // without focus, ends as 5 focused.
    expect(r(7, comment(), target, focused)).toEqual(out)
  })
})

describe('send', () => {
  it.each([
    ['empty', '', 7, 5, { op: 'empty' }],
    ['blanks only', '  \n', 7, null, { op: 'empty' }],
    ['the author with a target replies', '谢谢', 7, 5, { op: 'articlereply', fields: { comment_id: 5, content: '谢谢' } }],
    ['the author without a target comments', '再来', 7, null, { op: 'articlecomment', fields: { id: 9, content: '再来' } }],
    ['another member comments, whatever the target', '好看', 30, 5, { op: 'articlecomment', fields: { id: 9, content: '好看' } }],
    ['texts go as typed', ' <b>x</b> ', 30, null, { op: 'articlecomment', fields: { id: 9, content: ' <b>x</b> ' } }],
  ])('%s', (_case, text, viewer, target, plan) => {
    // The id tells the two operations apart: 5 is the comment being answered, 9 the post. Trimming
    // only decides whether the text is empty; the content keeps its blanks and markup.
    expect(sendPlan({ text, viewer, post, target })).toEqual(plan)
  })
})

describe('like', () => {
  // is_follow, unlike gated (moment detail), op, gate
  it.each([
    [0, true, 'articlefollow', true],
    [0, false, 'articlefollow', true],
    [1, true, 'articlecancle', true],
    [1, false, 'articlecancle', false],
  ] as const)('is_follow %i, unlike gated %j: %s, gate %j', (isFollow, gateUnlike, op, gated) => {
    // The second argument matters only when `is_follow` is 1; a new like is gated either way.
    expect(likeStep(isFollow, gateUnlike)).toEqual({ op, gated })
  })

  it.each([
    [{ is_follow: 0, follow_num: 3 }, 'articlefollow', { is_follow: 1, follow_num: 4 }],
    [{ is_follow: 1, follow_num: 4 }, 'articlecancle', { is_follow: 0, follow_num: 3 }],
    [{ is_follow: 1, follow_num: 0 }, 'articlecancle', { is_follow: 0, follow_num: 0 }],
  ] as const)('%j after %s is %j', (before, op, after) => {
    // The last row holds the floor: taking a like back at 0 gives max(0, 0 - 1) = 0, never a
    // negative count.
    expect(liked(before, op)).toEqual(after)
  })
})

describe('reading the detail answer', () => {
  it.each([
    ['nothing', null],
    ['a list', [{ id: 1, user_id: 2 }]],
    ['no id', { user_id: 2 }],
    ['no author', { id: 1 }],
    ['a text id', { id: 'x7', user_id: 2 }],
    ['a fractional id', { id: 1.5, user_id: 2 }],
  ])('%s names no post', (_case, data) => {
    expect(detailOf(data, mediaKind)).toBeNull()
  })

  it('keeps the usable comments and fields, with defaults for the rest', () => {
    // One answer mixing good and bad fields. Of the seven comment entries only the two objects
    // with a usable id survive, and a bad entry does not discard the post.
    const p = detailOf(
      {
        id: '9',
        user_id: 7,
        title: null,
        content: 'hi',
        images: '/u/a.jpg,/u/b.png',
        follow_num: 'x7',
        comment_num: 3,
        is_follow: '1',
        location: 12345,
        user_message: { avatar: '/u/me.png', username: '小雨' },
        comment: [null, 42, { id: 5, user_id: 30, content: '好', is_benren: 1, reply: { user_name: '小雨', content: '谢' } }, { id: 6, reply: 'object' }, 'x', [], true],
      },
      mediaKind,
    ) as PostDetail
    expect(p).toMatchObject({
      id: 9,
      user_id: 7,
      title: '',
      content: 'hi',
      kind: 'image',
      media: ['/u/a.jpg', '/u/b.png'],
      follow_num: 0,
      comment_num: 3,
      is_follow: 1,
      location: '12345',
      byline: { avatar: '/u/me.png', username: '小雨' },
    })
    // The reply of comment 6 is a string rather than a record, so it reads as no reply and the
    // comment stays open.
    expect(p.comments.map((c) => [c.id, c.is_benren, c.reply?.content ?? null])).toEqual([
      [5, true, '谢'],
      [6, false, null],
    ])
  })

  it.each([
    ['/u/v.mp4', 'video', 'video'],
    ['/u/v.MP4', 'video', 'image'],
    ['/u/noextension', 'video', 'image'],
    ['/u/a.JPG', 'image', 'image'],
  ])('one entry %s: %s on the post detail, %s on the moment detail', (images, onPost, onMoment) => {
    // Both calls read the same data; only the media test passed in differs, so each page keeps its
    // own answer for the same path.
    expect(detailOf({ id: 1, user_id: 2, images }, mediaKind)?.kind).toBe(onPost)
    expect(detailOf({ id: 1, user_id: 2, images }, detailMediaKind)?.kind).toBe(onMoment)
  })

  it.each([
    [
      { id: 7, avatar: '/a.png', username: '小雨' },
      { id: 7, avatar: '/a.png', username: '小雨' },
    ],
    [{ id: 'object', username: '小雨' }, null],
    ['list', null],
  ])('the author record %j reads as %j', (data, out) => {
    expect(authorOf(data)).toEqual(out)
  })
})

it('builds the previews’ queries as the previews read them', () => {
  // Parsing the query undoes its escaping, so the assertions hold for the decoded values and not
  // for one particular encoding.
  const pic = new URLSearchParams(picturePreviewUrl(['/u/a.jpg', '/u/b.png'], 1).split('?')[1])
  expect(JSON.parse(pic.get('imglist')!)).toEqual([{ image: '/u/a.jpg' }, { image: '/u/b.png' }])
  expect([pic.get('index'), pic.get('type')]).toEqual(['1', 'other'])
  const vid = new URLSearchParams(videoPreviewUrl({ media: ['/u/v.mp4'], video_width: 720, video_height: 1280 }).split('?')[1])
  expect(JSON.parse(vid.get('src')!)).toEqual({ image: '/u/v.mp4', video_height: 1280, video_width: 720 })
  expect(vid.has('type')).toBe(false)
})
