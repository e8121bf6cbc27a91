/*
 * Drives the member account routes of a test server: ending sessions, cancelling, album and video
 * uploads, WeChat verification, feedback and the profile form. Before each test a new server is
 * built on the shared clock and given the base seed; helpers then create members, insert upload
 * rows and send review decisions to it. Tests act through HTTP or the IM socket, then read the
 * result back from the member's own record, from another member's view or straight from the
 * tables. Review is held in manual mode for the whole run, so an item keeps its pending status
 * until a test decides on it.
 */
import { inOrder } from '../infra/sql'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { WebSocket } from 'ws'
import sharp from 'sharp'
import { buildTestServer, type TestServer } from '../testing'
import { conversationList } from '../messaging/conversations'
import { storeUpload } from '../content/media'
import seedBase from '../seed/00-base'

const DAY = 86_400_000
/**
 * Months count from 0 here, so 5 is June: 15 June 2026, 07:00 UTC. The birthday cases depend on
 * this date, since 2008-06-15 is exactly 18 years before it and 2008-06-16 is a day short.
 */
let clock = Date.UTC(2026, 5, 15, 7)
let s: TestServer
/**
 * Not reset between tests, so each path built from it is new within the run.
 */
let seq = 0
/**
 * Read while the module loads, before beforeAll overwrites the variable, so that afterAll can put
 * it back.
 */
const review = process.env.REVIEW

// A person decides here, so what was uploaded stays under review until /dev/review says.
beforeAll(() => {
  // reviewMode reads the environment on each call, so setting it here is early enough. Left unset,
  // a development config would approve every item the moment it is submitted.
  process.env.REVIEW = 'manual'
})
afterAll(() => {
  // Assigning undefined to a process.env key would store the string "undefined", so a variable
  // that was not set has to be deleted.
  if (review === undefined) delete process.env.REVIEW
  else process.env.REVIEW = review
})
beforeEach(async () => {
  clock = Date.UTC(2026, 5, 15, 7)
  // The server gets a function, not a number: it reads the variable at each call, so a test that
  // assigns clock moves the server's time too.
  s = await buildTestServer({ now: () => clock })
  await seedBase(s.ctx)
})
afterEach(() => s.close())

interface Made {
  id: number
  token: string
  mobile: string
  imaccount: string
}

/**
 * Gender 0 is used for her and 1 for him in the tests below. The given fields are spread last, so
 * they win over the default avatar.
 */
async function member(gender: 0 | 1, fields: Record<string, unknown> = {}): Promise<Made> {
  return await s.member({ gender, avatar: `/uploads/x/${++seq}.jpg`, ...fields })
}

/** An upload row as the upload path stores it. */
async function uploaded(owner: Made, mime = 'image/jpeg') {
  // The extension follows the mime type, for example /uploads/20260615/7x3.mp4 for a video of
  // member 7. No file is written; tests that need one on disk go through storeUpload instead.
  const path = `/uploads/20260615/${owner.id}x${++seq}.${mime.startsWith('video/') ? 'mp4' : 'jpg'}`
  await s.ctx.db.prepare('INSERT INTO uploads (user_id, path, mime, size, width, height, created_at) VALUES (?, ?, ?, 100, 600, 800, ?)').run(owner.id, path, mime, clock)
  return path
}

/**
 * Returns the raw response, so callers check statusCode here, unlike s.post, whose result is the
 * parsed answer with its code.
 */
const decide = (kind: string, id: number, approve: boolean) => s.app.inject({ method: 'POST', url: '/dev/review', payload: { kind, id, approve } })
/**
 * The member's own view, which includes items still under review or rejected; home/index shows
 * what others get.
 */
const me = async (m: Made) => (await s.post('user/index', {}, m.token)).data
/**
 * Oldest first, so the expected lists below follow the order in which the decisions were made.
 */
const notices = async (m: Made) => ((await s.ctx.db.prepare('SELECT content FROM notices WHERE user_id = ? ORDER BY id').all(m.id)) as Array<{ content: string }>).map((r) => r.content)

/** Every member-only route, called as the app would, answering 401 to the token. */
async function everyRouteRefuses(token: string) {
  // The list comes from the server's own route table, so a member route added later is checked
  // without touching this test.
  const member = s.routes.filter((r) => r.member)
  // Guards against an empty or mostly empty list, with which the loop below would pass without
  // checking anything.
  expect(member.length).toBeGreaterThan(30)
  const open: string[] = []
  for (const r of member) {
    // Fills each path parameter with 1, so /x/:id is requested as /x/1.
    const url = r.url.replace(/:(\w+)/g, '1')
    // The body is an empty object, so a route has to refuse the token before it complains of
    // missing fields.
    const res = await s.app.inject({ method: r.method as 'GET', url, headers: { 'content-type': 'application/json', token }, ...(r.method === 'GET' ? {} : { payload: '{}' }) })
    // The 401 is the code inside the JSON answer, not the HTTP status. Failures are collected so
    // that one run names every route that let the token through.
    if (res.json().code !== 401) open.push(`${r.method} ${r.url}`)
  }
  expect(open).toEqual([])
}

