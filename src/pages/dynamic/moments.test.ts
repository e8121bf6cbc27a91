/*
 * Runs hand-made server answers and posts through the feed's rules with no page mounted and no
 * request sent. Raw items go through momentsAnswer or momentOf first, and the Moment that comes
 * out is what the like and height tests work on, so those tests also rely on the checking step.
 * The address tests go the other way round: they build an address and parse it back to see what a
 * preview page would receive. No test changes the shared post; each variation is a spread copy.
 */
import { describe, expect, it } from 'vitest'
import { parseUrl } from '@/platform/runtime/stack'
import { authorLabel, badgeOf, boxAspect, estimateHeight, imagePreviewUrl, momentOf, momentsAnswer, toggledLike, videoPreviewUrl, type Moment } from './moments'

const author = { avatar: '/a.jpg', username: '小雨', gender: 0, level: 0 }
/**
 * `images` is one comma-joined string, as the server sends it, and no size fields are set, so a
 * test that needs a size adds it.
 */
const post = { id: 9, user_id: 4, user_message: author, content: '你好', images: '/p/1.jpg,/p/2.jpg', location: '上海市', time_detail: '1小时前', is_follow: 0, follow_num: 3, comment_num: 2 }

describe('checking posts before use', () => {
  it('drops items that are no post or have no author, and reads wrong-typed fields as empty', () => {
    // Only the last two items survive: the first four are no plain objects, 'nine' is not all
    // digits, id 5 has no author and id 6 has a string for one.
    const list = [
      null,
      'x',
      7,
      [],
      { id: 'nine', user_message: author },
      { id: 5 },
      { id: 6, user_message: 'x' },
      post,
      { id: '12', user_message: {}, images: 5, content: { t: 1 }, follow_num: -2, comment_num: '4', is_follow: '1', video_width: 'wide' },
    ]
    // total_num counts the server's posts, so it stays 3 although two items are kept here.
    const page = momentsAnswer({ code: 1, data: { list, total_num: '3' } })
    expect(page.total).toBe(3)
    expect(page.items.map((m) => m.id)).toEqual([9, 12])
    expect(page.items[0]).toMatchObject({ media: ['/p/1.jpg', '/p/2.jpg'], kind: 'image', follow_num: 3, is_follow: 0, author: { username: '小雨' } })
    // A negative count falls to 0 while the digit string '4' is read as 4. With no media the kind
    // is 'none', so the size comes from the absent image_width, not from video_width.
    expect(page.items[1]).toMatchObject({ user_id: 0, media: [], kind: 'none', content: '', follow_num: 0, comment_num: 4, is_follow: 1, media_width: 0, author: { avatar: '', username: '' } })
  })

  it.each([
    ['refusal', { code: 0, msg: 'x', data: { list: [] } }],
    ['no data', { code: 1, data: null }],
    ['list not a list', { code: 1, data: { list: 'list' } }],
    ['no envelope fields', {}],
  ])('a %s is a failed load', (_name, res) => {
    // Code 0 throws CallEnded and the other cases a plain Error; toThrow accepts either.
    expect(() => momentsAnswer(res as never)).toThrow()
  })

  it('takes the video size for a video and the first picture size for a picture', () => {
    // image_width: 1 is a decoy: a video must not pick up the picture's size. The string '1280'
    // must come out as a number.
    const video = momentOf({ ...post, images: '/v/clip', video_width: 720, video_height: '1280', image_width: 1 })!
    const picture = momentOf({ ...post, images: '/p/1.jpg', image_width: 400, image_height: 300, video_width: 0 })!
    expect([video.kind, video.media_width, video.media_height]).toEqual(['video', 720, 1280])
    expect([picture.kind, picture.media_width, picture.media_height]).toEqual(['image', 400, 300])
  })
})

it.each([
  [1, 1, 'VIP'],
  ['1', '2', 'SVIP'],
  [1, 0, ''],
  [1, 4, ''],
  [0, 1, ''],
  [0, 2, ''],
  [undefined, 2, ''],
])('badge for gender %j at level %j: %j', (gender, level, badge) => {
  // Codes may arrive as numbers or as digit strings, and a level counts only together with gender
  // 1.
  expect(badgeOf({ gender, level })).toBe(badge)
})

