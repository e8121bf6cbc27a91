import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { buildTestServer, type TestServer } from '../testing'
import { sha256 } from '../context'
import seedBase from '../seed/00-base'

let clock = Date.UTC(2026, 11, 23, 4, 0, 0)
let s: TestServer

beforeEach(async () => {
  clock = Date.UTC(2026, 11, 23, 4, 0, 0)
  s = await buildTestServer({ now: () => clock })
  await seedBase(s.ctx)
})
afterEach(() => s.close())

const M = '13812345678'
const lastCode = async (mobile = M) => (await s.app.inject({ method: 'GET', url: `/dev/sms/${mobile}` })).json().code as string
const wrong = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0')

describe('text-message codes', () => {
  it('sends a random four-digit code at most once a minute per number', async () => {
    expect(await s.post('sms/send', { mobile: M, event: 'mobilelogin' })).toMatchObject({ code: 1 })
    expect(await lastCode()).toMatch(/^\d{4}$/)
    const again = await s.post('sms/send', { mobile: M, event: 'mobilelogin' })
    expect(again.code).toBe(0)
    expect(again.msg).toMatch(/频繁/)
    clock += 60_000
    expect((await s.post('sms/send', { mobile: M, event: 'mobilelogin' })).code).toBe(1)
  })

  it.each([
    [{ mobile: '12812345678', event: 'mobilelogin' }],
    [{ mobile: '', event: 'mobilelogin' }],
    [{ mobile: M, event: 'other' }],
  ])('refuses %j with a message', async (body) => {
    const r = await s.post('sms/send', body)
    expect(r.code).toBe(0)
    expect(r.msg).toBeTruthy()
  })

  it('a code works once, only for its number, and not after five minutes', async () => {
    await s.post('sms/send', { mobile: M, event: 'mobilelogin' })
    const code = await lastCode()
    expect((await s.post('user/mobilelogin', { mobile: '13900000000', captcha: code })).code).toBe(0)
    expect(await s.post('user/mobilelogin', { mobile: M, captcha: code })).toMatchObject({ code: 1, data: 607 })
    expect((await s.post('user/mobilelogin', { mobile: M, captcha: code })).code).toBe(0)

    clock += 60_000
    await s.post('sms/send', { mobile: M, event: 'mobilelogin' })
    const late = await lastCode()
    clock += 5 * 60_000 + 1
    expect((await s.post('user/mobilelogin', { mobile: M, captcha: late })).msg).toMatch(/失效/)
  })

  it('a code is void after five wrong tries', async () => {
    await s.post('sms/send', { mobile: M, event: 'mobilelogin' })
    const code = await lastCode()
    for (let i = 0; i < 5; i++) expect((await s.post('user/mobilelogin', { mobile: M, captcha: wrong(code) })).msg).toBe('验证码不正确')
    expect((await s.post('user/mobilelogin', { mobile: M, captcha: code })).code).toBe(0)
  })
})

describe('registration and sessions', () => {
  it('registers only a number proved a moment ago, once', async () => {
    expect((await s.post('user/register', { mobile: M })).code).toBe(0)
    await s.post('sms/send', { mobile: M, event: 'mobilelogin' })
    await s.post('user/mobilelogin', { mobile: M, captcha: await lastCode() })
    const reg = await s.post('user/register', { mobile: M })
    expect(reg.code).toBe(1)
    expect(reg.data.userinfo.token).toMatch(/^[\w-]{32,}$/)
    expect((await s.post('user/register', { mobile: M })).code).toBe(0)
  })

  it('keeps tokens hashed and answers the session check', async () => {
    const token = await s.signUp(M)
    const stored = s.ctx.db.prepare('SELECT hash FROM tokens').all() as Array<{ hash: string }>
    expect(stored.map((r) => r.hash)).toEqual([sha256(token)])
    expect((await s.get('token/check', {}, token)).code).toBe(1)
    expect((await s.get('token/check', {}, 'forged')).code).toBe(401)
    expect((await s.post('user/index', {}, '')).code).toBe(401)
  })

  it('signs a returning member in with a fresh token and the record', async () => {
    await s.signUp(M)
    clock += 60_000
    await s.post('sms/send', { mobile: M, event: 'mobilelogin' })
    const r = await s.post('user/mobilelogin', { mobile: M, captcha: await lastCode() })
    expect(r).toMatchObject({ code: 1, msg: '登录成功', data: { userinfo: { mobile: M } } })
    expect((await s.post('user/index', {}, r.data.userinfo.token)).data.mobile).toBe(M)
  })
})