/**
 * Signs in to the IM sandbox over a socket of its own and returns the answer's code, 0 meaning
 * success.
 */
async function imLogin(account: string, userSig: string): Promise<number> {
  const ws = (await (s.app as unknown as { injectWS: (p: string) => Promise<WebSocket> }).injectWS('/sandbox/im')) as WebSocket
  // The listener is attached before the login is sent, so the answer cannot arrive unheard. The
  // first message on the socket is taken as that answer.
  const answer = new Promise<{ code: number }>((resolve) => ws.once('message', (raw) => resolve(JSON.parse(String(raw)))))
  ws.send(JSON.stringify({ id: 1, op: 'login', args: { userID: account, userSig } }))
  const { code } = await answer
  ws.terminate()
  return code
}

describe('ending a session', () => {
  it('sign-out: the old token gets 401 on every route and its IM signature signs in no more; another session lives on', async () => {
    const m = await member(1)
    // A second session of the same member, which must outlive the sign-out of the first.
    const other = await s.ctx.issueToken(m.id)
    const sig = (await s.post('user/tlss', {}, m.token)).msg
    const otherSig = (await s.post('user/tlss', {}, other)).msg
    expect(await imLogin(m.imaccount, sig)).toBe(0)

    expect(await s.post('user/logout', {}, m.token)).toMatchObject({ code: 1, msg: '操作成功' })
    await everyRouteRefuses(m.token)
    // The account is the same as for otherSig, which still works below, so the refusal hangs on
    // the session the signature was issued to, not on the member.
    expect(await imLogin(m.imaccount, sig)).toBe(70001)
    expect((await s.post('user/index', {}, other)).code).toBe(1)
    expect(await imLogin(m.imaccount, otherSig)).toBe(0)
  })

  it('cancellation: every session and signature ends, and the number registers as a new member', async () => {
    const m = await member(0, { introduction: '旧的介绍' })
    const second = await s.ctx.issueToken(m.id)
    const sig = (await s.post('user/tlss', {}, second)).msg
    expect(await s.get('user/user_cancellation', {}, m.token)).toMatchObject({ code: 1, msg: '注销成功' })
    await everyRouteRefuses(m.token)
    await everyRouteRefuses(second)
    expect(await imLogin(m.imaccount, sig)).not.toBe(0)

    // The same number signs up again. A new id and an empty introduction show that the old record
    // was not brought back.
    const fresh = await s.signUp(m.mobile)
    const record = (await s.post('user/index', {}, fresh)).data
    expect(record.id).not.toBe(m.id)
    expect(record).toMatchObject({ mobile: m.mobile, introduction: '', gender: '', images: [], video: '' })
  })
})

