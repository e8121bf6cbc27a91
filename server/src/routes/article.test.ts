/*
 * Exercises the moment, comment, like, block, album and own-post endpoints against a test server
 * whose clock stands still at NOW. Helpers create members with live tokens, store upload rows and
 * publish through the real endpoint, so a test builds the data it checks. The server and its
 * database are shared by the suites, so assertions mostly look for a test's own ids instead of
 * comparing whole lists. The two paging suites compare exact slices and page counts and therefore
 * build a server of their own. Approval depends on REVIEW in the process environment, which is
 * cleared around each test.
 */
import { inOrder } from '../infra/sql'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildTestServer, type TestServer } from '../testing'
import { createUser } from '../members/users'
import type { UserRow } from '../context'
import { reviewMode } from '../content/review'

/**
 * Date.UTC counts months from zero, so 5 is June. 04:00 UTC is noon at UTC+8, hours away from a
 * day change in either zone.
 */
const NOW = Date.UTC(2026, 5, 15, 4, 0, 0)
/**
 * Default position of members, so a default member's moment lies at distance zero from a default
 * viewer.
 */
const SHANGHAI = { lat: 31.2304, lng: 121.4737 }
let s: TestServer
/**
 * Shared by member and uploaded and not reset between tests, so phone numbers and upload paths
 * stay unique on the shared database.
 */
let seq = 0

beforeAll(async () => {
  s = await buildTestServer({ now: () => NOW })
})
afterAll(() => s.close())
// Clears a value inherited from the shell too, which would otherwise decide the review mode of the
// first test.
beforeEach(() => {
  delete process.env.REVIEW
})
afterEach(() => {
  delete process.env.REVIEW
})

/**
 * Keeps the token beside the row, so one value serves both as the owner of stored rows and as the
 * caller of an endpoint.
 */
interface Member extends UserRow {
  token: string
}

/** A member who shows in the people feed, with a live token. */
async function member(fields: Partial<UserRow> = {}): Promise<Member> {
  // The counter is padded to four digits after a seven-digit prefix: the first member gets
  // 19910000001, eleven digits in all.
  seq++
  const u = await createUser(s.ctx, `1991000${String(seq).padStart(4, '0')}`, {
    username: `会员${seq}`,
    avatar: `/uploads/x/${seq}.jpg`,
    gender: 0,
    birthday: '1998-01-01',
    lat: SHANGHAI.lat,
    lng: SHANGHAI.lng,
    ...fields,
  })
  return { ...u, token: await s.ctx.issueToken(u.id) }
}

/** An upload row as the upload path stores it: its path names the member's own file and its real type. */
async function uploaded(owner: Member, mime = 'image/jpeg', ext = mime.startsWith('video/') ? 'mp4' : 'jpg') {
  // The counter makes each path new. Reusing a path matters here, because publishing the same file
  // again is refused as a repeat.
  const path = `/uploads/20260615/${owner.id}x${++seq}.${ext}`
  // Dimensions follow the mime, not the extension: an image gets 600 by 800 even when its name
  // ends in .mp4, while videos and documents hold null.
  await s.ctx.db
    .prepare('INSERT INTO uploads (user_id, path, mime, size, width, height, created_at) VALUES (?, ?, ?, 100, ?, ?, ?)')
    .run(owner.id, path, mime, mime.startsWith('image/') ? 600 : null, mime.startsWith('image/') ? 800 : null, NOW)
  return path
}

/**
 * Given fields are spread last and replace the defaults. The default upload is stored even when
 * images is overridden, and a fresh one per call keeps two plain publishes from being taken for a
 * repeat.
 */
async function publish(author: Member, fields: Record<string, unknown> = {}) {
  return s.post('article/release_dynamic', { content: '今天天气真好', images: await uploaded(author), location: '上海市 黄浦区', video_width: 0, video_height: 0, ...fields }, author.token)
}
/** A published moment's id, approved unless the review mode is manual. */
async function moment(author: Member, fields: Record<string, unknown> = {}) {
  const r = await publish(author, fields)
  // Checked here so that a refused publish fails at its cause and not later as an undefined id.
  expect(r).toMatchObject({ code: 1 })
  return r.data.id as number
}

/**
 * Reads page 1 unless it is given another endpoint, and turns a refusal without data into an empty
 * list. A check that an id is absent therefore means more next to one that another id is present.
 */
