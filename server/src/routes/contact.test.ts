/*
 * Drives the paid contact features, membership rights, daily chat chances, visits and online
 * reminders through the HTTP routes of one test server, then compares the answers with balances
 * and rows read straight from the database. All tests share that server, its database and a clock
 * that they move forward by hand. They stay independent by creating new members for every case, so
 * a balance or count belongs to one test. A test that changes a server-wide flag has to put it
 * back.
 */
import { inOrder } from '../infra/sql'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestServer, type TestServer } from '../testing'
import { findUser } from '../members/users'
import { creditOrder, createLevelOrder } from '../money/orders'
import { FREE_OPENINGS, UNLIMITED_SHOWN, VIP_OPENINGS } from '../money/openings'

const DAY = 86_400_000
/**
 * Months count from 0, so this is 10:00 local time on 1 May 2025. The server gets a function that
 * reads this variable, so a later `clock +=` takes effect at its next call without a restart.
 */
let clock = new Date(2025, 4, 1, 10).getTime()
let s: TestServer

beforeAll(async () => {
  s = await buildTestServer({ now: () => clock })
})
afterAll(() => s.close())

interface Made {
  id: number
  token: string
  mobile: string
  imaccount: string
}

/** A member with a finished profile; a level above 0 runs for a month. */
async function member(gender: 0 | 1, level = 0, money = 0, wechat?: { id: string; verified: boolean }): Promise<Made> {
  // `ledger: true` puts the starting money into the log as well. `logged` relies on this: without
  // it, a buyer starting with 250 and spending 200 would sum to -200, not 50.
  const u = await s.member({ gender, level, money }, { ledger: true })
  // Writes the ID and its review state directly, so a test can start from a verified ID without
  // going through a review.
  if (wechat) await s.ctx.db.prepare('INSERT INTO wechat_ids (user_id, wechat, is_adopt, created_at) VALUES (?, ?, ?, 0)').run(u.id, wechat.id, wechat.verified ? 1 : 0)
  return u
}

/**
 * Takes the first column of the first row, so the query must return a row; with none,
 * `Object.values` throws. `T` is a claim by the caller and is not checked.
 */
const one = async <T = number>(sql: string, ...args: unknown[]) => Object.values((await s.ctx.db.prepare(sql).get(...args)) as Record<string, T>)[0]
const balance = async (m: Made) => await one('SELECT money FROM users WHERE id = ?', m.id)
/**
 * Rows of type 'add' count as plus and all others as minus, which makes the sum comparable with
 * `users.money`. A member without log rows gets 0 through COALESCE.
 */
const logged = async (m: Made) => await one("SELECT CAST(COALESCE(SUM(CASE type WHEN 'add' THEN money ELSE -money END), 0) AS BIGINT) FROM money_log WHERE user_id = ?", m.id)