describe('cancellation', () => {
  it('takes the member out of every other member’s feed, lists and chats, deletes what they stored, and keeps money records without the person', async () => {
    const her = await member(0)
    const him = await member(1, { level: 1, level_until: clock + 30 * DAY, money: 200 })
    // A ledger row that matches the balance of 200 given above; it is looked up again after his
    // cancellation.
    await s.ctx.db.prepare("INSERT INTO money_log (user_id, type, money, memo, created_at) VALUES (?, 'add', 200, 'test', 0)").run(him.id)
    // Her part: a real file, a photo, a post, a visit, a like, a message and a fast contact both ways.
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#FEBE00' } })
      .png()
      .toBuffer()
    // Stored through the real upload code, so there is a file on disk whose removal can be checked
    // later.
    const file = await storeUpload(s.ctx, her.id, png)
    if ('error' in file) throw new Error(file.error)
    expect((await s.post('user/user_up_image', { images: file.url }, her.token)).code).toBe(1)
    // is_adopt 1 is the approved value for posts, so no decision is needed for this one.
    await s.ctx.db.prepare("INSERT INTO posts (user_id, type, content, images, is_adopt, created_at) VALUES (?, 1, '你好', '', 1, ?)").run(her.id, clock)
    await s.ctx.db.prepare('INSERT INTO visits (user_id, visited_id, created_at) VALUES (?, ?, ?)').run(her.id, him.id, clock)
    await s.ctx.db.prepare('INSERT INTO user_likes (user_id, like_id, created_at) VALUES (?, ?, ?)').run(him.id, her.id, clock)
    await s.ctx.db
      .prepare("INSERT INTO im_messages (from_account, to_account, text, time) VALUES (?, ?, '在吗', ?), (?, ?, '在的', ?)")
      .run(her.imaccount, him.imaccount, clock, him.imaccount, her.imaccount, clock)
    await s.app.inject({ method: 'POST', url: '/dev/flags', payload: { menkan: 0 } })
    // He pays for a month: the order stays after his cancellation, without him.
    const order = await s.post('user/buy_level', { level: 1, duration: 1, money: 48, pay_type: 1 }, him.token)
    expect(order.code).toBe(1)
    // A function, because the feed is asked for both before and after she cancels. The checks
    // before it prove she was there to be removed; otherwise the later ones could pass on empty
    // lists.
    const feed = async () => (await s.post('home/home_active', { page: 1 }, him.token)).data.list.map((c: { id: number }) => c.id)
    expect(await feed()).toContain(her.id)
    expect((await s.post('user/my_visitor', {}, him.token)).data).toHaveLength(1)
    expect(await conversationList(s.ctx, him.imaccount)).toHaveLength(1)

    expect((await s.get('user/user_cancellation', {}, her.token)).code).toBe(1)
    expect(await feed()).not.toContain(her.id)
    expect((await s.post('user/my_visitor', {}, him.token)).data).toEqual([])
    expect((await s.post('home/index', { id: her.id }, him.token)).code).toBe(0)
    expect(await conversationList(s.ctx, him.imaccount)).toEqual([])
    expect(existsSync(join(s.ctx.config.dataDir, file.url))).toBe(false)
    // A table name cannot be a bound parameter, so it is put into the SQL text; it comes from the
    // fixed list below.
    const left = async (table: string) => ((await s.ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`).get(her.id)) as { n: number }).n
    expect(await inOrder(['user_images', 'posts', 'visits', 'uploads', 'notices'], left)).toEqual([0, 0, 0, 0, 0])

    expect((await s.get('user/user_cancellation', {}, him.token)).code).toBe(1)
    // Read without a WHERE, since the row no longer carries his id. The price of 48 is kept as
    // 4800, in hundredths.
    const kept = await s.ctx.db.prepare('SELECT user_id, amount FROM orders').all()
    expect(kept).toEqual([{ user_id: null, amount: 4800 }])
    expect(await s.ctx.db.prepare('SELECT user_id, money FROM money_log').all()).toEqual([{ user_id: null, money: 200 }])
    // Runs where a SQLite handle exists; without one the fallback to an empty list makes this line
    // pass.
    expect(s.ctx.db.sqlite?.pragma('foreign_key_check') ?? []).toEqual([])
  })
})

describe('album and video', () => {
  it('takes only the member’s own picture uploads, adds a repeated path once, and starts under review', async () => {
    const m = await member(0)
    const other = await member(0)
    const [a, b] = [await uploaded(m), await uploaded(m)]
    // In turn: another member's picture, the member's own video, a path with no upload row, an own
    // picture beside a foreign one, nothing, and separators alone.
    for (const images of [await uploaded(other), await uploaded(m, 'video/mp4'), '/uploads/20260615/never.jpg', `${a},${await uploaded(other)}`, '', ' , ']) {
      const r = await s.post('user/user_up_image', { images }, m.token)
      // The input is compared along with the code so that a failure shows which value was
      // accepted.
      expect([images, r.code]).toEqual([images, 0])
    }
    // Still empty although one refused list held the valid path a: a list is taken whole or not at
    // all.
    expect((await me(m)).images).toEqual([])

    expect((await s.post('user/user_up_image', { images: `${a},${a}` }, m.token)).code).toBe(1)
    // The editor sends its whole upload list again with the next batch.
    expect((await s.post('user/user_up_image', { images: `${a},${b}` }, m.token)).code).toBe(1)
    const images = (await me(m)).images
    expect(images.map((i: { image: string; status: string }) => [i.image, i.status])).toEqual([
      [a, 'having'],
      [b, 'having'],
    ])
    // Others see none of it before a decision.
    expect((await s.post('home/index', { id: m.id }, other.token)).data.images).toEqual([])

    expect((await decide('image', images[0].id, true)).statusCode).toBe(200)
    expect((await decide('image', images[1].id, false)).statusCode).toBe(200)
    expect((await me(m)).images.map((i: { status: string }) => i.status)).toEqual(['normal', 'hidden'])
    expect(await notices(m)).toEqual(['您上传的形象照片已通过审核', '您上传的形象照片未通过审核，请重新上传'])
  })

  it('keeps one video, marks it rejected on the record, and deletes a video or a photo by id without mixing them up', async () => {
    const m = await member(0)
    const photo = await uploaded(m)
    await s.post('user/user_up_image', { images: photo }, m.token)
    const v1 = await uploaded(m, 'video/mp4')
    // The photo is the member's own, but the video belongs to someone else, and that is enough to
    // refuse the request.
    expect((await s.post('user/user_up_image', { images: photo, video: await uploaded(await member(0), 'video/mp4') }, m.token)).code).toBe(0)
    expect((await s.post('user/user_up_image', { video: photo }, m.token)).code).toBe(0)
    expect((await s.post('user/user_up_image', { video: v1, video_width: 720, video_height: 1280 }, m.token)).code).toBe(1)
    const first = (await me(m)).video
    expect(first).toMatchObject({ image: v1, status: 'having' })
    // The same video again changes nothing, a new one replaces it.
    await s.post('user/user_up_image', { video: v1 }, m.token)
    // An unchanged id shows that the row was kept rather than deleted and inserted again, which
    // would also have restarted its review.
    expect((await me(m)).video.id).toBe(first.id)
    const v2 = await uploaded(m, 'video/mp4')
    await s.post('user/user_up_image', { video: v2 }, m.token)
    const video = (await me(m)).video
    expect(video).toMatchObject({ image: v2, status: 'having' })
    expect(await s.ctx.db.prepare('SELECT COUNT(*) AS n FROM user_videos WHERE user_id = ?').get(m.id)).toEqual({ n: 1 })

    await decide('video', video.id, false)
    // decide clears users.is_video because the rejected row is the member's newest video.
    expect(await me(m)).toMatchObject({ is_video: 0, video: { status: 'hidden' } })
    expect(await notices(m)).toEqual(['形象视频审核未通过，请重新上传'])

    const photoId = (await me(m)).images[0].id
    // The delete route receives an id without a kind, so a photo and a video sharing one number
    // could not be told apart.
    expect(photoId).not.toBe(video.id)
    expect((await s.post('user/user_up_image_delete', { id: video.id }, (await member(0)).token)).code).toBe(0)
    expect((await s.post('user/user_up_image_delete', { id: video.id }, m.token)).code).toBe(1)
    // Deleting the rejected video also lifts its mark: is_video returns to 1, and the photo stays.
    expect(await me(m)).toMatchObject({ is_video: 1, video: '', images: [{ id: photoId }] })
    expect((await s.post('user/user_up_image_delete', { id: photoId }, m.token)).code).toBe(1)
    expect((await me(m)).images).toEqual([])
  })
})

describe('WeChat verification', () => {
  it('goes from nothing to under review to rejected, resubmitted, verified, and refuses what the page refuses', async () => {
    const her = await member(0)
    // The status words differ from those of photos: here normal means under review and success
    // means verified, while for a photo normal means approved. Hidden is a rejection in both.
    const wechat = () => s.post('user/my_wechat', {}, her.token).then((r) => r.data)
    const submit = (account: string, who = her) => s.post('user/user_wechat', { account }, who.token)
    expect(await wechat()).toEqual({ account: '', status: '' })
    expect((await submit('')).msg).toBe('请输入微信号')
    expect((await submit('a b c!')).msg).toBe('微信号格式不正确')
    // A well-formed ID, refused for a member of gender 1. She submits the same one next, which
    // shows that the refused attempt did not claim it.
    expect((await submit('rose_88', await member(1))).code).toBe(0)

    expect(await submit('rose_88')).toMatchObject({ code: 1 })
    expect(await wechat()).toEqual({ account: 'rose_88', status: 'normal' })
    expect(await submit('rose_99')).toMatchObject({ code: 0, msg: '审核中,请勿重复提交' })
    // Another member cannot take an ID already claimed.
    expect((await submit('rose_88', await member(0))).code).toBe(0)

    // Looked up again before each decision, so the test does not depend on a resubmission keeping
    // the same row.
    const row = async () => ((await s.ctx.db.prepare('SELECT id FROM wechat_ids WHERE user_id = ?').get(her.id)) as { id: number }).id
    await decide('wechat', await row(), false)
    expect(await wechat()).toEqual({ account: 'rose_88', status: 'hidden' })
    expect((await submit('rose_99')).code).toBe(1)
    expect(await wechat()).toEqual({ account: 'rose_99', status: 'normal' })
    await decide('wechat', await row(), true)
    expect(await wechat()).toEqual({ account: 'rose_99', status: 'success' })
    expect(await submit('rose_100')).toMatchObject({ code: 0, msg: '微信已认证，无需重复提交' })
    expect(await notices(her)).toEqual(['您填写的微信号查实不存在，请重新填写', '您的微信号已认证成功'])
  })
})

describe('user/opinion', () => {
  it('stores a description with the member’s own screenshots in order, or none', async () => {
    const m = await member(1)
    const shots = [await uploaded(m), await uploaded(m)]
    // reverse changes the array in place, so the join in the expectation below gives the same
    // reversed order. Sending the later upload first proves that the order sent is kept, not the
    // order of upload.
    expect((await s.post('user/opinion', { content: '支付后没有到账', images: shots.reverse().join(',') }, m.token)).code).toBe(1)
    expect((await s.post('user/opinion', { content: '还是不行', images: '' }, m.token)).code).toBe(1)
    expect(await s.ctx.db.prepare('SELECT content, images FROM opinions WHERE user_id = ? ORDER BY id').all(m.id)).toEqual([
      { content: '支付后没有到账', images: shots.join(',') },
      { content: '还是不行', images: '' },
    ])
  })

  // The bodies are functions because this table is built while tests are being collected, before
  // any server or member exists.
  it.each([
    ['no description', () => ({ content: '  ', images: '' })],
    ['a screenshot of another member', async () => ({ content: '问题', images: await uploaded(await member(1)) })],
    ['ten screenshots', async () => ({ content: '问题', images: (await inOrder(Array.from({ length: 10 }), async () => await uploaded(reporter))).join(',') })],
  ])('refuses %s', async (_case, body) => {
    // Has to be set before body() runs: the ten screenshots are uploaded in this member's name, so
    // their number is the reason for refusal and not their owner.
    reporter = await member(1)
    const r = await s.post('user/opinion', await body(), reporter.token)
    expect(r.code).toBe(0)
    expect(r.msg).toBeTruthy()
  })
})
/**
 * Declared below its users, which works because their callbacks run after the whole module has
 * been evaluated.
 */
let reporter: Made

describe('user/profile as the editor saves it', () => {
  // The editor's whole form, as loaded for a member who never filled the optional parts.
  const form = {
    avatar: '',
    username: '小雨',
    height: '',
    weight: '',
    is_show: 1,
    lng: '',
    lat: '',
    location: '上海市',
    introduction: '',
    circumference: '',
    shoe_size: '',
    occupation_id: '',
    birthday: '',
  }

  it('takes the form back as loaded, and ignores a position sent with it', async () => {
    const m = await member(0, { lng: 121.47, lat: 31.23, occupation_id: 2 })
    // The empty occupation_id does not clear the stored 2, and the position 100, 10 does not
    // replace 121.47, 31.23.
    expect((await s.post('user/profile', { ...form, lng: 100, lat: 10 }, m.token)).code).toBe(1)
    expect(await me(m)).toMatchObject({ username: '小雨', birthday: '1996-01-01', occupation_id: 2, height: '', lng: 121.47, lat: 31.23 })
    // Values at the edge of what is accepted: 300 characters, where 301 are refused below, and a
    // birthday that makes the member 18 on the very day of the clock.
    const full = { ...form, height: '170CM', weight: '50KG', circumference: '90-60-88', shoe_size: 38, introduction: '字'.repeat(300), birthday: '2008-06-15' }
    expect((await s.post('user/profile', full, m.token)).code).toBe(1)
    expect(await me(m)).toMatchObject({ height: '170CM', weight: '50KG', circumference: '90-60-88', shoe_size: 38, birthday: '2008-06-15', age: 18 })
  })

  // Each case changes one field of a form that is otherwise accepted above, so the refusal can be
  // put down to that field.
  it.each([
    ['a nickname of 9 characters', { username: '一二三四五六七八九' }],
    ['a blank nickname', { username: ' ' }],
    ['a birthday a day short of 18 years', { birthday: '2008-06-16' }],
    ['a birthday before 1960', { birthday: '1959-12-31' }],
    ['an introduction of 301 characters', { introduction: '字'.repeat(301) }],
    ['measurements outside the picker', { circumference: '90-39-88' }],
    ['two measurements', { circumference: '90-60' }],
    ['a shoe size outside the picker', { shoe_size: 51 }],
    ['a height outside the picker', { height: '221CM' }],
  ])('refuses %s', async (_case, body) => {
    const m = await member(0)
    const r = await s.post('user/profile', { ...form, ...body }, m.token)
    expect(r.code).toBe(0)
    expect(r.msg).toBeTruthy()
  })
})