const feedIds = async (token?: string, path = 'article/dy_article') => ((await s.post(path, { page: 1 }, token)).data?.list ?? []).map((p: { id: number }) => p.id) as number[]
const detail = (id: number, token?: string) => s.post('article/article_detail', { id }, token)
/**
 * Counts rows of every author and review state, so comparing it before and after refused calls
 * shows that nothing was stored.
 */
const postCount = async () => ((await s.ctx.db.prepare('SELECT COUNT(*) AS n FROM posts').get()) as { n: number }).n

describe('review', () => {
  it('keeps a new moment out of the feeds until it is approved, while its author sees it at once', async () => {
    process.env.REVIEW = 'manual'
    const author = await member()
    const other = await member()
    const r = await publish(author)
    expect(r).toMatchObject({ code: 1, msg: '发布成功，审核通过后展示' })
    const id = r.data.id
    expect(await detail(id, author.token)).toMatchObject({ code: 1, data: { id, is_adopt: 0 } })
    // Another member and a guest get the same words as for an id that does not exist, so the
    // answer does not reveal a post waiting for review.
    for (const token of [other.token, undefined]) expect(await detail(id, token)).toMatchObject({ code: 0, msg: '动态不存在或已删除' })
    expect(await feedIds(other.token)).not.toContain(id)

    // Uses inject directly because the checks below need the HTTP status as well as the body.
    // postId defaults to the moment above and is replaced only for the unknown id.
    const review = (approve: boolean, postId = id) => s.app.inject({ method: 'POST', url: '/dev/review', payload: { kind: 'post', id: postId, approve } })
    expect((await review(true)).json()).toEqual({ decided: true })
    expect(await feedIds(other.token)).toContain(id)
    // The review state is for the author: other viewers get the record without the field at all.
    expect((await detail(id, other.token)).data).not.toHaveProperty('is_adopt')

    // A decision can be reversed. Rejecting an approved moment takes it out of the feeds again,
    // and its author then reads state 2, after 0 while it waited.
    expect((await review(false)).statusCode).toBe(200)
    expect(await feedIds(other.token)).not.toContain(id)
    expect(await detail(id, author.token)).toMatchObject({ data: { is_adopt: 2 } })
    // An unknown post is an HTTP 404, whereas an unknown kind, next, is reported through code 0 in
    // the body.
    expect((await review(true, 999_999)).statusCode).toBe(404)
    expect((await s.app.inject({ method: 'POST', url: '/dev/review', payload: { kind: 'nothing', id, approve: true } })).json()).toMatchObject({ code: 0 })
  })

  it('approves by itself in automatic mode', async () => {
    const author = await member()
    const r = await publish(author)
    expect(r.msg).toBe('发布成功')
    expect(await feedIds((await member()).token)).toContain(r.data.id)
  })

  // Columns are the environment, the dev flag and the expected mode. Without REVIEW the dev flag
  // decides; manual and auto override it in both directions; an unknown word in development gives
  // auto, as if it were unset.
  it.each([
    [{}, true, 'auto'],
    [{}, false, 'manual'],
    [{ REVIEW: 'manual' }, true, 'manual'],
    [{ REVIEW: 'auto' }, false, 'auto'],
    [{ REVIEW: 'sometimes' }, true, 'auto'],
  ])('reads REVIEW=%j in %s development mode as %s', (env, dev, mode) => {
    // The environment is passed as an argument, so these cases leave process.env alone.
    expect(reviewMode({ config: { ...s.ctx.config, dev } }, env)).toBe(mode)
  })
})

