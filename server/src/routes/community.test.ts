/*
 * Exercises the community routes: listing, ranking, publishing and deleting articles, counting
 * reads and filing complaints. One server and one database serve all the cases, so each makes its
 * own members and articles, and the ranking cases first clear what earlier ones left. The helpers
 * member, uploaded and article build that data and share the counter `seq`, which keeps phone
 * numbers, file paths and texts apart. Time comes from `clock`, which goes back to NOW after each
 * case together with the review setting.
 */
import { inOrder } from '../infra/sql'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { buildTestServer, isStored, putStored, type TestServer } from '../testing'
import { createUser } from '../members/users'
import type { UserRow } from '../context'
import { decide } from '../content/review'

const DAY = 86_400_000
/**
 * 15 June 2026, 04:00 UTC, which is noon in China. Adding DAY therefore lands at noon on the next
 * Chinese day, far from either midnight.
 */
const NOW = Date.UTC(2026, 5, 15, 4, 0, 0)
let clock = NOW
let s: TestServer
/**
 * Never reset, since the database also lives on from case to case.
 */
let seq = 0

beforeAll(async () => {
  s = await buildTestServer({ now: () => clock })
})
afterAll(() => s.close())
afterEach(() => {
  // Cases that set no review mode rely on new articles being visible at once, so a manual mode
  // left over from one case would break those after it.
  delete process.env.REVIEW
  clock = NOW
})

interface Member extends UserRow {
  token: string
}

async function member(): Promise<Member> {
  seq++
  // The counter is padded to four digits to make an eleven-digit number: 7 gives 19920000007.
  const u = await createUser(s.ctx, `1992000${String(seq).padStart(4, '0')}`, { username: `社区${seq}`, avatar: `/uploads/x/${seq}.jpg`, gender: 0, birthday: '1998-01-01' })
  // The token is issued directly, which spares each member the text code and registration.
  return { ...u, token: await s.ctx.issueToken(u.id) }
}

/** An upload row of the member's, with its file in the store. */
async function uploaded(owner: Member, mime = 'image/jpeg') {
  // The owner's id and the counter make the path unique, and the ending follows the mime type.
  const path = `/uploads/20260615/${owner.id}x${++seq}.${mime.startsWith('video/') ? 'mp4' : 'jpg'}`
  // Publishing accepts only the member's own uploads, so the row ties the path to its owner. The
  // file is stored as well, so that onDisk can later tell whether a deletion removed it.
  await s.ctx.db.prepare('INSERT INTO uploads (user_id, path, mime, size, width, height, created_at) VALUES (?, ?, ?, 100, 600, 800, ?)').run(owner.id, path, mime, NOW)
  await putStored(s.ctx, path, 'x')
  return path
}
const onDisk = (path: string) => isStored(s.ctx, path)

async function article(author: Member, fields: Record<string, unknown> = {}) {
  // The given fields come last and override the defaults. The text carries a new number each time
  // because a member's repeated text is refused as already published.
  const r = await s.post(
    'article/release_article',
    { title: '标题', article_classification_id: 1, type: '', content: `正文${++seq}`, images: '', location: '', video_width: '', video_height: '', ...fields },
    author.token,
  )
  // Checked here so that a failed setup shows up as such and not as a puzzling result later in the
  // case.
  expect(r).toMatchObject({ code: 1 })
  return r.data.id as number
}

/**
 * Keeps the order of the answer, so comparing the whole list also checks the ranking.
 */
const listIds = async (path: string, body: Record<string, unknown> = {}, token?: string) => ((await s.post(path, body, token)).data as Array<{ id: number }>).map((p) => p.id)
const inCategory = (id: number, token?: string) => listIds('article/article_list', { article_classification_id: id }, token)
/**
 * Reads the stored count, because asking article_detail could itself add a read.
 */
const readNum = async (id: number) => ((await s.ctx.db.prepare('SELECT read_num AS n FROM posts WHERE id = ?').get(id)) as { n: number }).n
/** Clears the articles of earlier cases, so each ranking starts from an empty community. */
const noArticles = async () => await s.ctx.db.prepare('DELETE FROM posts WHERE type = 2').run()

