/*
 * Runs the data export end to end: rows and files are put straight into the database and store,
 * the member prepares the ZIP over HTTP, and the test unpacks what the download returns. The
 * server reads its time from `clock`, which each test sets back to the same moment and moves
 * forward by hand to reach an export's expiry. `exportFiles` looks into the store itself, so the
 * tests see whether old files are really deleted and not merely refused.
 */
import { inOrder } from '../infra/sql'
import { strFromU8, unzipSync } from 'fflate'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildTestServer, putStored, storedNames, type TestServer } from '../testing'

let s: TestServer
/**
 * Months count from 0 in `Date.UTC`, so this is 15 June 2026, 08:00 UTC, the date that the file
 * name `lumora-data-20260615.zip` carries. The server gets a closure over the variable, so adding
 * to `clock` moves its time without a rebuild.
 */
let clock = Date.UTC(2026, 5, 15, 8)
beforeEach(async () => {
  clock = Date.UTC(2026, 5, 15, 8)
  s = await buildTestServer({ now: () => clock })
})
afterEach(async () => {
  await s.close()
})

const HOUR = 3600_000
/**
 * No id is sent: the session token alone decides whose file comes back.
 */
const download = (token: string) => s.app.inject({ method: 'GET', url: '/api/user/export_file', headers: { token } })
const idOf = async (token: string) => (await s.post('user/index', {}, token)).data.id as number
const exportFiles = () => storedNames(s.ctx, 'exports')

/** A stored upload of the member's with its file in the store. */
async function upload(userId: number, bytes: string) {
  // The name is made of the member's id and the byte count, so two uploads of equal length by one
  // member would share a path. `my-photo-bytes` has 14 bytes and ends in `-14.jpg`.
  const path = `/uploads/20260615/${userId}-${bytes.length}.jpg`
  await putStored(s.ctx, path, bytes)
  await s.ctx.db.prepare("INSERT INTO uploads (user_id, path, mime, size, created_at) VALUES (?, ?, 'image/jpeg', ?, ?)").run(userId, path, bytes.length, clock)
  return path
}