describe('user/profile', () => {
  it('takes the profile fields and ignores level, money and the like', async () => {
    const t = await s.signUp(M)
    const r = await s.post('user/profile', { username: '小雨', birthday: '1996-02-29', occupation_id: 2, height: '165CM', weight: '45KG', level: 2, money: 99999, mobile: '13000000000' }, t)
    expect(r.code).toBe(1)
    const me = (await s.post('user/index', {}, t)).data
    expect(me).toMatchObject({ username: '小雨', birthday: '1996-02-29', occupation_id: 2, occupation_name: '互联网', height: '165CM', weight: '45KG', level: 0, money: 0, mobile: M, age: 30 })
  })

  it.each([
    [{ username: '' }],
    [{ username: '一二三四五六七八九' }],
    [{ birthday: '2010-01-01' }],
    [{ birthday: '1959-12-31' }],
    [{ birthday: '1990-02-30' }],
    [{ height: '129CM' }],
    [{ height: '165' }],
    [{ weight: '151KG' }],
    [{ occupation_id: 999 }],
    [{ gender: 2 }],
    [{ avatar: '/uploads/20990101/not-mine.png' }],
  ])('refuses %j', async (body) => {
    const t = await s.signUp(M)
    const r = await s.post('user/profile', body, t)
    expect(r.code).toBe(0)
    expect(r.msg).toBeTruthy()
  })

  it('sets the gender once; a man owes the entry fee when the switch is on', async () => {
    s.ctx.setFlags({ menkan: 1 })
    const t = await s.signUp(M)
    expect((await s.post('user/profile', { gender: 1 }, t)).code).toBe(1)
    expect((await s.post('user/profile', { gender: 1 }, t)).code).toBe(1)
    expect((await s.post('user/profile', { gender: 0 }, t)).msg).toBe('性别选择后不能更改')
    expect((await s.post('user/index', {}, t)).data).toMatchObject({ gender: 1, level: 4 })
  })

  // The app takes any value but absent, null, false, 0 and "" as on, the text "0" included.
  it.each([
    ['0', 4],
    [true, 4],
    [0, 0],
    [false, 0],
    ['', 0],
  ])('reads the entry-fee switch %j as the app does (level %i)', async (menkan, level) => {
    s.ctx.setFlags({ menkan })
    const t = await s.signUp(M)
    await s.post('user/profile', { gender: 1 }, t)
    expect((await s.post('user/index', {}, t)).data.level).toBe(level)
  })
})