describe('publishing', () => {
  it('takes only MediaPaths the server issued to the author, by their stored type', async () => {
    const author = await member()
    const stranger = await member()
    // A function and not a value, because each call must store a new file; otherwise cases meant
    // to fail for another reason would run into the duplicate check.
    const pic = async () => await uploaded(author)
    const video = await uploaded(author, 'video/mp4')
    // A name says nothing: what counts is the type the upload was stored with.
    const videoNamedJpg = await uploaded(author, 'video/mp4', 'jpg')
    // The reverse mismatch, an image stored under a video name. It takes the ninth place among the
    // accepted pictures below.
    const pictureNamedMp4 = await uploaded(author, 'image/png', 'mp4')
    // Each row is a label, the images value as sent, and the expected message. Separate messages
    // show which rule refused: ownership or type, count, mixing with a video, duplicates, or an
    // empty entry.
    const refused: Array<[string, string, string]> = [
      ['another member’s upload', await uploaded(stranger), '图片或视频无效，请重新上传'],
      ['an outside address', 'https://example.com/a.jpg', '图片或视频无效，请重新上传'],
      ['a script address', 'javascript:alert(1)', '图片或视频无效，请重新上传'],
      ['a data address', 'data:image/png;base64,iVBORw0KGgo=', '图片或视频无效，请重新上传'],
      ['a path never uploaded', '/uploads/20260615/none.jpg', '图片或视频无效，请重新上传'],
      ['a stored document', await uploaded(author, 'application/pdf', 'pdf'), '图片或视频无效，请重新上传'],
      ['ten pictures', (await inOrder(Array.from({ length: 10 }), () => pic())).join(','), '最多上传9张图片'],
      ['a video with a picture', `${video},${await pic()}`, '只能上传一个视频，且不能与图片一起发布'],
      ['two videos', `${video},${await uploaded(author, 'video/mp4')}`, '只能上传一个视频，且不能与图片一起发布'],
      ['a video named .jpg beside a picture', `${await pic()},${videoNamedJpg}`, '只能上传一个视频，且不能与图片一起发布'],
      [
        'the same picture twice',
        await (async () => {
          // One upload held in a variable, so both entries are the same path. Calling pic twice
          // would give two different files and no duplicate.
          const p = await pic()
          return `${p},${p}`
        })(),
        '图片不能重复',
      ],
      ['no media', '', '请上传图片或视频'],
      ['an empty entry', `${await pic()},`, '请上传图片或视频'],
    ]
    const before = await postCount()
    // The label sits on both sides of the comparison only so that a failure names its case.
    for (const [label, images, msg] of refused) expect({ label, r: await publish(author, { images }) }).toMatchObject({ label, r: { code: 0, msg } })
    expect(await postCount()).toBe(before)

    const nine = await inOrder(Array.from({ length: 9 }), () => pic())
    // Index 8 is replaced, so the count stays at nine, the highest accepted. Judged by its name,
    // this file would be a video beside pictures and the post would be refused.
    nine[8] = pictureNamedMp4
    // The video size sent here is deliberate: it must come back as 0 by 0 because the post holds
    // pictures.
    const pictures = await moment(author, { images: nine.join(','), video_width: 1080, video_height: 1920 })
    // Sizes may arrive as text or with a fraction: '720' becomes 720 and 1280.4 is rounded to
    // 1280.
    const single = await moment(author, { images: video, video_width: '720', video_height: 1280.4 })
    const got = (await detail(pictures, author.token)).data
    // A picture post keeps no video size; the first picture's size lets the feed reserve its box.
    expect(got).toMatchObject({ images: nine.join(','), video_width: 0, video_height: 0, image_width: 600, image_height: 800 })
    expect((await detail(single, author.token)).data).toMatchObject({ images: video, video_width: 720, video_height: 1280, image_width: 0 })
  })

  it('refuses over-long and empty texts, a second tap and a member who owes the entry fee, storing nothing', async () => {
    const author = await member()
    // One upload serves all the refused attempts and then a successful one, which shows that a
    // refusal does not use the file up.
    const images = await uploaded(author)
    // Each length is one over its limit, 1001 for 1000 and 61 for 60. Three spaces count as empty
    // text.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ content: '字'.repeat(1001) }, '内容最多1000字'],
      [{ content: '   ' }, '请输入你想说的话'],
      [{ location: '地'.repeat(61) }, '位置最多60字'],
    ]
    const before = await postCount()
    for (const [fields, msg] of cases) expect(await publish(author, { images, ...fields })).toMatchObject({ code: 0, msg })
    expect(await postCount()).toBe(before)
    // 1000 characters, emoji counted once each.
    expect((await publish(author, { images, content: '😀'.repeat(1000) })).code).toBe(1)
    // The text differs from the moment just stored and only the file is the same, so a repeat is
    // recognised without the words matching.
    expect(await publish(author, { images })).toMatchObject({ code: 0, msg: '这条动态已经发布过了' })
    // Taps arriving together store it once too.
    const again = await uploaded(author)
    // The three calls start before any has answered, so a plain look-up before the insert would
    // not be enough to keep two of them out.
    const together = await Promise.all([1, 2, 3].map(() => publish(author, { images: again })))
    // Which tap wins is not fixed, so the messages are sorted before comparing: one success and
    // two repeats.
    expect(together.map((r) => r.msg).sort()).toEqual(['发布成功', '这条动态已经发布过了', '这条动态已经发布过了'])

    const due = await member({ gender: 1, level: 4 })
    await s.ctx.setFlags({ menkan: 1 })
    // The flag applies to the whole shared server, so it is reset in finally even when the
    // expectation fails. Left on, it would reach the tests that follow.
    try {
      expect(await publish(due)).toMatchObject({ code: 0, msg: '请先完成认证' })
    } finally {
      await s.ctx.setFlags({})
    }
  })

  it('stores texts as written and places a moment only when a place was shared', async () => {
    const author = await member()
    // Markup, an entity, a line break and spaces at the start of a line and at the end: each would
    // change if the text were escaped, stripped or trimmed on its way in or out.
    const text = '<img src=x onerror=alert(1)> &amp; 换行\n  第二行  '
    const placed = await moment(author, { content: text })
    // Same author, same stored coordinates, but no location text, which alone must keep the moment
    // out of the nearby feed.
    const unplaced = await moment(author, { location: '' })
    expect((await detail(placed, author.token)).data).toMatchObject({ content: text, location: '上海市 黄浦区' })
    // A default member has a position and gender 0, so this viewer passes the gate of the nearby
    // feed.
    const nearby = await feedIds((await member()).token, 'article/dy_article_distance')
    expect(nearby).toContain(placed)
    expect(nearby).not.toContain(unplaced)
  })
})