// Runs after the hook that builds the server, as hooks of one kind run in the order they are
// written. The ids are fixed because the cases name them.
beforeAll(async () => {
  await s.ctx.db.prepare("INSERT INTO article_classifications (id, name, sort) VALUES (1, '穿搭', 1), (2, '摄影', 2)").run()
})

describe('categories and lists', () => {
  it('lists the categories in order to anyone and refuses an unknown one', async () => {
    expect(await s.get('article/article_classification')).toMatchObject({
      code: 1,
      data: [
        { id: 1, name: '穿搭' },
        { id: 2, name: '摄影' },
      ],
    })
    // Neither request carries a token, so guests get both the list and the refusal.
    expect(await s.post('article/article_list', { article_classification_id: 99 })).toMatchObject({ code: 0, msg: '分类不存在' })
  })

  it('shows an article only once approved, under its own category, while its author sees it in my_release at once', async () => {
    // In manual mode an article waits until decide is called for it.
    process.env.REVIEW = 'manual'
    const author = await member()
    const id = await article(author, { article_classification_id: 2 })
    const rejected = await article(author, { article_classification_id: 2 })
    await decide(s.ctx, 'post', rejected, false)
    expect(await inCategory(2)).not.toContain(id)
    // Even the author does not find a waiting article in the public lists; only my_release shows
    // it.
    expect(await inCategory(2, author.token)).not.toContain(id)
    expect(await listIds('article/hot_article', {}, author.token)).not.toContain(id)
    const mine = await s.post('user/my_release', {}, author.token)
    // `conut` is the key as the route sends it.
    expect(mine.data.conut).toBe(2)
    // The second value is the state: 0 waits, 1 is approved, 2 is rejected. Both articles carry
    // the same time, so the later id comes first.
    expect(mine.data.list.map((p: { id: number; is_adopt: number }) => [p.id, p.is_adopt])).toEqual([
      [rejected, 2],
      [id, 0],
    ])

    await decide(s.ctx, 'post', id, true)
    expect(await inCategory(2)).toContain(id)
    expect(await inCategory(1)).not.toContain(id)
    expect(await listIds('article/hot_article')).toContain(id)
    expect(await inCategory(2)).not.toContain(rejected)
    // Courses have their own row.
    expect(await listIds('article/course_article')).toEqual([])
    // Set in the table directly. As a course the article moves to course_article and leaves its
    // category's list.
    await s.ctx.db.prepare('UPDATE posts SET is_course = 1 WHERE id = ?').run(id)
    expect(await listIds('article/course_article')).toEqual([id])
    expect(await inCategory(2)).not.toContain(id)
  })

  it('ranks hot articles by the likes, comments and reads of the last seven days', async () => {
    await noArticles()
    const author = await member()
    const fans = await inOrder(Array.from({ length: 4 }), () => member())
    // All five are created at the same clock time, so among equal scores only the id decides.
    const [quiet, liked, talked, old, read] = [await article(author), await article(author), await article(author), await article(author), await article(author)]
    // Likes and comments are inserted directly because each needs a time of its own, which the
    // routes would take from the clock.
    const like = s.ctx.db.prepare('INSERT INTO post_likes (post_id, user_id, created_at) VALUES (?, ?, ?)')
    const comment = s.ctx.db.prepare("INSERT INTO post_comments (post_id, user_id, content, created_at) VALUES (?, ?, '好', ?)")
    // liked: 3 likes = 9; talked: 2 comments = 10; read: 4 reads = 4; old: 4 likes and 4 comments, all 8 days ago = 0.
    for (const f of fans.slice(0, 3)) await like.run(liked, f.id, NOW - DAY)
    // Six days ago still lies inside the window of seven.
    for (const f of fans.slice(0, 2)) await comment.run(talked, f.id, NOW - 6 * DAY)
    // `old` would lead if its age were ignored: 4 likes at 3 points and 4 comments at 5 make 32,
    // against 10 for `talked`. The reads go through the route, once for each of the four fans.
    for (const f of fans) {
      await like.run(old, f.id, NOW - 8 * DAY)
      await comment.run(old, f.id, NOW - 8 * DAY)
      await s.post('article/article_detail', { id: read }, f.token)
    }
    // The author's own read does not count.
    await s.post('article/article_detail', { id: read }, author.token)
    // The two without activity in the window follow, newest first (same time: the later id).
    expect(await listIds('article/hot_article')).toEqual([talked, liked, read, old, quiet])
  })

  it('fills the hot places after the scoring articles with the newest, however many articles there are', async () => {
    await noArticles()
    const author = await member()
    // Inserted directly so that each article can have its own past date. They are marked approved,
    // or no list would show them.
    const add = s.ctx.db.prepare("INSERT INTO posts (user_id, type, title, content, is_adopt, classification_id, created_at) VALUES (?, 2, '标题', '正文', 1, 1, ?)")
    // 40 articles of the past year, oldest first; only the oldest is liked this week.
    const ids = await inOrder(Array.from({ length: 40 }), async (_, i) => Number((await add.run(author.id, NOW - (40 - i) * 9 * DAY)).lastInsertRowid))
    // The liked article is about a year old, which shows that age does not keep a scoring article
    // out of the list.
    await s.ctx.db.prepare('INSERT INTO post_likes (post_id, user_id, created_at) VALUES (?, ?, ?)').run(ids[0], (await member()).id, NOW - DAY)
    // The list has 30 places: the one scoring article, then the 29 newest, latest first. Those are
    // ids[39] down to ids[11], so ids[1] to ids[10] do not appear.
    expect(await listIds('article/hot_article')).toEqual([ids[0], ...ids.slice(-29).reverse()])
  })

  it('hides a blocked author’s articles from the lists', async () => {
    await noArticles()
    const author = await member()
    const viewer = await member()
    const id = await article(author)
    // The viewer blocks the author, so only the viewer's lists change; the guest request at the
    // end still finds the article.
    await s.ctx.db.prepare('INSERT INTO user_blacklist (user_id, blacklist_user_id, created_at) VALUES (?, ?, ?)').run(viewer.id, author.id, NOW)
    expect(await inCategory(1, viewer.token)).toEqual([])
    expect(await listIds('article/hot_article', {}, viewer.token)).toEqual([])
    expect(await inCategory(1)).toEqual([id])
  })

  it('takes a suspended author’s courses out of the course row while the suspension lasts', async () => {
    await noArticles()
    const author = await member()
    const id = await article(author)
    await s.ctx.db.prepare('UPDATE posts SET is_course = 1 WHERE id = ?').run(id)
    // One statement serves both directions: a time suspends the author and null lifts the
    // suspension.
    const suspend = s.ctx.db.prepare('UPDATE users SET suspended_at = ? WHERE id = ?')
    await suspend.run(NOW, author.id)
    expect(await listIds('article/course_article')).toEqual([])
    await suspend.run(null, author.id)
    // The article itself was not touched in between, so it is the author's state that hides it,
    // and lifting that brings the course back.
    expect(await listIds('article/course_article')).toEqual([id])
  })
})