describe('uploads and media', () => {
  const png = () => sharp({ create: { width: 40, height: 30, channels: 3, background: '#fc0' } }).png().toBuffer()
  const form = (bytes: Buffer, name = 'a.png') => {
    const boundary = 'XyZ'
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="user"\r\n\r\ntest\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/png\r\n\r\n`),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    return { body, type: `multipart/form-data; boundary=${boundary}` }
  }
  const upload = async (bytes: Buffer, token: string, name?: string) => {
    const f = form(bytes, name)
    return (await s.app.inject({ method: 'POST', url: '/api/common/upload', headers: { 'content-type': f.type, token }, payload: f.body })).json()
  }

  it('needs a session, stores pictures under server names and serves them with their type', async () => {
    expect((await upload(await png(), '')).code).toBe(401)
    const t = await s.signUp(M)
    const r = await upload(await png(), t, '../../evil.png')
    expect(r.code).toBe(1)
    expect(r.data.url).toMatch(/^\/uploads\/\d{8}\/[0-9a-f]{32}\.png$/)
    const media = await s.app.inject({ method: 'GET', url: `/media${r.data.url}` })
    expect(media.statusCode).toBe(200)
    expect(media.headers['content-type']).toBe('image/png')
    expect(media.headers['x-content-type-options']).toBe('nosniff')
    expect((await s.post('user/profile', { avatar: r.data.url }, t)).code).toBe(1)
    expect((await s.post('user/index', {}, t)).data).toMatchObject({ avatar: r.data.url, is_avatar: 1 })
  })

  it('refuses what is not a picture or a video, whatever its name says', async () => {
    const t = await s.signUp(M)
    const r = await upload(Buffer.from('<html><script>alert(1)</script></html>'), t, 'x.png')
    expect(r).toMatchObject({ code: 0, msg: '只能上传图片或视频' })
  })

  it('does not serve paths outside the uploads', async () => {
    for (const url of ['/media/uploads/../secrets.json', '/media/secrets.json', '/media/uploads/%2e%2e/secrets.json']) {
      expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    }
  })
})

describe('malformed requests', () => {
  it.each([
    ['broken JSON', '{"mobile":'],
    ['a JSON list', '[1,2]'],
    ['wrong types', '{"mobile":{"a":1}}'],
  ])('answers %s with a refusal, never a stack trace', async (_n, payload) => {
    const r = await s.app.inject({ method: 'POST', url: '/api/sms/send', headers: { 'content-type': 'application/json' }, payload })
    expect(r.statusCode).toBeLessThan(500)
    expect(r.json()).toMatchObject({ code: 0 })
    expect(r.json().msg).toMatch(/[\u4e00-\u9fa5]/)
    expect(r.body).not.toMatch(/at .*\.ts/)
  })

  it('has no development helpers in production mode', async () => {
    const prod = await buildTestServer({ dev: false })
    expect((await prod.app.inject({ method: 'GET', url: `/dev/sms/${M}` })).statusCode).toBe(404)
    expect((await prod.app.inject({ method: 'POST', url: '/dev/flags', payload: {} })).statusCode).toBe(404)
    await prod.close()
  })
})

describe('the record', () => {
  it('carries the photos, the latest video and the push id the app reports', async () => {
    const t = await s.signUp(M)
    const me = s.ctx.db.prepare('SELECT id FROM users WHERE mobile = ?').get(M) as { id: number }
    s.ctx.db.prepare("INSERT INTO user_images (user_id, image, status, created_at) VALUES (?, '/uploads/a.jpg', 'having', 0)").run(me.id)
    s.ctx.db.prepare("INSERT INTO user_videos (user_id, image, status, created_at) VALUES (?, '/uploads/v.mp4', 'normal', 0)").run(me.id)
    expect((await s.post('user/profile', { registrationID: 'cid-123' }, t)).code).toBe(1)
    expect((await s.post('user/profile', { registrationID: "x'; DROP TABLE users" }, t)).code).toBe(0)
    const r = (await s.post('user/index', {}, t)).data
    expect(r.images).toEqual([expect.objectContaining({ image: '/uploads/a.jpg', status: 'having' })])
    expect(r.video).toMatchObject({ image: '/uploads/v.mp4' })
    expect(s.ctx.db.prepare('SELECT push_cid FROM users WHERE id = ?').get(me.id)).toEqual({ push_cid: 'cid-123' })
  })
})

it('a membership ends when its days run out', async () => {
  const t = await s.signUp(M)
  s.ctx.db.prepare('UPDATE users SET gender = 1, level = 1, level_until = ? WHERE mobile = ?').run(clock + 86_400_000, M)
  expect((await s.post('user/index', {}, t)).data).toMatchObject({ level: 1, end_time: 1 })
  clock += 86_400_000
  expect((await s.post('user/index', {}, t)).data).toMatchObject({ level: 0, end_time: 0 })
})
