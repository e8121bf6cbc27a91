/*
 * Drives the operator console's review, complaint and report routes end to end through an
 * in-process server with a frozen clock. Rows are mostly inserted straight into the tables, so a
 * test can pick their state and submission time; signed-in consoles then read and decide them over
 * HTTP. Results are checked in the replies, in the stored rows, and in the notices and audit lines
 * left behind. The server and three consoles are shared by all tests, while the queue tables are
 * emptied before each one.
 */
import { inOrder } from '../infra/sql'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createOperator, type Role } from '../console/operators'
import { buildTestServer, type TestServer } from '../testing'

/**
 * Months count from 0, so 4 is May. Because the server's time stands still, a stored time such as
 * handled_at can be compared for exact equality with this value.
 */
const clock = new Date(2025, 4, 1, 10).getTime()
let s: TestServer
/**
 * Operators stay in the database between tests, so this counter gives every sign-in a fresh name:
 * op1, op2 and so on.
 */
let seq = 0

beforeAll(async () => {
  // Set before the server is built so it is in place from the start, and deleted again in afterAll
  // because process.env outlives this suite.
  process.env.REVIEW = 'manual'
  s = await buildTestServer({ now: () => clock })
})
afterAll(async () => {
  delete process.env.REVIEW
  await s.close()
})
// Each test sees only its own rows in the queues.
beforeEach(async () => {
  // Members, uploads, notices, operators and audit lines are not cleared. Tests therefore create
  // their own members and look up notices by member and audit lines by target, rather than
  // counting whole tables.
  for (const t of ['user_images', 'user_videos', 'wechat_ids', 'posts', 'fast_contacts', 'complaints', 'opinions']) await s.ctx.db.prepare(`DELETE FROM ${t}`).run()
})

/**
 * The type parameter is a plain cast: nothing checks that the row has that shape, and a query
 * without a match is cast just the same.
 */
const one = async <T = unknown>(sql: string, ...args: unknown[]) => (await s.ctx.db.prepare(sql).get(...args)) as T
const all = async <T = unknown>(sql: string, ...args: unknown[]) => (await s.ctx.db.prepare(sql).all(...args)) as T[]

async function member(gender: 0 | 1 = 0, level = 0, money = 0) {
  return await s.member({ gender, level, money }, { ledger: true })
}

/** A signed-in console: GET and POST under /admin/api with the session cookie and the CSRF header. */
async function signedIn(role: Role) {
  const name = `op${++seq}`
  await createOperator(s.ctx.db, name, role, 'secret-pass-1', clock)
  const r = await s.app.inject({ method: 'POST', url: '/admin/api/signin', payload: { name, password: 'secret-pass-1' } })
  // Set-Cookie carries attributes after the first semicolon; a request sends back just the
  // name=value pair.
  const cookie = String(r.headers['set-cookie']).split(';')[0]
  const csrf = r.json().data.csrf as string
  return {
    name,
    // Both helpers return the parsed body and drop the HTTP status, so a code expected below, 403
    // included, is the one inside the JSON reply.
    get: async (path: string, query: Record<string, string> = {}) => (await s.app.inject({ method: 'GET', url: `/admin/api/${path}`, query, headers: { cookie } })).json(),
    post: async (path: string, body: unknown) => (await s.app.inject({ method: 'POST', url: `/admin/api/${path}`, payload: body as object, headers: { cookie, 'x-csrf-token': csrf } })).json(),
  }
}
type Console = Awaited<ReturnType<typeof signedIn>>
let reviewer: Console
let reviewer2: Console
let support: Console
// Needs the server from the first beforeAll, so it must stay after it. Two reviewers exist so that
// a test can let them decide the same item at the same moment.
beforeAll(async () => {
  reviewer = await signedIn('reviewer')
  reviewer2 = await signedIn('reviewer')
  support = await signedIn('support')
})

/**
 * Writes the row directly, which leaves status and submission time to the caller; paging order and
 * the `seen` check both depend on that time. Returns the new id as a number, ready to compare with
 * ids in JSON.
 */