describe('spends', () => {
  // Each: the operation, its price, what it leaves per success, and the refusal a short balance gets.
  const SPENDS = [
    { path: 'home/look_wechat', price: 100, rows: 'SELECT COUNT(*) FROM wechat_purchases WHERE user_id = ?', short: { code: 0, data: null } },
    { path: 'user/online_reminder', price: 10, rows: 'SELECT COUNT(*) FROM online_reminders WHERE user_id = ?', short: { code: 0, data: 404 } },
    { path: 'home/fast_contact', price: 50, rows: 'SELECT COUNT(*) FROM fast_contacts WHERE user_id = ?', short: { code: 0, data: null } },
  ]

  it.each(SPENDS)('$path charges its price once per success, in the log too, and never below 0 under 20 at once', async ({ path, price, rows, short }) => {
    // Two and a half prices pay for exactly two successes and leave half a price: at 100 the buyer
    // starts with 250 and ends with 50. Level 2 is used because the reminder is refused to level
    // 1.
    const buyer = await member(1, 2, price * 2 + price / 2)
    // Twenty different women, so every WeChat purchase is a new one.
    const women = await inOrder(Array.from({ length: 20 }), async (_, i) => await member(0, 0, 0, { id: `wx${i}`, verified: true }))
    // Sent together so that the requests compete for the same balance. A balance check separate
    // from the deduction could let a third one through. The one body serves all three paths.
    const answers = await Promise.all(women.map((w) => s.post(path, { id: w.id, content: '周末一起去看展吗' }, buyer.token)))
    const done = answers.filter((a) => a.code === 1)
    expect(done).toHaveLength(2)
    for (const a of answers.filter((a) => a.code !== 1)) expect(a).toMatchObject({ ...short, msg: '晶豆余额不足' })
    expect(await balance(buyer)).toBe(price / 2)
    // The log must show the same remainder as the balance, so a charge that skipped the log, or
    // was logged twice, would fail here.
    expect(await logged(buyer)).toBe(price / 2)
    expect(await one(rows, buyer.id)).toBe(2)
  })

  it('sells a WeChat ID once: repeated and concurrent purchases charge 100 once, and the ID shows only to the buyer once verified', async () => {
    const her = await member(0, 0, 0, { id: 'rose_88', verified: true })
    const buyer = await member(1, 1, 250)
    const other = await member(1, 1, 250)
    // The answer has three forms: '' for a verified ID not yet bought, the ID itself after
    // purchase, and 405 when there is no verified ID to sell.
    expect((await s.post('home/wechat_is_buy', { id: her.id }, buyer.token)).data).toBe('')
    // All five succeed, yet only the first purchase costs anything: 250 - 100 = 150. A repeat is
    // answered as a success, not as an error.
    const bought = await Promise.all(Array.from({ length: 5 }, () => s.post('home/look_wechat', { id: her.id }, buyer.token)))
    expect(bought.every((a) => a.code === 1)).toBe(true)
    expect(await balance(buyer)).toBe(150)
    expect((await s.post('home/wechat_is_buy', { id: her.id }, buyer.token)).data).toBe('rose_88')
    expect((await s.post('home/wechat_is_buy', { id: her.id }, other.token)).data).toBe('')

    // A changed ID back under review is not shown, not even to the buyer, and cannot be bought.
    await s.ctx.db.prepare("UPDATE wechat_ids SET wechat = 'rose_new', is_adopt = 0 WHERE user_id = ?").run(her.id)
    expect((await s.post('home/wechat_is_buy', { id: her.id }, buyer.token)).data).toBe(405)
    expect(await s.post('home/look_wechat', { id: her.id }, other.token)).toMatchObject({ code: 0, msg: '对方暂未认证微信' })
    expect(await balance(other)).toBe(250)
    // 'rose' is the shared start of 'rose_88' and 'rose_new', so this catches either ID leaking
    // through the profile.
    expect(JSON.stringify(await s.post('home/index', { id: her.id }, buyer.token))).not.toContain('rose')

    // On oneself the own preview reads the own ID in any review state, free.
    expect(await s.post('home/look_wechat', { id: her.id }, her.token)).toMatchObject({ code: 1, data: 'rose_new' })
    // Someone with no ID at all reads '' on herself, while another member asking about her gets
    // 405.
    const none = await member(0)
    expect(await s.post('home/look_wechat', { id: none.id }, none.token)).toMatchObject({ code: 1, data: '' })
    expect((await s.post('home/wechat_is_buy', { id: none.id }, buyer.token)).data).toBe(405)
  })

  it('refuses every spend on oneself, an unknown member or a blocked one, and charges nothing', async () => {
    const buyer = await member(1, 2, 1000)
    const her = await member(0, 0, 0, { id: 'x1', verified: true })
    // She blocks the buyer, not the other way round. He then gets the same message as for an
    // unknown id, so the answer does not reveal the block.
    await s.post('tonghao/user_blacklist', { id: buyer.id }, her.token)
    for (const path of ['home/look_wechat', 'user/online_reminder', 'home/fast_contact', 'home/hide_footsteps', 'home/wechat_is_buy'])
      for (const [id, msg] of [
        [999_999, '用户不存在'],
        [her.id, '用户不存在'],
      ] as const)
        expect(await s.post(path, { id, content: '你好' }, buyer.token), `${path} ${id}`).toMatchObject({ code: 0, msg })
    // `home/look_wechat` is left out because on oneself it succeeds as the free preview.
    for (const path of ['user/online_reminder', 'home/fast_contact', 'home/hide_footsteps']) expect((await s.post(path, { id: buyer.id, content: '你好' }, buyer.token)).code).toBe(0)
    expect(await balance(buyer)).toBe(1000)
  })
})