describe('the nearby feed', () => {
  it('orders by distance without giving out positions, behind the membership gate', async () => {
    const far = await member({ lat: 39.9, lng: 116.4 })
    // 0.05 degrees of latitude is roughly 5.5 km, clearly between the viewer's own spot and the
    // member more than eight degrees north.
    const near = await member({ lat: SHANGHAI.lat + 0.05, lng: SHANGHAI.lng })
    const here = await member()
    const ids = [await moment(far), await moment(near), await moment(here)]
    const viewer = await member()
    const r = await s.post('article/dy_article_distance', { page: 1 }, viewer.token)
    // The shared database also holds placed moments from earlier tests, so the list is cut down to
    // these three, which keeps their relative order.
    const order = r.data.list.map((p: { id: number }) => p.id).filter((id: number) => ids.includes(id))
    expect(order).toEqual([ids[2], ids[1], ids[0]])
    // Searching the serialised list catches the keys at any depth, not just on the top level of a
    // record.
    expect(JSON.stringify(r.data.list)).not.toMatch(/"(lat|lng|distance)"/)

    // A null message means the feed opens. Gender 0 needs no level; gender 1 passes at level 1
    // with a day left and is refused at 0 and 4. The last row passes the gate and fails only for
    // want of a position.
    const gate: Array<[Partial<UserRow>, string | null]> = [
      [{ gender: 0, level: 0 }, null],
      [{ gender: 1, level: 1, level_until: NOW + 86_400_000 }, null],
      [{ gender: 1, level: 0 }, '开通会员后可查看附近的动态'],
      [{ gender: 1, level: 4 }, '开通会员后可查看附近的动态'],
      [{ gender: 0, lat: null, lng: null }, '暂未获取到您的位置，请开启定位后重试'],
    ]
    for (const [fields, msg] of gate) {
      const got = await s.post('article/dy_article_distance', { page: 1 }, (await member(fields)).token)
      expect({ fields, got }).toMatchObject({ fields, got: msg ? { code: 0, msg } : { code: 1 } })
    }
    expect((await s.post('article/dy_article_distance', { page: 1 })).code).toBe(401)
  })
})