const image = async (user: number, path: string, status: string, at: number) =>
  Number((await s.ctx.db.prepare('INSERT INTO user_images (user_id, image, status, created_at) VALUES (?, ?, ?, ?)').run(user, path, status, at)).lastInsertRowid)
/**
 * Every post gets the same created_at, so among posts the id settles the order. is_adopt 0 waits
 * for review, 1 is approved and 2 is rejected.
 */
const post = async (user: number, type: number, content: string, isAdopt = 0, images = '/uploads/20250501/p.jpg') =>
  Number(
    (
      await s.ctx.db
        .prepare('INSERT INTO posts (user_id, type, title, content, images, is_adopt, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(user, type, type === 2 ? '标题' : '', content, images, isAdopt, clock)
    ).lastInsertRowid,
  )
/**
 * Ordered by id, so the expected arrays below also state the order in which notices were written.
 */
const notices = async (user: number) => (await all<{ content: string }>('SELECT content FROM notices WHERE user_id = ? ORDER BY id', user)).map((n) => n.content)
/**
 * The target is `kind:id` with the review kind, not the queue name: an article decision is found
 * under `post:`.
 */
const auditRows = async (target: string) =>
  await all<{ action: string; operator_name: string; before: string; after: string }>('SELECT action, operator_name, before, after FROM audit_log WHERE target = ? ORDER BY id', target)

describe('review queues', () => {
  it('list what waits, oldest first, each beside its member, and page on from the last item', async () => {
    const her = await member(0)
    // Not waiting, so it stays out of the queue, but as an approved picture it must turn up in the
    // member summary's photos.
    await image(her.id, '/uploads/20250501/ok.jpg', 'normal', 1)
    // Inserted before the older picture on purpose: id order and time order disagree, so the
    // expected [early, late] can come only from sorting by created_at.
    const late = await image(her.id, '/uploads/20250501/b.jpg', 'having', 300)
    const early = await image(her.id, '/uploads/20250501/a.jpg', 'having', 100)
    // At time 50 this is older than both waiting pictures and would head the page if the status
    // filter let it through.
    await image(her.id, '/uploads/20250501/no.jpg', 'hidden', 50)
    const moment = await post(her.id, 1, '今天的云')
    const article = await post(her.id, 2, '穿搭心得')
    await post(her.id, 1, '已通过', 1)

    const q = await reviewer.get('review/queues')
    expect(q.data).toMatchObject({ counts: { image: 2, video: 0, wechat: 0, moment: 1, article: 1, contact: 0 }, reasons: expect.arrayContaining(['色情低俗', '非本人照片', '其他']) })

    const page = (await reviewer.get('review/queue', { queue: 'image' })).data
    expect(page.map((i: { id: number }) => i.id)).toEqual([early, late])
    expect(page[0]).toMatchObject({
      kind: 'image',
      media: [{ type: 'image', url: '/media/uploads/20250501/a.jpg' }],
      member: { id: her.id, username: expect.any(String), age: expect.any(Number), photos: ['/media/uploads/20250501/ok.jpg'] },
    })
    // The cursor is the pair (created_at, id). After (100, early), the row (300, late) follows
    // because 300 > 100, although its id is smaller; the cursor row itself is not greater than
    // itself and drops out.
    expect((await reviewer.get('review/queue', { queue: 'image', after_time: '100', after_id: String(early) })).data.map((i: { id: number }) => i.id)).toEqual([late])
    const other = await member(0)
    const hers = await image(other.id, '/uploads/20250501/d.jpg', 'having', 50)
    expect((await reviewer.get('review/queue', { queue: 'image', member: String(other.id) })).data.map((i: { id: number }) => i.id)).toEqual([hers])
    // Filtered to one member, the counts are that member's.
    expect((await reviewer.get('review/queues', { member: String(other.id) })).data.counts).toEqual({ image: 1, video: 0, wechat: 0, moment: 0, article: 0, contact: 0 })
    // Her two waiting pictures plus the other member's one.
    expect((await reviewer.get('review/queues')).data.counts.image).toBe(3)

    expect((await reviewer.get('review/queue', { queue: 'moment' })).data).toEqual([expect.objectContaining({ id: moment, kind: 'post', text: '今天的云' })])
    expect((await reviewer.get('review/queue', { queue: 'article' })).data).toEqual([expect.objectContaining({ id: article, title: '标题' })])
  })

  it('decide through the shared rule: the member is told (with the reason), the decision is audited, a second one is refused', async () => {
    const her = await member(0)
    const photo = await image(her.id, '/uploads/20250501/c.jpg', 'having', 1)
    const art = await post(her.id, 2, '文章内容')

    expect(await reviewer.post('review/decide', { queue: 'image', id: photo, approve: false })).toMatchObject({ code: 0, msg: '请选择驳回原因' })
    // A reason must be one of the fixed list, so free text is refused exactly like a missing one,
    // before the item is even looked up.
    expect(await reviewer.post('review/decide', { queue: 'image', id: photo, approve: false, reason: '随便' })).toMatchObject({ code: 0, msg: '请选择驳回原因' })
    expect(await reviewer.post('review/decide', { queue: 'image', id: photo, approve: true })).toMatchObject({ code: 1 })
    expect((await one<{ status: string }>('SELECT status FROM user_images WHERE id = ?', photo)).status).toBe('normal')
    // Carries a valid reason, so the refusal can come only from the state check: the picture is no
    // longer pending.
    expect(await reviewer.post('review/decide', { queue: 'image', id: photo, approve: false, reason: '其他' })).toMatchObject({ code: 0, msg: '该内容已审核通过' })
    expect(await reviewer.post('review/decide', { queue: 'image', id: 999_999, approve: true })).toMatchObject({ code: 0, msg: '内容不存在或已删除' })

    expect(await reviewer.post('review/decide', { queue: 'article', id: art, approve: false, reason: '广告引流' })).toMatchObject({ code: 1 })
    expect(await reviewer.post('review/decide', { queue: 'article', id: art, approve: true })).toMatchObject({ code: 0, msg: '该内容已被驳回' })
    expect((await one<{ is_adopt: number }>('SELECT is_adopt FROM posts WHERE id = ?', art)).is_adopt).toBe(2)

    // Two decisions took effect, so there are two notices; the refused attempts told her nothing.
    expect(await notices(her.id)).toEqual(['您上传的形象照片已通过审核', '您发布的文章未通过审核（原因：广告引流）'])
    expect(await auditRows(`image:${photo}`)).toEqual([
      { action: 'review.approve', operator_name: reviewer.name, before: expect.stringContaining('pending'), after: expect.stringContaining('approved') },
    ])
    expect(await auditRows(`post:${art}`)).toEqual([expect.objectContaining({ action: 'review.reject', after: expect.stringContaining('广告引流') })])
    // Nothing refused left a line behind.
    expect(await auditRows('image:999999')).toEqual([])
  })

  it('refuses a decision on a WeChat ID sent again since the reviewer saw it; the one now waiting can be decided', async () => {
    const her = await member(0)
    // Submitted a minute before the clock, so that sending it again at the clock gives the same
    // row a different submission time.
    const row = Number((await s.ctx.db.prepare("INSERT INTO wechat_ids (user_id, wechat, is_adopt, created_at) VALUES (?, 'lumora_old', 0, ?)").run(her.id, clock - 60_000)).lastInsertRowid)
    const [seen] = (await reviewer.get('review/queue', { queue: 'wechat' })).data as Array<{ id: number; created_at: number; wechat: string }>
    expect(seen).toMatchObject({ id: row, wechat: 'lumora_old' })
    // Rejected by one reviewer, sent again by her (the same row, a new time) while another still shows the first.
    expect(await reviewer.post('review/decide', { queue: 'wechat', id: row, approve: false, reason: '其他', seen: seen!.created_at })).toMatchObject({ code: 1 })
    await s.ctx.db.prepare("UPDATE wechat_ids SET wechat = 'lumora_new', is_adopt = 0, created_at = ? WHERE id = ?").run(clock, row)
    // The row is pending again, so the state check passes and the time comparison alone refuses:
    // seen is clock - 60000, the row now says clock.
    expect(await reviewer.post('review/decide', { queue: 'wechat', id: row, approve: true, seen: seen!.created_at })).toMatchObject({ code: 0, msg: '内容已重新提交，请重新审核' })
    expect((await one<{ is_adopt: number }>('SELECT is_adopt FROM wechat_ids WHERE id = ?', row)).is_adopt).toBe(0)
    const [now] = (await reviewer.get('review/queue', { queue: 'wechat' })).data as Array<{ created_at: number; wechat: string }>
    expect(now!.wechat).toBe('lumora_new')
    expect(await reviewer.post('review/decide', { queue: 'wechat', id: row, approve: true, seen: now!.created_at })).toMatchObject({ code: 1 })
  })

  it('decide several items at once, each on its own: one decided meanwhile is reported, the others go through', async () => {
    const her = await member(0)
    // t serves as both file name and created_at, so a, b and c were submitted at 1, 2 and 3; the
    // `seen` values below are measured against these.
    const [a, b, c] = await inOrder([1, 2, 3], async (t) => await image(her.id, `/uploads/20250501/many${t}.jpg`, 'having', t))
    expect(await reviewer.post('review/decide', { queue: 'image', id: b, approve: true })).toMatchObject({ code: 1 })
    // A missing reason fails the whole request instead of being reported per item; a is still
    // undecided and gets rejected by the next call.
    expect(await reviewer.post('review/decide_many', { queue: 'image', items: [{ id: a }, { id: b }], approve: false })).toMatchObject({ code: 0, msg: '请选择驳回原因' })

    // a was seen at 1 and submitted at 1, so it goes through. b is already approved. c was
    // submitted at 3 but seen at 99, so it counts as sent again. The reply still has code 1
    // although two items failed.
    const r = await reviewer.post('review/decide_many', { queue: 'image', items: [{ id: a, seen: 1 }, { id: b }, { id: c, seen: 99 }], approve: false, reason: '非本人照片' })
    expect(r).toMatchObject({
      code: 1,
      msg: '已驳回1条，2条未处理',
      data: {
        done: [a],
        failed: [
          { id: b, msg: '该内容已审核通过' },
          { id: c, msg: '内容已重新提交，请重新审核' },
        ],
      },
    })
    expect((await all<{ id: number; status: string }>('SELECT id, status FROM user_images WHERE id IN (?, ?, ?) ORDER BY id', a, b, c)).map((x) => x.status)).toEqual(['hidden', 'normal', 'having'])
    expect(await notices(her.id)).toEqual(['您上传的形象照片已通过审核', '您上传的形象照片未通过审核，请重新上传（原因：非本人照片）'])
    expect(await auditRows(`image:${a}`)).toEqual([expect.objectContaining({ action: 'review.reject' })])
    // Without `seen` the time comparison is skipped, so c, left pending by its earlier failure,
    // can now be approved.
    expect((await reviewer.post('review/decide_many', { queue: 'image', items: [{ id: c }], approve: true })).msg).toBe('已通过1条')
    expect((await support.post('review/decide_many', { queue: 'image', items: [{ id: c }], approve: true })).code).toBe(403)
  })

  it('keep each area to its roles', async () => {
    const admin = await signedIn('admin')
    const cases: Array<[Console, string, number]> = [
      [support, 'review/queues', 403],
      [reviewer, 'complaints', 403],
      [reviewer, 'reports', 403],
      [admin, 'review/queues', 1],
      [admin, 'reports', 1],
      [support, 'complaints', 1],
    ]
    for (const [who, path, code] of cases) expect((await who.get(path)).code, path).toBe(code)
    // The role is refused first: the table is empty here, so an allowed operator would get the
    // missing-item message with code 0.
    expect((await support.post('review/decide', { queue: 'image', id: 1, approve: true })).code).toBe(403)
  })
})

describe('fast contact under review', () => {
  const send = (from: { token: string }, to: { id: number }, content: string) => s.post('home/fast_contact', { id: to.id, content }, from.token)
  const list = (m: { token: string }) => s.post('user/fast_contact', {}, m.token).then((r) => r.data.map((e: { content: string }) => e.content))
  const texts = async (m: { mobile: string }) => (await s.app.inject({ method: 'GET', url: `/dev/sms/${m.mobile}/messages` })).json().messages as string[]

  it('reaches the receiver only once approved, while the sender sees it at once; a rejected one never does', async () => {
    const him = await member(1, 1, 500)
    const her = await member(0)
    expect((await send(him, her, '周末一起看展吗')).code).toBe(1)
    expect((await send(him, her, '加个微信吧')).code).toBe(1)
    // The sender's list runs newest first, whereas the review queue below starts with the oldest.
    expect(await list(him)).toEqual(['加个微信吧', '周末一起看展吗'])
    expect(await list(her)).toEqual([])
    expect(await texts(her)).toEqual([])
    expect(await notices(her.id)).toEqual([])

    // Both messages share one created_at under the frozen clock, so the id breaks the tie and the
    // first one sent comes first.
    const [first, second] = (await reviewer.get('review/queue', { queue: 'contact' })).data
    expect(first).toMatchObject({ text: '周末一起看展吗', member: { id: him.id }, receiver: { id: her.id } })
    // Two reviewers approving it at once: one decision, one text, one notice.
    const both = await Promise.all([reviewer, reviewer2].map((r) => r.post('review/decide', { queue: 'contact', id: first.id, approve: true })))
    // Either reviewer may win the race, hence the sorting; the other finds the item already
    // approved inside its own transaction.
    expect(both.map((r) => r.msg).sort()).toEqual(['已通过', '该内容已审核通过'].sort())
    await reviewer.post('review/decide', { queue: 'contact', id: second.id, approve: false, reason: '广告引流' })

    expect(await list(her)).toEqual(['周末一起看展吗'])
    // Rejection does not remove the message from the sender's own list.
    expect(await list(him)).toEqual(['加个微信吧', '周末一起看展吗'])
    expect(await texts(her)).toEqual([expect.stringContaining('周末一起看展吗')])
    expect(await notices(her.id)).toEqual([expect.stringContaining('周末一起看展吗')])
    expect(await notices(him.id)).toEqual(['您发起的极速联系已通过审核，已通知对方', '您发起的极速联系未通过审核（原因：广告引流）'])
  })
})

describe('complaints and payment problem reports', () => {
  // Evidence is shown only for paths found in the uploads table, so a test must register a file
  // here before expecting it as an image.
  const upload = async (user: number, path: string) => await s.ctx.db.prepare("INSERT INTO uploads (user_id, path, mime, size, created_at) VALUES (?, ?, 'image/jpeg', 1, 0)").run(user, path)

  it('list by status with stored evidence only and the target at hand; a status change is saved with its note and audited', async () => {
    const reporter = await member(1)
    const author = await member(0)
    await upload(reporter.id, '/uploads/20250501/shot.jpg')
    const target = await post(author.id, 1, '可疑的动态', 1)
    // One stored path, one well-formed path that was never uploaded, and one address elsewhere: of
    // the three, just the first may reach the operator.
    const evidence = '/uploads/20250501/shot.jpg,/uploads/20250501/not-stored.jpg,https://elsewhere.example/x.jpg'
    const add = s.ctx.db.prepare("INSERT INTO complaints (user_id, target_kind, target_id, type_name, content, images, created_at) VALUES (?, ?, ?, '诈骗', ?, ?, ?)")
    const onPost = Number((await add.run(reporter.id, 'post', target, '骗钱', evidence, clock)).lastInsertRowid)
    const onMember = Number((await add.run(reporter.id, 'member', author.id, '冒充', '', clock)).lastInsertRowid)

    const open = (await support.get('complaints', { status: 'open' })).data
    // Cases list by descending id, so the complaint filed last comes first.
    expect(open.map((c: { id: number }) => c.id)).toEqual([onMember, onPost])
    expect(open[1]).toMatchObject({
      images: [{ type: 'image', url: '/media/uploads/20250501/shot.jpg' }],
      post: { id: target, content: '可疑的动态' },
      member: { id: author.id },
      reporter: { id: reporter.id },
    })
    expect(open[0]).toMatchObject({ post: null, member: { id: author.id } })

    expect(await support.post('complaints/status', { id: onPost, status: 'handled', note: ' 已删除该动态 ' })).toMatchObject({ code: 1 })
    expect((await support.get('complaints', { status: 'open' })).data.map((c: { id: number }) => c.id)).toEqual([onMember])
    // The note comes back without its surrounding spaces, and handled_at is filled because the new
    // status is not open.
    expect((await support.get('complaints', { status: 'handled' })).data).toEqual([expect.objectContaining({ id: onPost, note: '已删除该动态', handled_by: support.name, handled_at: clock })])
    expect(await auditRows(`complaint:${onPost}`)).toEqual([
      expect.objectContaining({ action: 'complaint.status', before: expect.stringContaining('open'), after: expect.stringContaining('已删除该动态') }),
    ])
    expect(await support.post('complaints/status', { id: 999_999, status: 'handled', note: '' })).toMatchObject({ code: 0, msg: '投诉不存在' })
    // 'closed' is not among the handling statuses open, handled and dismissed, so the request is
    // turned down.
    expect((await support.post('complaints/status', { id: onPost, status: 'closed', note: '' })).code).toBe(0)
  })

  it('tell the member who complained once, when the case is closed, without the internal note', async () => {
    const reporter = await member(1)
    const add = s.ctx.db.prepare("INSERT INTO complaints (user_id, target_kind, target_id, type_name, content, created_at) VALUES (?, 'member', ?, '诈骗', '骗钱', ?)")
    const [a, b] = await inOrder([0, 1], async () => Number((await add.run(reporter.id, (await member(0)).id, clock)).lastInsertRowid))
    // A notice goes out only when a complaint leaves open. For a: open to open sends none, open to
    // handled sends the first, handled to dismissed none. For b: open to dismissed sends the
    // second.
    const steps: Array<[number, string]> = [
      [a, 'open'],
      [a, 'handled'],
      [a, 'dismissed'],
      [b, 'dismissed'],
    ]
    for (const [id, status] of steps) expect((await support.post('complaints/status', { id, status, note: '内部备注' })).code).toBe(1)
    // Exact texts, so the internal note given at every step is shown not to leak into what the
    // member reads.
    expect(await notices(reporter.id)).toEqual(['您的投诉已处理，感谢您的反馈', '您的投诉经核实暂未发现违规，感谢您的反馈'])
  })

  it('handle payment problem reports the same way', async () => {
    const m = await member(1)
    await upload(m.id, '/uploads/20250501/pay.jpg')
    // Filed through the member's own route instead of an insert, so this also covers how a report
    // gets into the table the console lists.
    expect((await s.post('user/opinion', { content: '支付后没有到账', images: '/uploads/20250501/pay.jpg' }, m.token)).code).toBe(1)
    const [report] = (await support.get('reports')).data
    expect(report).toMatchObject({ content: '支付后没有到账', status: 'open', images: [{ url: '/media/uploads/20250501/pay.jpg' }], member: { id: m.id } })
    await support.post('reports/status', { id: report.id, status: 'dismissed', note: '重复反馈' })
    expect((await support.get('reports', { status: 'dismissed' })).data).toEqual([expect.objectContaining({ id: report.id, note: '重复反馈' })])
    expect((await support.get('reports', { status: 'open' })).data).toEqual([])
    // One status change, one audit line.
    expect(await auditRows(`report:${report.id}`)).toHaveLength(1)
  })
})
