/*
 * Sends in-process requests to the built-app, upload and media routes of one test server shared by
 * all the cases. The setup writes a small build into the server's dist folder, and the first group
 * fetches it back under different Accept-Encoding values. The second group uploads hand-made
 * multipart bodies and reads the stored files back under /media. Nothing is reset between cases,
 * so those that need a member sign up with different mobile numbers.
 */
import { execFile } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { buildTestServer, type TestServer } from '../testing'

const run = promisify(execFile)
let s: TestServer
/**
 * 26 bytes repeated 40 times make 1040, so the br and gzip forms come out shorter than the source
 * and unlike each other.
 */
const script = Buffer.from('export const answer = 42;\n'.repeat(40))

beforeAll(async () => {
  s = await buildTestServer()
  // The folder is known only from the server's own config, so the build can be written only once
  // the server exists.
  const dist = s.ctx.config.distDir
  mkdirSync(join(dist, 'assets'), { recursive: true })
  mkdirSync(join(dist, 'static'), { recursive: true })
  // The charset tag must be spelled exactly like this: indexHtml() puts the development marker in
  // by replacing that literal text, and any other spelling would leave the page unmarked.
  writeFileSync(join(dist, 'index.html'), '<!doctype html>\n<html>\n  <head>\n    <meta charset="UTF-8" />\n  </head>\n</html>\n')
  writeFileSync(join(dist, 'assets', 'entry-abc.js'), script)
  // Distinct bodies show which file went out.
  writeFileSync(join(dist, 'assets', 'entry-abc.js.br'), brotliCompressSync(script))
  writeFileSync(join(dist, 'assets', 'entry-abc.js.gz'), gzipSync(script))
  // It has no .br or .gz file beside it, so the plain picture must go out even to a client that
  // accepts br.
  writeFileSync(join(dist, 'static', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  // Lies beside the two served folders, inside dist; its text is what the path cases look for in
  // the answers.
  writeFileSync(join(dist, 'private.txt'), 'PRIVATE')
})
afterAll(() => s.close())

const get = (url: string, encoding?: string) => s.app.inject({ url, headers: encoding === undefined ? {} : { 'accept-encoding': encoding } })

describe('the built app', () => {
  it.each([
    ['br, gzip, deflate', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['', undefined, (b: Buffer) => b],
  ])('sends an asset precompressed for Accept-Encoding %j', async (accepts, encoding, decode) => {
    const r = await get('/assets/entry-abc.js', accepts)
    expect(r.statusCode).toBe(200)
    // In the last row encoding is undefined, so the header must be absent, not merely different.
    expect(r.headers['content-encoding']).toBe(encoding)
    expect(r.headers['content-type']).toMatch(/javascript/)
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(r.headers['x-content-type-options']).toBe('nosniff')
    // rawPayload holds the bytes as sent; reading compressed data as text would damage it before
    // decoding.
    expect(decode(r.rawPayload).equals(script)).toBe(true)
  })

  it('serves index.html compressed, uncached and with the development marker', async () => {
    for (const url of ['/', '/index.html']) {
      // gzip is named first, yet br is expected: serveIndex looks for br before gzip and ignores
      // the client's order.
      const r = await get(url, 'gzip, br')
      expect(r.headers['content-encoding']).toBe('br')
      expect(r.headers['cache-control']).toBe('no-cache')
      // Without Vary a shared cache could hand the br copy to a client that cannot decode it.
      expect(r.headers.vary).toMatch(/accept-encoding/i)
      // The page on disk lacks this tag, so finding it shows that the test server runs with
      // config.dev on.
      expect(brotliDecompressSync(r.rawPayload).toString()).toContain('<meta name="lumora-dev" content="1" />')
    }
    expect((await get('/', '')).body).toContain('lumora-dev')
  })

  it('serves pictures without the immutable cache, and nothing outside the two folders', async () => {
    const pic = await get('/static/logo.png', 'br')
    expect(pic.statusCode).toBe(200)
    expect(pic.headers['content-encoding']).toBeUndefined()
    expect(pic.headers['x-content-type-options']).toBe('nosniff')
    expect(String(pic.headers['cache-control'] ?? '')).not.toMatch(/immutable/)
    // The first address is simply a missing asset. The others aim at private.txt with plain dots,
    // encoded dots, an encoded slash and directly, because a URL may be decoded at more than one
    // step on its way to the file.
    for (const url of ['/assets/missing.js', '/assets/../private.txt', '/assets/%2e%2e/private.txt', '/static/..%2fprivate.txt', '/private.txt']) {
      const r = await get(url)
      expect(r.statusCode, url).toBe(404)
      expect(r.body, url).not.toContain('PRIVATE')
    }
  })
})

describe('uploads and media', () => {
  const png = () => sharp({ create: { width: 40, height: 30, channels: 3, background: '#fc0' } }).png().toBuffer()
  // Joined as Buffers because picture bytes do not survive a trip through a string. A text field
  // goes before the file, so the route has to pass over it, and the declared type stays image/png
  // whatever the bytes are.
  const form = (bytes: Buffer, name = 'a.png') => {
    const boundary = 'XyZ'
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="user"\r\n\r\ntest\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/png\r\n\r\n`),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    return { body, type: `multipart/form-data; boundary=${boundary}` }
  }
  // Returns the parsed envelope, so the codes checked below are its code field and not the HTTP
  // status.
  const upload = async (bytes: Buffer, token: string, name?: string) => {
    const f = form(bytes, name)
    return (await s.app.inject({ method: 'POST', url: '/api/common/upload', headers: { 'content-type': f.type, token }, payload: f.body })).json()
  }

  it('needs a session, stores pictures under server names and serves them with their type', async () => {
    expect((await upload(await png(), '')).code).toBe(401)
    const t = await s.signUp('13812345601')
    // The client name tries to climb out of the folder; the address must instead be eight digits,
    // 32 hex digits and the extension.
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
    const t = await s.signUp('13812345602')
    // Both the file name and the declared part type say PNG here, so only the bytes can give the
    // page away.
    const r = await upload(Buffer.from('<html><script>alert(1)</script></html>'), t, 'x.png')
    expect(r).toMatchObject({ code: 0, msg: '只能上传图片或视频' })
  })

  it('answers byte ranges and revalidation for pictures, videos and video stills', async () => {
    const t = await s.signUp('13812345603')
    const dir = mkdtempSync(join(tmpdir(), 'lumora-clip-'))
    // Needs ffmpeg on the PATH. It draws a two-second test clip of 64 by 48 at 10 frames a second,
    // 20 frames in all.
    await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10', '-t', '2', '-pix_fmt', 'yuv420p', '-c:v', 'mpeg4', '-y', join(dir, 'c.mp4')])
    const video = await upload(readFileSync(join(dir, 'c.mp4')), t, 'c.mp4')
    rmSync(dir, { recursive: true, force: true })
    const picture = await upload(await png(), t)
    // The third address is the same video with the query that makes the route send a JPEG still,
    // so stills must meet the same range and cache rules as stored files.
    for (const [url, type] of [
      [`/media${video.data.url}`, 'video/mp4'],
      [`/media${picture.data.url}`, 'image/png'],
      [`/media${video.data.url}?x-oss-process=video/snapshot,t_1000,m_fast`, 'image/jpeg'],
    ]) {
      const whole = await s.app.inject({ url })
      expect(whole.statusCode, url).toBe(200)
      expect(whole.headers['content-type'], url).toBe(type)
      expect(whole.headers['accept-ranges'], url).toBe('bytes')
      expect(whole.headers['x-content-type-options'], url).toBe('nosniff')
      const size = whole.rawPayload.length
      const part = await s.app.inject({ url, headers: { range: 'bytes=10-19' } })
      expect(part.statusCode, url).toBe(206)
      expect(part.headers['content-range'], url).toBe(`bytes 10-19/${size}`)
      // A Range header includes its last byte while subarray leaves its end out, so bytes 10-19
      // are subarray(10, 20), ten bytes.
      expect(part.rawPayload.equals(whole.rawPayload.subarray(10, 20)), url).toBe(true)
      const etag = String(whole.headers.etag)
      expect((await s.app.inject({ url, headers: { 'if-none-match': etag } })).statusCode, url).toBe(304)
      expect((await s.app.inject({ url, headers: { 'if-modified-since': String(whole.headers['last-modified']) } })).statusCode, url).toBe(304)
      expect((await s.app.inject({ url, headers: { 'if-none-match': '"other"' } })).statusCode, url).toBe(200)
    }
  })

  it('does not serve paths outside the uploads', async () => {
    // However early the dots are resolved, the route is left with /secrets.json, which does not
    // start with /uploads/.
    for (const url of ['/media/uploads/../secrets.json', '/media/secrets.json', '/media/uploads/%2e%2e/secrets.json']) {
      expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    }
  })
})