describe('paging the moments feed', () => {
  it('lists every moment once page after page, also when new ones arrive meanwhile, and counts pages without the viewer’s blocks', async () => {
    // The server reads the time through a closure over this variable, so advancing it below moves
    // the server's clock in the middle of the test.
    let clock = NOW
    const t = await buildTestServer({ now: () => clock })
    try {
      const author = async (n: number) => await createUser(t.ctx, `1992000${String(n).padStart(4, '0')}`, { username: `作者${n}`, avatar: '/uploads/x/a.jpg', gender: 0, birthday: '1998-01-01' })
      const [a, b] = [await author(1), await author(2)]
      // Inserts approved rows directly, because the test needs to choose each creation time and
      // the publish endpoint offers no way to set one.
      const add = t.ctx.db.prepare("INSERT INTO posts (user_id, type, content, images, is_adopt, created_at) VALUES (?, 1, '一条动态', '', 1, ?)")
      // 45 moments, ten of them b's; two share a time, so the order falls back on the id.
      const ids = await inOrder(Array.from({ length: 45 }), async (_, i) => Number((await add.run(i % 4 === 0 && i < 40 ? b.id : a.id, NOW - 60_000 * (i === 1 ? 0 : i))).lastInsertRowid))
      // Rows 0 and 1 share the time NOW, and row 1 has the higher id, so it comes first. The rest
      // were inserted a minute older each time and are already in feed order.
      const newestFirst = [ids[1], ids[0], ...ids.slice(2)]
      const viewer = await createUser(t.ctx, '19920009999', { username: '看客', avatar: '/uploads/x/v.jpg', gender: 0, birthday: '1998-01-01' })
      const token = await t.ctx.issueToken(viewer.id)
      const page = async (n: number, tk = token) => {
        const r = await t.post('article/dy_article', { page: n }, tk)
        return { ids: r.data.list.map((p: { id: number }) => p.id) as number[], pages: r.data.total_num as number }
      }

      const first = await page(1)
      // 45 moments at 20 a page give 2.25, rounded up to 3 pages.
      expect(first).toEqual({ ids: newestFirst.slice(0, 20), pages: 3 })
      // A moment published while the member reads page 1 moves nothing onto page 2 twice.
      clock += 1000
      // This row is now the newest of all. Slicing purely by position would push the last moment
      // of page 1 onto page 2.
      await add.run(a.id, clock)
      // The viewer continues from what page 1 showed and still gets places 20 to 39 of the old
      // order.
      expect(await page(2)).toMatchObject({ ids: newestFirst.slice(20, 40) })
      expect((await page(3)).ids).toEqual(newestFirst.slice(40))
      // A page past the end is an empty list, not a refusal.
      expect((await page(4)).ids).toEqual([])
      // Asked for straight away, a page is the same slice by position.
      const guest = await t.ctx.issueToken((await createUser(t.ctx, '19920009998', { username: '路人', avatar: '/uploads/x/g.jpg', gender: 0, birthday: '1998-01-01' })).id)
      // This reader has seen no earlier page, so the new moment counts. With it in front, position
      // 40 holds what was at index 39, and six ids remain of the 46.
      expect((await page(3, guest)).ids).toEqual([newestFirst[39], ...newestFirst.slice(40)])

      await t.post('tonghao/user_blacklist', { id: b.id }, token)
      clock += 60_000
      // 46 moments, ten of them hidden by the block: two pages.
      expect((await page(1)).pages).toBe(2)
      // 46 less the 10 hidden leaves 36: 20 on the first page and 16 here.
      expect((await page(2)).ids.length).toBe(16)
    } finally {
      // Runs on failure too, so a failed expectation does not leave this second server open.
      await t.close()
    }
  })
})

describe('paging the nearby moments', () => {
  it('lists the nearest first across pages read from boxes of growing size, asked for in turn or straight away', async () => {
    const t = await buildTestServer({ now: () => NOW })
    try {
      const author = await createUser(t.ctx, '19930000001', { username: '作者', avatar: '/uploads/x/a.jpg', gender: 0, birthday: '1998-01-01' })
      // Positions are written directly. Steps of 0.04 degrees reach 0.88 at index 22; from index
      // 23 the factor 20 applies, so the last four lie 18.4 to 20.8 degrees north.
      const add = t.ctx.db.prepare("INSERT INTO posts (user_id, type, content, images, is_adopt, lat, lng, created_at) VALUES (?, 1, '附近', '', 1, ?, ?, ?)")
      // One moment every ~4.4 km going north, the last ones far beyond the first box.
      const ids = await inOrder(Array.from({ length: 27 }), async (_, i) => Number((await add.run(author.id, SHANGHAI.lat + 0.04 * i * (i > 22 ? 20 : 1), SHANGHAI.lng, NOW - i)).lastInsertRowid))
      // Two viewers at the same spot, because what a viewer has already read may affect the next
      // page: one reads in turn, the other asks for page 2 first.
      const viewers = await inOrder(
        ['19930000002', '19930000003'],
        async (m) => await t.ctx.issueToken((await createUser(t.ctx, m, { username: '看客', avatar: '/uploads/x/v.jpg', gender: 0, birthday: '1998-01-01', lat: SHANGHAI.lat, lng: SHANGHAI.lng })).id),
      )
      const page = async (n: number, token: string) => {
        const r = await t.post('article/dy_article_distance', { page: n }, token)
        return { ids: r.data.list.map((p: { id: number }) => p.id) as number[], pages: r.data.total_num as number }
      }
      expect(await page(1, viewers[0])).toEqual({ ids: ids.slice(0, 20), pages: 2 })
      // Seven remain: indexes 20 to 22 close by and the four distant ones, so this page has to
      // bring together near and far rows in the right order.
      expect((await page(2, viewers[0])).ids).toEqual(ids.slice(20))
      expect((await page(2, viewers[1])).ids).toEqual(ids.slice(20))
    } finally {
      await t.close()
    }
  })
})