describe('publishing an article', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['a title over 40 characters', { title: '题'.repeat(41) }, '标题最多40字'],
    ['no text', { content: '  ' }, '请输入文本内容'],
    ['an unknown category', { article_classification_id: 77 }, '分类不存在，请重新选择'],
    ['someone else’s picture', { images: 'OTHER' }, '图片或视频无效，请重新上传'],
    ['a video with a picture', { images: 'VIDEO,PICTURE' }, '只能上传一个视频，且不能与图片一起发布'],
  ])('refuses %s and stores nothing', async (_label, fields, msg) => {
    const author = await member()
    // Upload paths exist only once the members do, so the table holds placeholder words that are
    // swapped for real paths here. OTHER becomes a file of a different member, VIDEO and PICTURE
    // become the author's own.
    const images = String(fields.images ?? '')
      .replace('OTHER', await uploaded(await member()))
      .replace('VIDEO', await uploaded(author, 'video/mp4'))
      .replace('PICTURE', await uploaded(author))
    // `images` stands after the spread, so the real paths win over the placeholders in `fields`.
    const r = await s.post('article/release_article', { title: '标题', article_classification_id: 1, content: '正文', ...fields, images }, author.token)
    expect(r).toMatchObject({ code: 0, msg })
    // The refusal must come before anything is written: the author's own list shows waiting and
    // rejected articles too, so an empty one means no row.
    expect((await s.post('user/my_release', {}, author.token)).data.conut).toBe(0)
  })

  it('takes a text alone, 40 emoji as a title, a video with its size, and refuses the second tap', async () => {
    const author = await member()
    // A title and a category are both optional; the blank category is stored as null, as the rows
    // below show.
    const plain = await article(author, { title: '', article_classification_id: '' })
    // Each of these emoji takes two UTF-16 units, so the title's `length` is 80. It passes only if
    // the limit of 40 counts characters.
    await article(author, { title: '😀'.repeat(40) })
    const video = await uploaded(author, 'video/mp4')
    // The width is sent as text and the height as a number; both must be stored as numbers.
    const withVideo = await article(author, { images: video, video_width: '720', video_height: 1280 })
    expect(await s.post('article/release_article', { content: '同一篇', images: '' }, author.token)).toMatchObject({ code: 1 })
    // The same text from the same member at the same clock time, as a double tap would send it.
    expect(await s.post('article/release_article', { content: '同一篇', images: '' }, author.token)).toMatchObject({ code: 0, msg: '这篇文章已经发布过了' })
    const rows = await s.ctx.db.prepare('SELECT id, type, classification_id, images, video_width, video_height FROM posts WHERE id IN (?, ?)').all(plain, withVideo)
    expect(rows).toEqual([
      { id: plain, type: 2, classification_id: null, images: '', video_width: 0, video_height: 0 },
      { id: withVideo, type: 2, classification_id: 1, images: video, video_width: 720, video_height: 1280 },
    ])
  })
})

