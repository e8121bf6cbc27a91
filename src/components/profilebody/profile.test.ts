/*
 * Checks how a raw member answer becomes the record the profile screen draws, and what is then
 * derived from that record. Two builders make complete raw answers, and a test overrides just the
 * fields it is about. The first group looks at the output of `prepareMember` itself; the second
 * feeds prepared records, or bare gender and level values, to the functions that choose badges,
 * contact parts, text lines and new counts. Nothing is shared between tests except the builders,
 * which return new objects on each call.
 */
import { describe, expect, it } from 'vitest'
import { afterStep, badgeOf, contactParts, infoLine, measurements, prepareMember } from './profile'

/**
 * Overrides are spread last, so they win over the defaults. The id must stay a positive whole
 * number, or `prepareMember` drops the moment and `dy[0]` is undefined.
 */
const moment = (o: Record<string, unknown> = {}) => ({
  id: 41,
  create_time: '2024-05-09',
  location: '杭州市',
  comment_num: 2,
  follow_num: 5,
  content: '西湖边走走',
  is_follow: 0,
  images: '',
  video_width: 0,
  video_height: 0,
  ...o,
})
/**
 * The starting marks matter to the step test: `is_fans` 0 with 3 fans, and `is_follow` 1 with 4
 * follows.
 */
const record = (o: Record<string, unknown> = {}) => ({
  id: 12,
  username: '林夕',
  avatar: '/u/a.png',
  gender: 0,
  level: 0,
  age: 24,
  occupation_name: '设计师',
  location: '杭州市',
  popularity_num: 90,
  fans_num: 3,
  follow_num: 4,
  is_fans: 0,
  is_follow: 1,
  height: '165cm',
  weight: '48kg',
  circumference: '',
  shoe_size: '',
  introduction: '喜欢旅行',
  video: '',
  images: [{ image: '/u/1.jpg' }],
  imaccount: 'im12',
  dy: [moment()],
  list: [{ id: 7, content: '旅行笔记', create_time: '2024-04-01', read_num: 11, images: '/u/x.jpg,/u/y.jpg' }],
  ...o,
})

describe('preparing the member record', () => {
  // The kind depends on the number of files as well as the extension: a lone .mp4 or .mov is a
  // video, but an .mp4 beside a .jpg is not.
  it.each([
    ['no media', '', [], false],
    ['one picture', '/u/a.jpg', ['/u/a.jpg'], false],
    ['one picture with an upper-case extension', '/u/a.JPG', ['/u/a.JPG'], false],
    ['one video', '/u/v.mp4', ['/u/v.mp4'], true],
    ['one file of another kind', '/u/v.mov', ['/u/v.mov'], true],
    ['two files, whatever their kind', '/u/a.mp4,/u/b.jpg', ['/u/a.mp4', '/u/b.jpg'], false],
    ['media that is not text', 7, [], false],
  ])('a moment with %s', (_name, images, imgs, isvideo) => {
    const m = prepareMember(record({ dy: [moment({ images })] }))!.dy[0]
    expect(m.card.imgs).toEqual(imgs)
    expect(m.card.isvideo).toBe(isvideo)
  })

  it('splits the date and builds the card from the moment', () => {
    // Splitting on "-" gives "2024", "05" and "09 18:20"; the last piece is then cut at the space,
    // leaving day "09". The mark `'1'` arrives as text and must come out as the number 1.
    const m = prepareMember(record({ dy: [moment({ create_time: '2024-05-09 18:20', is_follow: '1', video_width: 720, video_height: 1280 })] }))!.dy[0]
    expect(m).toMatchObject({ id: 41, day: '09', month: '05' })
    expect(m.card).toEqual({ id: 41, content: '西湖边走走', imgs: [], isvideo: false, local: '杭州市', is_follow: 1, follow_num: 5, comment_num: 2, video_width: 720, video_height: 1280 })
  })

  it('gives each article its media list and the member name', () => {
    // `user_name` is not in the raw article; it is copied from the member's `username`. The
    // comma-separated paths become an array of two, hence not a video.
    expect(prepareMember(record())!.list).toEqual([{ id: 7, content: '旅行笔记', user_name: '林夕', create_time: '2024-04-01', read_num: 11, images: ['/u/x.jpg', '/u/y.jpg'], isvideo: false }])
  })

  it('refuses answers that are not a member record', () => {
    // An id must be a positive integer or a string of digits only, so 'x7', 0 and -3 each refuse
    // the whole record, as do arrays and non-objects.
    for (const bad of [null, '', 'object', [], {}, { id: 'x7' }, { id: 0 }, { id: -3 }]) expect(prepareMember(bad)).toBeNull()
  })

  it('takes missing and wrong-typed parts as empty, and drops items that are not records', () => {
    // Bad parts do not sink the record: id '12' becomes 12, the numeric name becomes text, and of
    // the four images only the one with a string path survives.
    const d = prepareMember({ id: '12', username: 12345, fans_num: 'x7', video: { image: 12345 }, images: [null, 42, { image: '/u/1.jpg' }, 'x'], dy: 'list', list: [null, { id: 'x' }] })!
    expect(d).toMatchObject({ id: 12, username: '12345', fans_num: 0, video: null, images: [{ image: '/u/1.jpg' }], dy: [], list: [], is_fans: 0, is_follow: 0, imaccount: '' })
    expect(prepareMember(record({ video: { image: '/u/v.mp4', video_width: 720, video_height: 1280 } }))!.video).toEqual({ image: '/u/v.mp4', video_width: 720, video_height: 1280 })
  })
})