describe('likes', () => {
  it('counts one like per member, also when taps arrive together', async () => {
    const post = await moment(await member())
    const a = await member()
    const b = await member()
    const taps = await Promise.all(Array.from({ length: 8 }, () => s.post('article/article_follow', { id: post }, a.token)))
    // Eight taps overlap, yet one succeeds. The line after checks that the others fail as repeats
    // and not for some other reason.
    expect(taps.filter((r) => r.code === 1)).toHaveLength(1)
    expect(taps.filter((r) => r.code === 0).every((r) => r.msg === '你已经赞过了')).toBe(true)
    // The count of 2 is one for each member, so the seven refused taps added nothing.
    expect(await s.post('article/article_follow', { id: post }, b.token)).toMatchObject({ code: 1, data: { is_follow: 1, follow_num: 2 } })
    expect((await detail(post, a.token)).data).toMatchObject({ is_follow: 1, follow_num: 2 })

    const cancels = await Promise.all([1, 2, 3].map(() => s.post('article/article_cancle', { id: post }, a.token)))
    expect(cancels.map((r) => r.code).sort()).toEqual([0, 0, 1])
    // The 1 that remains is the other member's like; three overlapping cancels took away a single
    // one.
    expect((await detail(post, a.token)).data).toMatchObject({ is_follow: 0, follow_num: 1 })
    // A guest sees the count but has no like of their own.
    expect((await detail(post)).data).toMatchObject({ is_follow: 0, follow_num: 1 })
    expect((await s.post('article/article_follow', { id: post })).code).toBe(401)
    expect(await s.post('article/article_follow', { id: 999_999 }, a.token)).toMatchObject({ code: 0, msg: '动态不存在或已删除' })
  })
})