describe('deleting a post', () => {
  it('deletes only the member’s own post, with its comments and likes and the files nothing else shows', async () => {
    const author = await member()
    const other = await member()
    // `shared` is shown by two articles and `own` by one, so deleting the first article may remove
    // only `own`.
    const [shared, own] = [await uploaded(author), await uploaded(author)]
    const id = await article(author, { images: `${shared},${own}` })
    await article(author, { images: shared })
    // Gives the article a like and a comment from another member, so that the later counts of zero
    // mean something.
    await s.post('article/article_follow', { id }, other.token)
    await s.post('article/article_comment', { id, content: '写得好' }, other.token)

    expect(await s.post('article/article_delete', { id }, other.token)).toMatchObject({ code: 0, msg: '只能删除自己的发布' })
    // The refused deletion must not have touched the files.
    expect(await onDisk(own)).toBe(true)
    expect(await s.post('article/article_delete', { id }, author.token)).toMatchObject({ code: 1 })
    // A table name cannot be a bound parameter, so it goes into the SQL text; the callers pass
    // fixed names.
    const left = async (table: string) => ((await s.ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE post_id = ?`).get(id)) as { n: number }).n
    expect([await left('post_likes'), await left('post_comments')]).toEqual([0, 0])
    expect([await onDisk(own), await onDisk(shared)]).toEqual([false, true])
    // The upload row goes together with its file, while the shared picture keeps both.
    expect(await s.ctx.db.prepare('SELECT path FROM uploads WHERE user_id = ?').all(author.id)).toEqual([{ path: shared }])
    expect(await s.post('article/article_delete', { id }, author.token)).toMatchObject({ code: 0, msg: '动态不存在或已删除' })
  })

  it('keeps a picture the member also shows as avatar or in the album, or sent as evidence', async () => {
    const author = await member()
    // Four uploads, each also used in one place outside the article: avatar, album, a complaint's
    // evidence and an opinion's pictures.
    const [avatar, album, complained, reported] = [await uploaded(author), await uploaded(author), await uploaded(author), await uploaded(author)]
    await s.ctx.db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run(avatar, author.id)
    await s.ctx.db.prepare('INSERT INTO user_images (user_id, image, created_at) VALUES (?, ?, ?)').run(author.id, album, NOW)
    await s.ctx.db
      .prepare("INSERT INTO complaints (user_id, target_kind, target_id, type_name, content, images, created_at) VALUES (?, 'member', 1, '其他', '骚扰', ?, ?)")
      .run(author.id, complained, NOW)
    // The path stands second in a comma-separated list, so a comparison with the whole column
    // would miss it and the file would be deleted.
    await s.ctx.db.prepare("INSERT INTO opinions (user_id, content, images, created_at) VALUES (?, '付款后没到账', ?, ?)").run(author.id, `x.jpg,${reported}`, NOW)
    const id = await article(author, { images: [avatar, album, complained, reported].join(',') })
    expect(await s.post('article/article_delete', { id }, author.token)).toMatchObject({ code: 1 })
    // The article is gone by now, so the other use alone keeps each file in the store.
    expect(await Promise.all([avatar, album, complained, reported].map(onDisk))).toEqual([true, true, true, true])
  })
})

describe('counting reads', () => {
  it('counts a read once per member or guest address and day', async () => {
    const author = await member()
    const reader = await member()
    const id = await article(author)
    // Injects the request itself in order to set the remote address, which tells guests apart.
    // Without a token the header is empty and the reader counts as a guest.
    const open = (token?: string, remoteAddress = '127.0.0.1') =>
      s.app.inject({ method: 'POST', url: '/api/article/article_detail', headers: { 'content-type': 'application/json', token: token ?? '' }, payload: JSON.stringify({ id }), remoteAddress })
    for (let i = 0; i < 3; i++) await open(reader.token)
    await open(author.token)
    // Three openings by one reader count once and the author's own not at all, which makes 1.
    expect(await readNum(id)).toBe(1)
    await open(undefined, '10.0.0.1')
    await open(undefined, '10.0.0.1')
    await open(undefined, '10.0.0.2')
    // Two guest addresses add one each, however often they return: 1 + 2 = 3.
    expect(await readNum(id)).toBe(3)
    clock = NOW + DAY
    await open(reader.token)
    await open(reader.token)
    await open(undefined, '10.0.0.1')
    // On the new day the reader and the first address count once more each: 3 + 2 = 5.
    expect(await readNum(id)).toBe(5)
    // The detail shows the count the reader found.
    expect((await (await open((await member()).token)).json()).data.read_num).toBe(5)
  })

  it('counts reads arriving together, each reader once, and answers every one of them', async () => {
    const id = await article(await member())
    const open = (remoteAddress: string) =>
      s.app.inject({ method: 'POST', url: '/api/article/article_detail', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ id }), remoteAddress })
    // Thirty addresses, each sent twice below, so 60 requests arrive together and 30 reads must be
    // counted.
    const addresses = Array.from({ length: 30 }, (_, i) => `10.1.0.${i + 1}`)
    const answers = await Promise.all([...addresses, ...addresses].map(async (a) => (await (await open(a)).json()).code))
    // Comparing the unwanted codes with an empty list makes a failure print them.
    expect(answers.filter((c) => c !== 1)).toEqual([])
    expect(await readNum(id)).toBe(30)
  })

  it('starts a new day at midnight in China, not at the server’s midnight', async () => {
    const id = await article(await member())
    const reader = await member()
    const open = () => s.post('article/article_detail', { id }, reader.token)
    clock = Date.UTC(2026, 5, 15, 15, 50) // 23:50 in China
    await open()
    clock = Date.UTC(2026, 5, 15, 16, 10) // 00:10 the next day
    await open()
    // 23:00 in China on the 16th, the same Chinese day as the second read, so this one adds
    // nothing and the total stays at 2.
    clock = Date.UTC(2026, 5, 16, 15, 0)
    await open()
    expect(await readNum(id)).toBe(2)
  })
})

describe('complaints', () => {
  // Reads the stored rows in filing order, so a case can check the exact records as well as the
  // answers.
  const filed = async (me: Member) => await s.ctx.db.prepare('SELECT target_kind, target_id, type_id, type_name, content, images FROM complaints WHERE user_id = ? ORDER BY id').all(me.id)

  it('lists the types to members', async () => {
    // No case above inserts these types: they come with the test server, and a member's token is
    // sent to read them.
    expect((await s.get('article/complaint_type', {}, (await member()).token)).data.map((t: { name: string }) => t.name)).toEqual(['色情低俗', '广告骚扰', '欺诈骗钱', '虚假资料', '其他'])
  })

  it('files one complaint per target and day, with its type and evidence', async () => {
    const me = await member()
    const author = await member()
    const post = await article(author)
    const evidence = [await uploaded(me), await uploaded(me)].join(',')
    expect(await s.post('article/article_complaint', { article_id: post, type_id: 2, content: '发广告', images: evidence }, me.token)).toMatchObject({ code: 1, msg: '投诉成功' })
    // Another type and another text do not make it a new complaint; only the target and the day
    // count.
    expect(await s.post('article/article_complaint', { article_id: post, type_id: 1, content: '再投一次', images: '' }, me.token)).toMatchObject({ code: 0, msg: '已投诉，我们会尽快处理' })
    // Taps arriving together on a target file one complaint.
    const other = await article(author)
    const taps = await Promise.all([1, 2, 3].map(() => s.post('article/article_complaint', { article_id: other, content: '一起投', images: '' }, me.token)))
    // Any of the three may be the one accepted, so the codes are sorted before comparing.
    expect(taps.map((a) => a.code).sort()).toEqual([0, 0, 1])
    // The post and its author are two targets.
    expect(await s.post('user/user_complaint', { complaint_user_id: author.id, type_id: 0, content: '骗子', images: '' }, me.token)).toMatchObject({ code: 1 })
    // The limit of one complaint per target runs by the day, so the same post can be reported
    // again now.
    clock = NOW + DAY
    expect(await s.post('article/article_complaint', { article_id: post, content: '又发了', images: '' }, me.token)).toMatchObject({ code: 1 })
    // A complaint sent with type 0 or without a type is stored with a null type_id and the name
    // 其他. The refused ones left no row.
    expect(await filed(me)).toEqual([
      { target_kind: 'post', target_id: post, type_id: 2, type_name: '广告骚扰', content: '发广告', images: evidence },
      { target_kind: 'post', target_id: other, type_id: null, type_name: '其他', content: '一起投', images: '' },
      { target_kind: 'member', target_id: author.id, type_id: null, type_name: '其他', content: '骗子', images: '' },
      { target_kind: 'post', target_id: post, type_id: null, type_name: '其他', content: '又发了', images: '' },
    ])
  })

  it('takes at most 20 complaints a day from one member, whatever their targets, also when they arrive at once', async () => {
    const me = await member()
    // Each complaint has a different target, so the rule of one per target cannot be what stops
    // any of them.
    const targets = await inOrder(Array.from({ length: 25 }), async () => (await member()).id)
    const answers = await Promise.all(targets.map((id) => s.post('user/user_complaint', { complaint_user_id: id, content: '骚扰' }, me.token)))
    // All 25 arrive together, so the count and the insert must not let another complaint in
    // between, or more than 20 would pass.
    expect(answers.filter((a) => a.code === 1)).toHaveLength(20)
    // The set folds the five refusals into one message, which proves that they were refused for
    // the daily limit and nothing else.
    expect(new Set(answers.filter((a) => a.code !== 1).map((a) => a.msg))).toEqual(new Set(['今日投诉次数过多，请明天再试']))
    expect(await filed(me)).toHaveLength(20)
    clock = NOW + DAY
    expect(await s.post('user/user_complaint', { complaint_user_id: (await member()).id, content: '骚扰' }, me.token)).toMatchObject({ code: 1 })
  })

  it('files under 其他 when the server lists no types', async () => {
    const me = await member()
    // The types are kept aside and put back in the finally block, because later cases use the same
    // database and must find them even if this one fails.
    const saved = await s.ctx.db.prepare('SELECT * FROM complaint_types').all()
    await s.ctx.db.prepare('DELETE FROM complaint_types').run()
    try {
      expect((await s.get('article/complaint_type', {}, me.token)).data).toEqual([])
      expect(await s.post('user/user_complaint', { complaint_user_id: (await member()).id, type_id: '', content: '骚扰', images: '' }, me.token)).toMatchObject({ code: 1 })
      expect(await filed(me)).toMatchObject([{ type_id: null, type_name: '其他' }])
    } finally {
      // The named parameters take their values from the saved rows, so the types return with their
      // old ids.
      const put = s.ctx.db.prepare('INSERT INTO complaint_types (id, name, sort) VALUES (@id, @name, @sort)')
      for (const t of saved) await put.run(t)
    }
  })

  // Each entry builds its request inside the case, since member ids and upload paths are not known
  // when the table is read. Some need an upload first and so return a promise.
  it.each<[string, (me: Member, other: Member) => [string, Record<string, unknown>] | Promise<[string, Record<string, unknown>]>, string]>([
    ['no description', (_me, o) => ['user/user_complaint', { complaint_user_id: o.id, content: ' ' }], '请输入投诉内容'],
    ['an unknown type', (_me, o) => ['user/user_complaint', { complaint_user_id: o.id, type_id: 99, content: '骚扰' }], '投诉类型不存在，请重新选择'],
    ['someone else’s picture as evidence', async (_me, o) => ['user/user_complaint', { complaint_user_id: o.id, content: '骚扰', images: await uploaded(o) }], '证据图片无效，请重新上传'],
    ['a video as evidence', async (me, o) => ['user/user_complaint', { complaint_user_id: o.id, content: '骚扰', images: await uploaded(me, 'video/mp4') }], '证据图片无效，请重新上传'],
    [
      'ten pictures',
      async (me, o) => ['user/user_complaint', { complaint_user_id: o.id, content: '骚扰', images: (await inOrder(Array.from({ length: 10 }), async () => await uploaded(me))).join(',') }],
      '最多上传9张图片',
    ],
    ['oneself', (me) => ['user/user_complaint', { complaint_user_id: me.id, content: '骚扰' }], '不能投诉自己'],
    ['a member who does not exist', () => ['user/user_complaint', { complaint_user_id: 999999, content: '骚扰' }], '该用户不存在'],
    ['a post that does not exist', () => ['article/article_complaint', { article_id: 999999, content: '骚扰' }], '动态不存在或已删除'],
  ])('refuses %s and files nothing', async (_label, make, msg) => {
    const me = await member()
    // Awaiting also works for the entries that return a plain pair.
    const [path, body] = await make(me, await member())
    expect(await s.post(path, body, me.token)).toMatchObject({ code: 0, msg })
    // Each refusal must come before the insert, so no row may be left for this member.
    expect(await filed(me)).toEqual([])
  })

  it('refuses a complaint about the member’s own post or one still under review', async () => {
    process.env.REVIEW = 'manual'
    const me = await member()
    const own = await article(me)
    // Written by someone else and still waiting, so to this member it is answered as if it did not
    // exist.
    const pending = await article(await member())
    // `own` is waiting for review too, yet the answer names ownership: that check comes before the
    // one for visibility.
    expect(await s.post('article/article_complaint', { article_id: own, content: '自己' }, me.token)).toMatchObject({ code: 0, msg: '不能投诉自己的发布' })
    expect(await s.post('article/article_complaint', { article_id: pending, content: '看不见' }, me.token)).toMatchObject({ code: 0, msg: '动态不存在或已删除' })
    expect(await filed(me)).toEqual([])
  })
})
