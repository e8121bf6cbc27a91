/*
 * Drives the console's content listing and take-down routes through an in-process server, then
 * reads the database and the file store to see what a removal left behind. The helpers put posts,
 * pictures, videos and uploads straight into the tables, so the requests under test are the
 * console's own. An operator helper signs in by making a session directly and hands back get and
 * post functions carrying its headers. The first two tests follow a removal to its traces, namely
 * rows, files, notices, complaints and audit lines, and the last one goes through the refusals.
 * The server is built anew for each test, while the clock stands still.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { COOKIE, createOperator, startSession, type Role } from '../console/operators'
import { buildTestServer, isStored, putStored, type TestServer } from '../testing'
import { createUser } from '../members/users'

let s: TestServer
/**
 * Months count from 0, so this is 15 June 2026, 08:00 UTC. The upload helper writes the same day
 * into its paths by hand.
 */
const NOW = Date.UTC(2026, 5, 15, 8)
beforeEach(async () => {
  s = await buildTestServer({ now: () => NOW })
})
afterEach(async () => {
  await s.close()
})

/**
 * The envelope as the tests meet it: code 1 for success, 0 for a refusal with its reason in msg,
 * 403 for a role without the right.
 */
type Answer = { code: number; msg: string; data: any } // eslint-disable-line @typescript-eslint/no-explicit-any -- answers differ per route

async function operator(role: Role) {
  // The random ending keeps names apart when a test makes two operators of one role, as the last
  // test does with reviewers.
  const op = await createOperator(s.ctx.db, `${role}_${Math.random().toString(36).slice(2, 8)}`, role, 'password123', NOW)
  // Made without the sign-in route, so a failure here points at the content routes and not at
  // signing in.
  const session = await startSession(s.ctx, op.id)
  const headers = { cookie: `${COOKIE}=${session.id}`, 'x-csrf-token': session.csrf, host: 'console.test' }
  return {
    get: async (url: string): Promise<Answer> => (await s.app.inject({ method: 'GET', url: `/admin/api/${url}`, headers })).json(),
    post: async (url: string, body: unknown): Promise<Answer> =>
      (await s.app.inject({ method: 'POST', url: `/admin/api/${url}`, headers: { ...headers, 'content-type': 'application/json' }, payload: JSON.stringify(body) })).json(),
  }
}

/**
 * Not reset between tests, so a path is never used twice in this file.
 */
let seq = 0
/** A stored upload of the member's, with its file in the store. */
async function upload(owner: number, ext = 'jpg') {
  // The third upload, owned by member 7, would be /uploads/20260615/7x3.jpg.
  const path = `/uploads/20260615/${owner}x${++seq}.${ext}`
  // The file and its uploads row are both needed: the first test checks that a take-down clears
  // the store and the table alike.
  await putStored(s.ctx, path, 'x')
  await s.ctx.db.prepare('INSERT INTO uploads (user_id, path, mime, size, created_at) VALUES (?, ?, ?, 1, ?)').run(owner, path, ext === 'mp4' ? 'video/mp4' : 'image/jpeg', NOW)
  return { path }
}
/**
 * Number() makes the new id a plain number, ready to compare with ids that come back in JSON.
 */
const insert = async (sql: string, ...args: unknown[]) => Number((await s.ctx.db.prepare(sql).run(...args)).lastInsertRowid)
/**
 * Type 1 is a moment and type 2 an article, which decides the word used in the author's notice.
 * With is_adopt at 1 the console lists the post as approved.
 */
const post = async (owner: number, images: string, type = 1) =>
  await insert("INSERT INTO posts (user_id, type, title, content, images, is_adopt, created_at) VALUES (?, ?, '标题', '正文', ?, 1, ?)", owner, type, images, NOW)
/**
 * Ordered by id, so comparing the whole array also checks the order in which notices were sent.
 */
const notices = async (id: number) => ((await s.ctx.db.prepare('SELECT content FROM notices WHERE user_id = ? ORDER BY id').all(id)) as Array<{ content: string }>).map((r) => r.content)
/**
 * A table name cannot be bound as a parameter, so it goes into the SQL text. Pass fixed names from
 * the tests here, never input.
 */