describe('comments and replies', () => {
  it('lets a comment be deleted by its writer or the post’s author only', async () => {
    const author = await member()
    const writer = await member()
    const third = await member()
    const post = await moment(author)
    // Makes a new comment per case, since the allowed cases delete theirs.
    const comment = async () => (await s.post('article/article_comment', { id: post, content: '好看' }, writer.token)).data.id as number
    const cases: Array<[string, Member, boolean]> = [
      ['the writer', writer, true],
      ['the post’s author', author, true],
      ['another member', third, false],
    ]
    for (const [label, who, allowed] of cases) {
      const id = await comment()
      const r = await s.post('article/article_comment_delete', { comment_id: id }, who.token)
      const left = (await detail(post, author.token)).data.comment.map((c: { id: number }) => c.id)
      // Compares the answer and what is left in the post together, so a success that deletes
      // nothing, or a refusal that deletes anyway, would fail.
      expect({ label, code: r.code, kept: left.includes(id) }).toEqual({ label, code: allowed ? 1 : 0, kept: !allowed })
    }
    expect(await s.post('article/article_comment_delete', { comment_id: 999_999 }, author.token)).toMatchObject({ code: 0, msg: '评论不存在或已删除' })
  })

  it('takes one reply per comment from the post’s author only, and marks the viewer’s own comments', async () => {
    const author = await member({ username: '作者本人' })
    const writer = await member()
    const post = await moment(author)
    const c1 = (await s.post('article/article_comment', { id: post, content: '第一条' }, writer.token)).data.id
    const c2 = (await s.post('article/article_comment', { id: post, content: '第二条' }, writer.token)).data.id
    expect(await s.post('article/article_reply', { comment_id: c1, content: '谢谢' }, writer.token)).toMatchObject({ code: 0, msg: '只有作者可以回复评论' })
    // Either reply may win, so only the codes are compared here, and the later check on the text
    // accepts 回复1 or 回复2.
    const together = await Promise.all([1, 2].map((n) => s.post('article/article_reply', { comment_id: c1, content: `回复${n}` }, author.token)))
    expect(together.map((r) => r.code).sort()).toEqual([0, 1])
    expect(await s.post('article/article_reply', { comment_id: c1, content: '再回复' }, author.token)).toMatchObject({ code: 0, msg: '该评论已回复' })
    // The second comment has no reply yet, so the refusal can come only from the empty text.
    expect(await s.post('article/article_reply', { comment_id: c2, content: '' }, author.token)).toMatchObject({ code: 0, msg: '请输入评论' })

    const seen = (await detail(post, writer.token)).data
    // A reply belongs to its comment and does not raise the count: two comments and one reply give
    // 2.
    expect(seen.comment_num).toBe(2)
    const byId = new Map(seen.comment.map((c: { id: number }) => [c.id, c]))
    expect(byId.get(c1)).toMatchObject({ content: '第一条', is_benren: 1, reply: { user_name: '作者本人', content: expect.stringMatching(/^回复[12]$/) } })
    expect(byId.get(c2)).toMatchObject({ is_benren: 1, reply: null })
    // is_benren compares the comment's writer with the viewer, so being the author of the post
    // does not set it.
    expect((await detail(post, author.token)).data.comment.every((c: { is_benren: number }) => c.is_benren === 0)).toBe(true)
  })

  it.each([
    ['', '请输入评论'],
    [' \n ', '请输入评论'],
    ['评'.repeat(201), '评论最多200字'],
  ])('refuses the comment %j', async (content, msg) => {
    const post = await moment(await member())
    expect(await s.post('article/article_comment', { id: post, content }, (await member()).token)).toMatchObject({ code: 0, msg })
  })
})

describe('blocking', () => {
  it('hides each member’s moments, comments and card from the other, in both directions', async () => {
    const blocker = await member()
    const blocked = await member()
    const bystander = await member()
    const blockerPost = await moment(blocker)
    const blockedPost = await moment(blocked)
    const common = await moment(bystander)
    await s.post('article/article_comment', { id: common, content: '拉黑者的评论' }, blocker.token)
    await s.post('article/article_comment', { id: common, content: '被拉黑者的评论' }, blocked.token)
    const people = async (who: Member) => {
      const r = await s.post('home/home_active', { page: 1, gender: 2, age1: 18, agge2: 60 }, who.token)
      return { ids: r.data.list.map((c: { id: number }) => c.id) as number[], pages: r.data.total_num as number }
    }
    // The baseline: the member is listed before the block, so the later absence is due to the
    // block and not to age, gender or paging.
    const before = await people(blocker)
    expect(before.ids).toContain(blocked.id)

    expect(await s.post('tonghao/user_blacklist', { id: blocked.id }, blocker.token)).toMatchObject({ code: 1, msg: '操作成功' })
    // Blocking twice succeeds again, unlike a second like, which is refused.
    expect((await s.post('tonghao/user_blacklist', { id: blocked.id }, blocker.token)).code).toBe(1)

    // The same checks run with the roles swapped, because the member who was blocked must lose
    // sight of the blocker as well.
    for (const [viewer, hidden, hiddenPost, hiddenComment] of [
      [blocker, blocked, blockedPost, '被拉黑者的评论'],
      [blocked, blocker, blockerPost, '拉黑者的评论'],
    ] as const) {
      for (const path of ['article/dy_article', 'article/dy_article_distance']) {
        const ids = await feedIds(viewer.token, path)
        // Finding the bystander's moment shows that the feed did answer, so the next line cannot
        // pass merely on an empty list.
        expect(ids).toContain(common)
        expect(ids).not.toContain(hiddenPost)
      }
      expect(await detail(hiddenPost, viewer.token)).toMatchObject({ code: 0 })
      expect(await s.post('article/article_comment', { id: hiddenPost, content: '你好' }, viewer.token)).toMatchObject({ code: 0 })
      const seen = (await detail(common, viewer.token)).data
      expect(seen.comment.map((c: { content: string }) => c.content)).not.toContain(hiddenComment)
      // The count is made per viewer: two comments exist, and one is hidden from each side.
      expect(seen.comment_num).toBe(1)
      expect((await people(viewer)).ids).not.toContain(hidden.id)
    }
    // Everyone else still sees both.
    expect((await detail(common, bystander.token)).data.comment_num).toBe(2)
    expect(await feedIds(bystander.token)).toEqual(expect.arrayContaining([blockerPost, blockedPost]))
    expect((await people(bystander)).ids).toEqual(expect.arrayContaining([blocker.id, blocked.id]))
  })

  it('keeps the people feed’s page count to what the viewer can see', async () => {
    // Fill exactly one page of cards for the viewer, then block one of them: the count drops to match.
    const viewer = await member({ gender: 1, level: 2, level_until: NOW + 86_400_000 })
    // The range is age 31 alone. Members born 1995-06-01 have just reached it at NOW, while
    // default members, born in 1998, are 28 and stay out of the count.
    const page = { page: 1, gender: 0, age1: 31, agge2: 31 }
    // 21 cards need two pages. Blocking one leaves 20, which fit on one, so the count must leave
    // the blocked member out.
    const cohort = await inOrder(Array.from({ length: 21 }), async () => await member({ birthday: '1995-06-01' }))
    const pages = async () => (await s.post('home/home_active', page, viewer.token)).data.total_num
    expect(await pages()).toBe(2)
    await s.post('tonghao/user_blacklist', { id: cohort[0].id }, viewer.token)
    expect(await pages()).toBe(1)
  })

  // The target is a function, because the member whose id is needed exists only once the test
  // runs.
  it.each([
    ['oneself', (m: Member) => m.id, '不能拉黑自己'],
    ['nobody', () => 999_999, '用户不存在'],
  ])('refuses to block %s', async (_label, id, msg) => {
    const m = await member()
    expect(await s.post('tonghao/user_blacklist', { id: id(m) }, m.token)).toMatchObject({ code: 0, msg })
  })
})