describe('membership benefits', () => {
  // viewer gender and level × operation → allowed (the request reaches its rule) or the refusal.
  // The other member is of the other gender unless a fifth entry names hers.
  const CASES: Array<[0 | 1, number, string, string | null, (0 | 1)?]> = [
    [1, 0, 'home/look_wechat', '开通会员后可查看微信'],
    [1, 1, 'home/look_wechat', null],
    [1, 0, 'home/fast_contact', '开通会员后可使用极速联系'],
    [1, 1, 'home/fast_contact', null],
    [1, 1, 'user/online_reminder', '开通SVIP后可使用上线提醒'],
    [1, 2, 'user/online_reminder', null],
    [1, 4, 'user/online_reminder', '开通SVIP后可使用上线提醒'],
    [1, 2, 'user/online_reminder', '上线提醒仅限男性会员对女性会员使用', 1],
    [0, 0, 'user/online_reminder', '上线提醒仅限男性会员对女性会员使用'],
    [0, 0, 'user/online_reminder', '上线提醒仅限男性会员对女性会员使用', 0],
    [1, 2, 'home/look_wechat', '查看微信仅限男性会员对女性会员使用', 1],
    [0, 0, 'home/look_wechat', '查看微信仅限男性会员对女性会员使用', 0],
    [1, 2, 'home/fast_contact', '极速联系仅限男性会员对女性会员使用', 1],
    [0, 0, 'home/fast_contact', '极速联系仅限男性会员对女性会员使用'],
    [0, 0, 'home/fast_contact', '极速联系仅限男性会员对女性会员使用', 0],
    [1, 0, 'home/hide_footsteps', '开通SVIP后可隐藏足迹'],
    [1, 1, 'home/hide_footsteps', '开通SVIP后可隐藏足迹'],
    [1, 2, 'home/hide_footsteps', null],
    [0, 0, 'home/hide_footsteps', null],
    [1, 0, 'message/user_like', '开通会员后可查看心动用户'],
    [1, 1, 'message/user_like', null],
    [0, 0, 'message/user_like', null],
  ]
  // A missing fifth entry is undefined, so the default picks the opposite gender. The level 4 row
  // shows that the reminder is not a plain "2 or higher" rule: level 2 may use it and level 4 may
  // not.
  it.each(CASES)('gender %i level %i: %s → %s', async (gender, level, path, refusal, other = gender === 0 ? 1 : 0) => {
    const me = await member(gender, level, 500)
    const her = await member(other, 0, 0, { id: 'w', verified: true })
    // The `message/` path is a GET about one's own list and needs no target. The others share one
    // body, with `content` there for fast contact.
    const a = path.startsWith('message/') ? await s.get(path, {}, me.token) : await s.post(path, { id: her.id, content: '你好' }, me.token)
    if (refusal) {
      expect(a).toMatchObject({ code: 0, msg: refusal })
      // A refusal must come before any charge, so the starting 500 is untouched.
      expect(await balance(me)).toBe(500)
    } else expect(a.code).toBe(1)
  })

  it('sells the contact row only while the operator keeps it on', async () => {
    const me = await member(1, 2, 500)
    const her = await member(0, 0, 0, { id: 'w_off', verified: true })
    // Spreads the current flags so that only `jisu_wechat` changes. The server is shared, so the
    // `finally` below must switch it on again even when an expectation fails, or later fast
    // contact tests would be refused.
    await s.ctx.setFlags({ ...s.ctx.flags(), jisu_wechat: 0 })
    try {
      for (const [path, what] of [
        ['home/look_wechat', '查看微信'],
        ['home/fast_contact', '极速联系'],
      ])
        expect(await s.post(path, { id: her.id, content: '你好' }, me.token)).toMatchObject({ code: 0, msg: `${what}暂未开放` })
      expect(await balance(me)).toBe(500)
      // The reminder does not hang on the switch.
      expect((await s.post('user/online_reminder', { id: her.id }, me.token)).code).toBe(1)
    } finally {
      await s.ctx.setFlags({ ...s.ctx.flags(), jisu_wechat: 1 })
    }
  })

  it('gives an SVIP order 52 晶豆 a month through the log, credited once with the membership', async () => {
    const me = await member(1, 0)
    const u = (await findUser(s.ctx, me.id))!
    // Three months at 52 make the 156 expected below.
    const sn = await createLevelOrder(s.ctx, u, { level: 2, duration: 3, money: 188, pay_type: 1 })
    expect(await creditOrder(s.ctx, sn, { channel: 'wechat', trade_no: 't1' })).toBe(true)
    // The same order reported paid a second time returns false and adds nothing, so a repeated
    // payment notice cannot double the credit.
    expect(await creditOrder(s.ctx, sn, { channel: 'wechat', trade_no: 't1' })).toBe(false)
    expect(await balance(me)).toBe(156)
    expect(await logged(me)).toBe(156)
    // A level 1 order carries no monthly credit, so the balance stays at 156 after it is paid.
    const vip = await createLevelOrder(s.ctx, u, { level: 1, duration: 1, money: 48, pay_type: 1 })
    await creditOrder(s.ctx, vip, { channel: 'wechat', trade_no: 't2' })
    expect(await balance(me)).toBe(156)
  })
})