describe('what the screen shows', () => {
  // Both conditions count: level 1 or 2 earns a badge only with gender 1, and other levels give an
  // empty string.
  it.each([
    [1, 1, 'vip'],
    [1, 2, 'svip'],
    [1, 0, ''],
    [1, 4, ''],
    [0, 1, ''],
    [0, 2, ''],
  ])('a member of gender %s at level %s carries the badge "%s"', (gender, level, badge) => {
    expect(badgeOf({ gender, level })).toBe(badge)
  })

  // The columns are member gender, viewer gender and the server switch. A viewer with no gender is
  // not code 0, so is treated like a man here.
  it.each([
    ['a man sees a woman', 0, 1, 1, { row: true, reminder: true }],
    ['with the switch off the row goes, the reminder stays', 0, 1, 0, { row: false, reminder: true }],
    ['a woman sees a woman', 0, 0, 1, { row: false, reminder: false }],
    ['a man sees a man', 1, 1, 1, { row: false, reminder: false }],
    ['a viewer without gender sees a woman', 0, undefined, 1, { row: true, reminder: true }],
  ])('%s', (_name, memberGender, viewerGender, flag, parts) => {
    expect(contactParts({ gender: memberGender }, viewerGender, flag)).toEqual(parts)
  })

  it('writes the info line and keeps empty measurements secret', () => {
    const d = prepareMember(record())!
    expect(infoLine(d)).toBe('女·24·设计师·杭州市')
    // An empty gender reads the same as code 0, so the line still begins with 女.
    expect(infoLine({ ...d, gender: '' })).toBe('女·24·设计师·杭州市')
    expect(infoLine({ ...d, gender: 1 })).toBe('男·24·设计师·杭州市')
    expect(measurements(d).map((m) => m.value)).toEqual(['165cm', '48kg', '保密', '保密'])
    expect(measurements({ ...d, circumference: '84-62-88', shoe_size: '37' }).map((m) => m.value)).toEqual(['165cm', '48kg', '84-62-88', '37'])
  })

  it('follows and unfollows back to the first count; likes likewise', () => {
    const d = prepareMember(record())!
    // The pairs run crosswise to their names: following moves `is_fans` and `fans_num` (3 to 4 and
    // back), liking moves `is_follow` and `follow_num` (4 to 3 and back). `afterStep` returns a
    // copy, so `d` can start the like steps unchanged.
    const followed = afterStep(d, 'follow')
    expect(followed).toMatchObject({ is_fans: 1, fans_num: 4 })
    expect(afterStep(followed, 'unfollow')).toMatchObject({ is_fans: 0, fans_num: 3 })
    expect(afterStep(d, 'unlike')).toMatchObject({ is_follow: 0, follow_num: 3 })
    expect(afterStep(afterStep(d, 'unlike'), 'like')).toMatchObject({ is_follow: 1, follow_num: 4 })
  })
})