describe('guests', () => {
  it('browse the recommended feed and open posts, and are asked to sign in for the rest', async () => {
    const post = await moment(await member())
    expect(await feedIds()).toContain(post)
    expect(await detail(post)).toMatchObject({ code: 1, data: { id: post, is_follow: 0 } })
    for (const path of ['article/article_comment', 'article/release_dynamic', 'tonghao/user_blacklist']) expect((await s.post(path, { id: post, content: 'x' })).code).toBe(401)
  })
})

describe('the profile album', () => {
  it('deletes only the member’s own photo', async () => {
    const owner = await member()
    const other = await member()
    const photo = Number((await s.ctx.db.prepare("INSERT INTO user_images (user_id, image, status, created_at) VALUES (?, '/uploads/p.jpg', 'normal', 0)").run(owner.id)).lastInsertRowid)
    // Someone else's photo is answered as nonexistent. The owner's delete right after succeeds, so
    // this attempt left the row in place.
    expect(await s.post('user/user_up_image_delete', { id: photo }, other.token)).toMatchObject({ code: 0, msg: '图片不存在或已删除' })
    expect(await s.post('user/user_up_image_delete', { id: photo }, owner.token)).toMatchObject({ code: 1 })
    expect(await s.ctx.db.prepare('SELECT 1 FROM user_images WHERE id = ?').get(photo)).toBeUndefined()
  })
})

describe('own posts', () => {
  it('lists and counts every post of the member in any review state, newest first, and no one else’s', async () => {
    const author = await member()
    const other = await member()
    const approved = await moment(author)
    // Switched between two publishes, so the member ends up with one approved moment and one
    // waiting.
    process.env.REVIEW = 'manual'
    const waiting = await moment(author)
    // Waits for review like the author's second moment, so a list chosen by state instead of by
    // owner would include it.
    await moment(other)
    const mine = await s.post('user/my_release', {}, author.token)
    // The response field is spelt conut, and clients read it under that name.
    expect(mine.data.conut).toBe(2)
    expect(mine.data.list.map((p: { id: number; is_adopt: number }) => [p.id, p.is_adopt])).toEqual([
      [waiting, 0],
      [approved, 1],
    ])
    expect((await s.post('user/my_release', {}, (await member()).token)).data).toEqual({ list: [], conut: 0 })
    expect((await s.post('user/my_release', {})).code).toBe(401)
  })
})