describe('chat openings', () => {
  // Without an id the request names no chat, so every call uses up a chance. With an id, a chat
  // that is already open costs nothing.
  const spend = (m: Made, id?: number) => s.post('user/reduce_time', id === undefined ? {} : { id }, m.token)
  const left = async (m: Made) => (await s.post('user/index', {}, m.token)).data.messages_num

  it.each([
    [0, FREE_OPENINGS],
    [1, VIP_OPENINGS],
  ])('a man at level %i has %i a day, refused at 0 also when many arrive at once, and a new day starts again', async (level, perDay) => {
    const me = await member(1, level)
    expect(await left(me)).toBe(perDay)
    // Five more requests than the day allows, all at once: exactly `perDay` may succeed, however
    // they interleave.
    const answers = await Promise.all(Array.from({ length: perDay + 5 }, () => spend(me)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(perDay)
    expect(answers.find((a) => a.code !== 1)).toMatchObject({ code: 0, msg: '今日聊天次数已用完' })
    expect(await left(me)).toBe(0)
    // Moves the shared clock one day on. The full allowance is back without any job being run, and
    // the next opening is taken from the new day's count.
    clock += DAY
    expect(await left(me)).toBe(perDay)
    expect((await spend(me)).code).toBe(1)
    expect(await left(me)).toBe(perDay - 1)
  })

  it('spends nothing for SVIP men and women, and nothing again on a chat already open', async () => {
    for (const m of [await member(1, 2), await member(0)]) {
      // Goes two past the free allowance, so a member who was being counted would be refused. The
      // shown number must still be `UNLIMITED_SHOWN` afterwards.
      for (let i = 0; i < FREE_OPENINGS + 2; i++) expect((await spend(m)).code).toBe(1)
      expect(await left(m)).toBe(UNLIMITED_SHOWN)
    }
    const me = await member(1, 0)
    const her = await member(0)
    // Taps arriving together on one chat spend one chance.
    const taps = await Promise.all(Array.from({ length: FREE_OPENINGS + 2 }, () => spend(me, her.id)))
    // Every tap is answered with success although one chance is spent, so a double tap does not
    // show the user an error.
    expect(taps.every((a) => a.code === 1)).toBe(true)
    expect(await left(me)).toBe(FREE_OPENINGS - 1)
    expect((await spend(me, her.id)).code).toBe(1)
    expect(await left(me)).toBe(FREE_OPENINGS - 1)
    // A chat she wrote in first is open too.
    const writer = await member(0)
    // Her message is what opens this chat: he has spent nothing on it, and his count stays at
    // `FREE_OPENINGS - 1` after the call.
    await s.app.inject({ method: 'POST', url: '/dev/im/send', payload: { from_mobile: writer.mobile, to_mobile: me.mobile, text: '你好呀' } })
    expect((await spend(me, writer.id)).code).toBe(1)
    expect(await left(me)).toBe(FREE_OPENINGS - 1)
  })

  it('the member record tells the viewer whether the chat is open, so the app asks for no chance', async () => {
    const me = await member(1, 0)
    const her = await member(0)
    // A null viewer sends no token and so asks as a guest.
    const open = async (viewer: Made | null, m: Made) => (await s.post('home/index', { id: m.id }, viewer?.token)).data.chat_open
    expect(await open(me, her)).toBe(0)
    expect(await open(null, her)).toBe(0)
    expect((await spend(me, her.id)).code).toBe(1)
    // One spend by him opens the chat for both sides. The last check uses a new man, for whom it
    // is still closed: openness belongs to the pair, not to her.
    expect([await open(me, her), await open(her, me)]).toEqual([1, 1])
    expect(await open(await member(1, 0), her)).toBe(0)
  })
})

describe('visits and hidden footsteps', () => {
  it('records visits for the visited member’s list, but none by guests, by oneself or with hidden footsteps', async () => {
    const her = await member(0)
    const him = await member(1, 2)
    const other = await member(1, 0)
    await s.post('home/index', { id: her.id })
    await s.post('home/index', { id: her.id }, her.token)
    await s.post('home/index', { id: her.id }, him.token)
    // The minute between visits gives them distinct times, so the order of the list can be tested.
    clock += 60_000
    await s.post('home/index', { id: her.id }, other.token)
    clock += 60_000
    await s.post('home/index', { id: her.id }, him.token)
    const visitors = (await s.post('user/my_visitor', {}, her.token)).data
    // Newest first, with one entry per visitor: he came before and after the other man, and his
    // later visit puts him on top. The guest and her own view are absent.
    expect(visitors.map((v: { visitor_id: number }) => v.visitor_id)).toEqual([him.id, other.id])
    expect(visitors[0]).toMatchObject({ user_id: her.id, user_message: { id: him.id, username: expect.any(String), gender: 1 } })
    expect((await s.post('home/index', { id: her.id }, him.token)).data.popularity_num).toBe(4)
    // His own browsing list shows the same visit from the other side, again once despite his
    // repeated views.
    expect((await s.post('user/my_browse', {}, him.token)).data).toEqual([expect.objectContaining({ user_id: her.id, visitor_id: him.id })])

    // Hiding takes the footstep away and leaves none after.
    expect(await s.post('home/hide_footsteps', { id: her.id }, him.token)).toMatchObject({ code: 1, msg: '已隐藏足迹' })
    await s.post('home/index', { id: her.id }, him.token)
    expect((await s.post('user/my_visitor', {}, her.token)).data.map((v: { visitor_id: number }) => v.visitor_id)).toEqual([other.id])
    expect((await s.post('user/my_browse', {}, him.token)).data).toEqual([])
  })
})

describe('online reminders', () => {
  it('tells the buyer once per purchase when the member next comes online, as a notice and a support message', async () => {
    const her = await member(0)
    const him = await member(1, 2, 100)
    expect(await s.post('user/online_reminder', { id: her.id }, him.token)).toMatchObject({ code: 1, msg: 'Ta上线时将第一时间通知你' })
    // Going offline must not fire the reminder, so his notices are still empty after it.
    await s.post('index/change_online', { type: 0 }, her.token)
    expect((await s.post('user/user_notice', {}, him.token)).data).toEqual([])
    // Two sign-ins arriving together fire it once.
    await Promise.all([1, 2].map(() => s.post('index/change_online', { type: 1 }, her.token)))
    // A later sign-in finds the reminder already used up, so the count below stays at one.
    await s.post('index/change_online', { type: 1 }, her.token)
    const notices = (await s.post('user/user_notice', {}, him.token)).data
    expect(notices).toHaveLength(1)
    expect(notices[0].content).toContain('上线了')
    expect(await one("SELECT COUNT(*) FROM im_messages WHERE from_account = '@TIM#SYSTEM' AND type = 'TIMTipElem' AND to_account = ?", him.imaccount)).toBe(1)
    // The 10 was taken at purchase (100 - 10 = 90), and firing the reminder costs nothing more.
    expect(await balance(him)).toBe(90)
  })
})

describe('fast contact', () => {
  it('checks the text before charging, then sends it to the other member’s phone and lists it on both sides', async () => {
    const her = await member(0)
    const him = await member(1, 1, 100)
    // One case for each refusal: blank once trimmed, a forbidden phrase, and 301 characters
    // against a limit of 300. The balance is checked after all three, so a charge made before
    // validation would show.
    for (const [content, msg] of [
      ['   ', '请输入内容'],
      ['私房约拍了解一下', '内容包含违规信息，请修改后再提交'],
      ['长'.repeat(301), '内容最多300字'],
    ])
      expect(await s.post('home/fast_contact', { id: her.id, content }, him.token)).toMatchObject({ code: 0, msg })
    expect(await balance(him)).toBe(100)

    // The spaces around the text are deliberate: the list further down expects it trimmed.
    expect((await s.post('home/fast_contact', { id: her.id, content: ' 想认识你，周末有空吗 ' }, him.token)).code).toBe(1)
    expect(await balance(him)).toBe(50)
    const texts = (await s.app.inject({ method: 'GET', url: `/dev/sms/${her.mobile}/messages` })).json().messages
    expect(texts).toEqual([expect.stringContaining('想认识你，周末有空吗')])
    // Not taken for a sign-in code.
    expect((await s.app.inject({ method: 'GET', url: `/dev/sms/${her.mobile}` })).statusCode).toBe(404)
    const mine = (await s.post('user/fast_contact', {}, him.token)).data
    const hers = (await s.post('user/fast_contact', {}, her.token)).data
    // Exact equality also proves that the three refused attempts left no entry. Each side sees the
    // other's name: hers on his list, his on hers.
    expect(mine).toEqual([{ contact_message: { avatar: '', username: await seqName(her) }, create_time: expect.any(String), content: '想认识你，周末有空吗' }])
    expect(hers[0].contact_message.username).toBe(await seqName(him))
  })
})

/**
 * Reads the name from the database because `Made` does not carry it.
 */
async function seqName(m: Made): Promise<string> {
  return await one<string>('SELECT username FROM users WHERE id = ?', m.id)
}