it('a like tap sends the step the row shows and reads as its result until the answer', () => {
  const m = momentOf(post)!
  // Starting from 3 likes, the first tap gives 4 and a tap on that result gives 3 again, so the
  // steps can be chained before an answer arrives.
  const liked = toggledLike(m)
  expect([liked.op, liked.next.is_follow, liked.next.follow_num]).toEqual(['follow', 1, 4])
  const unliked = toggledLike(liked.next)
  expect([unliked.op, unliked.next.is_follow, unliked.next.follow_num]).toEqual(['cancel', 0, 3])
  // A liked post with a count of 0 would drop to -1; the count is held at 0.
  expect(toggledLike({ ...m, is_follow: 1, follow_num: 0 }).next.follow_num).toBe(0)
})

it('preview addresses carry the query the previews read, also for paths with "&"', () => {
  // An unescaped "&" in the path would end the imglist value early and JSON.parse would fail on
  // the rest.
  const img = parseUrl(imagePreviewUrl(['/p/a&b.jpg', '/p/c.jpg'], 1))
  expect(img.path).toBe('pages/imgpreview/imgpreview')
  // Query values come back as strings, so index 1 is read as '1'.
  expect([JSON.parse(img.query.imglist), img.query.index, img.query.type]).toEqual([[{ image: '/p/a&b.jpg' }, { image: '/p/c.jpg' }], '1', 'other'])
  const vid = parseUrl(videoPreviewUrl({ image: '/v/x.mp4', video_width: 720, video_height: 1280 }))
  expect(vid.path).toBe('pages/videopreview/videopreview')
  // This compares JSON text, so key order matters: height comes before width although the input
  // has them the other way round.
  expect(vid.query).toEqual({ src: JSON.stringify({ image: '/v/x.mp4', video_height: 1280, video_width: 720 }) })
})

describe('room reserved for a row', () => {
  // With no text, media or place, a 375 px screen gives 16 px padding twice, a 50 px avatar and 8
  // + 36 at the foot: 126 px.
  const base = momentOf({ ...post, images: '', content: '', location: '' })!
  const with_ = (o: Partial<Moment>) => estimateHeight({ ...base, ...o }, 375)

  it('grows with each part the row draws', () => {
    const bare = with_({})
    expect(with_({ content: '一句话' })).toBeGreaterThan(bare)
    // 22 characters of 15 px fit in the 343 px between the paddings, so 40 characters already take
    // two lines, and the estimate stops at two.
    expect(with_({ content: '长'.repeat(200) })).toBe(with_({ content: '长'.repeat(40) }))
    expect(with_({ location: '上海市' })).toBeGreaterThan(bare)
    const one = with_({ media: ['/a.jpg'], kind: 'image' })
    const grid = (n: number) => with_({ media: Array.from({ length: n }, (_, i) => `/${i}.jpg`), kind: 'image' })
    // An unknown size counts as square, so a single picture is 170 px high plus a 12 px gap.
    // Precision -1 allows a difference of less than 5 px.
    expect(one - bare).toBeCloseTo(12 + 170, -1)
    // Four tiles fit in a row: 2 and 4 pictures both add 12 + 78 = 90 px, 5 pictures add 12 + 2 ×
    // 78 + 5 = 173 px, and the ninth starts a third row.
    expect(grid(4)).toBe(grid(2))
    expect(grid(5)).toBeGreaterThan(grid(4))
    expect(grid(9)).toBeGreaterThan(grid(8))
  })

  it.each([
    [0, 0, 1],
    [400, 300, 0.75],
    [100, 1000, 4 / 3],
    [1000, 100, 9 / 16],
  ])('a %i × %i box keeps height/width %d', (w, h, aspect) => {
    // Ratios are height over width: 100 × 1000 would be 10 and is held at 4/3, 1000 × 100 would be
    // 0.1 and is raised to 9/16.
    expect(boxAspect(w, h)).toBeCloseTo(aspect)
  })
})

describe('authorLabel', () => {
  const author = (username: string, gender = 0, level = 0) => ({ avatar: '', username, gender, level })
  it.each([
    [author('阿杰', 1, 2), '1小时前', '阿杰，SVIP，1小时前，查看主页'],
    [author('小雨'), '', '小雨，查看主页'],
    // No nickname: the name starts with what there is, never with a comma.
    [author(''), '昨天', '昨天，查看主页'],
    [author('  '), '', '查看主页'],
  ])('%j at %s reads "%s"', (a, time, label) => {
    // Blank parts are dropped before joining, so a name of two spaces leaves no stray comma.
    expect(authorLabel({ author: a, time_detail: time })).toBe(label)
  })
})