const count = async (table: string, id: number) => ((await s.ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE id = ?`).get(id)) as { n: number }).n

describe('taking down published content', () => {
  it('removes a moment, an article, an album picture and the profile video with their files, tells the author and audits each', async () => {
    const author = await createUser(s.ctx, '13900000001', { username: '作者' })
    const support = await operator('support')
    const [a, b, c, d] = [await upload(author.id), await upload(author.id), await upload(author.id), await upload(author.id, 'mp4')]
    // Two posts show this picture, and just one of them is removed below. It is the case where a
    // file has to outlive a take-down.
    const shared = await upload(author.id)
    const moment = await post(author.id, `${a.path},${shared.path}`)
    const other = await post(author.id, shared.path)
    const article = await post(author.id, b.path, 2)
    const image = await insert("INSERT INTO user_images (user_id, image, status, created_at) VALUES (?, ?, 'normal', ?)", author.id, c.path, NOW)
    const video = await insert("INSERT INTO user_videos (user_id, image, status, created_at) VALUES (?, ?, 'normal', ?)", author.id, d.path, NOW)

    const listed = (await support.get(`members/${author.id}/content`)).data
    // The third post, other, is in the list as well, hence arrayContaining in place of an exact
    // match.
    expect(listed.posts.map((p: { id: number; state: string }) => [p.id, p.state])).toEqual(
      expect.arrayContaining([
        [moment, 'approved'],
        [article, 'approved'],
      ]),
    )
    expect([listed.images[0].id, listed.videos[0].id]).toEqual([image, video])

    // The order of these four fixes the order of the notices and audit lines expected further
    // down.
    for (const [kind, id, table] of [
      ['post', moment, 'posts'],
      ['post', article, 'posts'],
      ['image', image, 'user_images'],
      ['video', video, 'user_videos'],
    ] as const) {
      // The spaces around the reason are deliberate: the notices and the audit line below must
      // show it trimmed.
      const r = await support.post('content/remove', { kind, id, reason: '  内容违规 ' })
      expect([r.code, r.msg]).toEqual([1, '已删除'])
      expect(await count(table, id)).toBe(0)
    }
    expect(await count('posts', other)).toBe(1)
    // Files go unless something else still shows them.
    expect(await Promise.all([a, b, c, d].map((f) => isStored(s.ctx, f.path)))).toEqual([false, false, false, false])
    expect(await isStored(s.ctx, shared.path)).toBe(true)
    // Five uploads rows were written and four go with their files. The row of the shared picture
    // stays because the other post still uses it.
    expect(await s.ctx.db.prepare('SELECT path FROM uploads WHERE user_id = ?').all(author.id)).toEqual([{ path: shared.path }])
    expect(await notices(author.id)).toEqual([
      '您发布的动态已被删除（原因：内容违规）',
      '您发布的文章已被删除（原因：内容违规）',
      '您上传的形象照片已被删除（原因：内容违规）',
      '您上传的形象视频已被删除（原因：内容违规）',
    ])
    const audit = (await s.ctx.db.prepare("SELECT target, before, after FROM audit_log WHERE action = 'content.remove' ORDER BY id").all()) as Array<{ target: string; before: string; after: string }>
    expect(audit.map((r) => r.target)).toEqual([`post:${moment}`, `post:${article}`, `image:${image}`, `video:${video}`])
    // The state before removal is kept as JSON with the full picture list, so the audit line still
    // tells what the post held after its row is gone.
    expect(JSON.parse(audit[0].before)).toMatchObject({ user_id: author.id, images: `${a.path},${shared.path}`, state: 'approved' })
    // A removal that names no complaint records null for it, not a missing key.
    expect(JSON.parse(audit[0].after)).toEqual({ reason: '内容违规', complaint: null })
  })

  it('from a complaint closes it and tells the member who complained; a complaint about something else removes nothing', async () => {
    const author = await createUser(s.ctx, '13900000002')
    const filer = await createUser(s.ctx, '13900000003')
    const support = await operator('support')
    const moment = await post(author.id, (await upload(author.id)).path)
    const image = await insert("INSERT INTO user_images (user_id, image, status, created_at) VALUES (?, ?, 'normal', ?)", author.id, (await upload(author.id)).path, NOW)
    const complain = async (kind: string, target: number) =>
      await insert("INSERT INTO complaints (user_id, target_kind, target_id, type_name, content, created_at) VALUES (?, ?, ?, '色情低俗', '看看', ?)", filer.id, kind, target, NOW)
    const aboutPost = await complain('post', moment)
    // The filer is the target of this complaint, so it has nothing to do with the author's
    // picture.
    const aboutSomeoneElse = await complain('member', filer.id)
    const aboutAuthor = await complain('member', author.id)

    const wrong = await support.post('content/remove', { kind: 'image', id: image, reason: '非本人照片', complaint: aboutSomeoneElse })
    expect([wrong.code, wrong.msg]).toEqual([0, '该投诉与此内容无关'])
    expect(await count('user_images', image)).toBe(1)
    // This complaint is about a post by the same author, and that is still not enough: a complaint
    // about a post covers that post and not the author's pictures.
    expect((await support.post('content/remove', { kind: 'image', id: image, reason: '非本人照片', complaint: aboutPost })).msg).toBe('该投诉与此内容无关')

    expect((await support.post('content/remove', { kind: 'post', id: moment, reason: '色情低俗', complaint: aboutPost })).code).toBe(1)
    // A complaint about the member does cover a picture of that member, so the removal refused
    // twice above now goes through.
    expect((await support.post('content/remove', { kind: 'image', id: image, reason: '非本人照片', complaint: aboutAuthor })).code).toBe(1)
    const closed = await s.ctx.db.prepare('SELECT id, status, note FROM complaints ORDER BY id').all()
    // The note depends on what was complained about. For the post it speaks of the reported
    // content; for the member it names the kind of item removed. The complaint used in the refused
    // request stays open with an empty note.
    expect(closed).toEqual([
      { id: aboutPost, status: 'handled', note: '已删除被投诉的内容：色情低俗' },
      { id: aboutSomeoneElse, status: 'open', note: '' },
      { id: aboutAuthor, status: 'handled', note: '已删除形象照片：非本人照片' },
    ])
    // Two closed complaints give two notices. The two refused attempts sent none.
    expect(await notices(filer.id)).toEqual(['您的投诉已处理，感谢您的反馈', '您的投诉已处理，感谢您的反馈'])
  })

  it('needs a reason, an item still there and a support or admin operator', async () => {
    const author = await createUser(s.ctx, '13900000004')
    const moment = await post(author.id, (await upload(author.id)).path)
    const support = await operator('support')
    // The awaits inside the array run one after another while it is built, so all five answers are
    // in before the check that the post survived them.
    const cases: Array<[string, Answer, number, string]> = [
      ['no reason', await support.post('content/remove', { kind: 'post', id: moment, reason: '   ' }), 0, '请填写删除原因'],
      ['a reason too long', await support.post('content/remove', { kind: 'post', id: moment, reason: '长'.repeat(101) }), 0, '删除原因最多100字'],
      ['a reviewer', await (await operator('reviewer')).post('content/remove', { kind: 'post', id: moment, reason: '违规' }), 403, '没有权限'],
      ['a reviewer reading the content', await (await operator('reviewer')).get(`members/${author.id}/content`), 403, '没有权限'],
      ['no such member', await support.get('members/999999/content'), 0, '用户不存在'],
    ]
    // The label stands on both sides of the comparison so that a failure shows which case broke.
    for (const [label, r, code, msg] of cases) expect([label, r.code, r.msg]).toEqual([label, code, msg])
    expect(await count('posts', moment)).toBe(1)
    const admin = await operator('admin')
    expect((await admin.post('content/remove', { kind: 'post', id: moment, reason: '违规' })).code).toBe(1)
    // Repeating a removal is refused and not quietly accepted, so a second operator acting on an
    // old page learns that the item has gone.
    expect((await admin.post('content/remove', { kind: 'post', id: moment, reason: '违规' })).msg).toBe('内容不存在或已删除')
  })
})