describe('导出我的数据', () => {
  it('zips the member’s record, album, posts, conversations, money, visits and relations with the media files, and nobody else’s', async () => {
    const token = await s.signUp('13900000011')
    const other = await s.signUp('13900000012')
    const [me, them] = [await idOf(token), await idOf(other)]
    const db = s.ctx.db
    const photo = await upload(me, 'my-photo-bytes')
    await upload(them, 'their-photo-bytes-other')
    await db.prepare("INSERT INTO user_images (user_id, image, status, created_at) VALUES (?, ?, 'normal', ?)").run(me, photo, clock)
    await db.prepare("INSERT INTO posts (user_id, type, content, images, is_adopt, created_at) VALUES (?, 1, '我的动态', ?, 1, ?)").run(me, photo, clock)
    // Rows of the other member sit in the same tables, so a query that forgets to filter by member
    // would show up in the checks below.
    await db.prepare("INSERT INTO posts (user_id, type, content, images, is_adopt, created_at) VALUES (?, 1, '别人的动态', '', 1, ?)").run(them, clock)
    await db.prepare("INSERT INTO orders (order_sn, user_id, kind, amount, pay_type, products, subject, created_at) VALUES ('SN1', ?, 'money', 600, 2, '', '60晶豆', ?)").run(me, clock)
    await db.prepare("INSERT INTO money_log (user_id, type, money, memo, created_at) VALUES (?, 'add', 60, '充值', ?)").run(me, clock)
    // `user_id` is the visitor and `visited_id` the profile seen, so this row must come out under
    // `visitors`.
    await db.prepare('INSERT INTO visits (user_id, visited_id, created_at) VALUES (?, ?, ?)').run(them, me, clock)
    await db.prepare('INSERT INTO user_follows (user_id, fans_id, created_at) VALUES (?, ?, ?)').run(me, them, clock)
    // They blocked the member: that is theirs, not the member's.
    await db.prepare('INSERT INTO user_blacklist (user_id, blacklist_user_id, created_at) VALUES (?, ?, ?)').run(them, me, clock)
    // The accounts come back in the order of the ids passed in, which the destructuring relies on.
    const [mine, theirs] = await inOrder([me, them], async (id) => ((await db.prepare('SELECT imaccount FROM users WHERE id = ?').get(id)) as { imaccount: string }).imaccount)
    await db.prepare('INSERT INTO im_messages (from_account, to_account, text, time) VALUES (?, ?, ?, ?)').run(theirs, mine, '你好呀', 1)
    // Neither end of this message is the member, so only the one above may appear in
    // `conversations.json`.
    await db.prepare('INSERT INTO im_messages (from_account, to_account, text, time) VALUES (?, ?, ?, ?)').run(theirs, 'lmsomeoneelse', '不关你事', 2)

    const prepared = await s.post('user/export_data', {}, token)
    expect(prepared).toMatchObject({ code: 1, msg: '数据已准备好', data: { name: 'lumora-data-20260615.zip', fresh: true, expires_at: clock + 24 * HOUR } })
    const r = await download(token)
    expect([r.statusCode, r.headers['content-type'], r.headers['content-disposition']]).toEqual([200, 'application/zip', 'attachment; filename="lumora-data-20260615.zip"'])
    const zip = unzipSync(new Uint8Array(r.rawPayload))
    // The list is exact, so a new file in the ZIP must be added here too. `reports.json` and
    // `video.json` are expected although no such rows were seeded: an empty section still gets its
    // file. Media keep their stored path below `media`.
    expect(Object.keys(zip).sort()).toEqual(
      [
        'README.txt',
        'album.json',
        'conversations.json',
        'money_log.json',
        'orders.json',
        'posts.json',
        'record.json',
        'relations.json',
        'reports.json',
        'video.json',
        'visits.json',
        `media${photo}`,
      ].sort(),
    )
    const json = (name: string) => JSON.parse(strFromU8(zip[name]))
    expect(strFromU8(zip[`media${photo}`])).toBe('my-photo-bytes')
    expect(json('record.json')).toMatchObject({ id: me, mobile: '13900000011' })
    expect(json('album.json')).toEqual([expect.objectContaining({ image: photo, status: 'normal' })])
    expect(json('posts.json').posts.map((p: { content: string }) => p.content)).toEqual(['我的动态'])
    expect(json('conversations.json').messages.map((m: { text: string }) => m.text)).toEqual(['你好呀'])
    expect(json('orders.json')).toEqual([expect.objectContaining({ order_sn: 'SN1', amount: 600 })])
    expect(json('money_log.json')).toEqual([expect.objectContaining({ money: 60, memo: '充值' })])
    expect(json('visits.json').visitors).toEqual([expect.objectContaining({ user_id: them })])
    expect(json('relations.json')).toMatchObject({ follows: [{ user_id: them }], blocks: [] })
    // Searching the whole text also catches a block by the other member that leaks under an
    // unexpected key.
    expect(JSON.stringify(json('relations.json'))).not.toContain('blacklist')
    // Preparing and downloading leave one entry each, and ordering by id keeps them in the order
    // they happened.
    const audit = await db.prepare("SELECT action, target FROM audit_log WHERE action LIKE 'member.export%' ORDER BY id").all()
    expect(audit).toEqual([
      { action: 'member.export', target: `member:${me}` },
      { action: 'member.export.download', target: `member:${me}` },
    ])
  })

  it('makes one export a day, only for the member’s own session, and deletes it after a day', async () => {
    const token = await s.signUp('13900000021')
    const other = await s.signUp('13900000022')
    // Taps arriving together make one export.
    const taps = await Promise.all([1, 2, 3].map(() => s.post('user/export_data', {}, token)))
    // The default sort compares as text, which puts `false` before `true`; exactly one of the
    // three taps may have made the export.
    expect(taps.map((t) => t.data.fresh).sort()).toEqual([false, false, true])
    expect(new Set(taps.map((t) => t.data.created_at)).size).toBe(1)
    expect(await exportFiles()).toHaveLength(1)
    expect(await s.ctx.db.prepare('SELECT COUNT(*) FROM data_exports').pluck().get()).toBe(1)

    // It is now 07:00 UTC on 16 June. The date has changed but the export is an hour short of its
    // 24, so the same one is offered again: its age counts, not the calendar day.
    clock += 23 * HOUR
    const again = await s.post('user/export_data', {}, token)
    expect([again.msg, again.data.fresh, again.data.created_at]).toEqual(['今天已导出过，可再次下载', false, clock - 23 * HOUR])
    expect(await exportFiles()).toHaveLength(1)
    // Another member's session never reaches it, a guest not at all.
    expect((await download(other)).json()).toMatchObject({ code: 0, msg: '导出文件已过期，请重新导出' })
    expect((await s.app.inject({ method: 'GET', url: '/api/user/export_file' })).json().code).toBe(401)

    // 25 hours after the export was made, one past its expiry.
    clock += 2 * HOUR
    expect((await download(token)).json()).toMatchObject({ code: 0, msg: '导出文件已过期，请重新导出' })
    // The route's hourly timer runs on real time and does not fire when `clock` moves, so the old
    // file has to go while a request is served.
    await s.post('user/export_data', {}, other)
    // The sweep took the expired file; the other member's new one is the only one left.
    expect(await exportFiles()).toHaveLength(1)
    // An expired export no longer holds back a new one; the store then has one file for each of
    // the two members.
    expect((await s.post('user/export_data', {}, token)).data.fresh).toBe(true)
    expect(await exportFiles()).toHaveLength(2)
  })

  it('takes the export of a cancelled member with the next sweep', async () => {
    const token = await s.signUp('13900000031')
    await s.post('user/export_data', {}, token)
    expect((await s.get('user/user_cancellation', {}, token)).code).toBe(1)
    // The cancelled member's export is not a day old, so age alone would keep it. The single file
    // left is the one made here.
    await s.post('user/export_data', {}, await s.signUp('13900000032'))
    expect(await exportFiles()).toHaveLength(1)
  })
})
