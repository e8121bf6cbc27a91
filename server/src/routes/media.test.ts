/*
 * Sends in-process requests to servers from buildTestServer and checks headers, bodies and stored
 * files. The first suite writes a tiny build into the server's dist folder and looks at how the
 * page, the assets and the pictures go out. The second suite runs twice, once per store, and
 * follows a file from upload through serving, ranges and stills to export and deletion. Its tests
 * share one server, database and store, so each signs up its own member and what one test leaves
 * in the store can be seen by a later one.
 */
import { execFile } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { unzipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { stillKey } from '../content/mediastore'
import { buildTestServer, s3StandIn, type TestServer } from '../testing'

/**
 * Rejects when the program is missing or exits with a non-zero code, so a failed ffmpeg run fails
 * the test that asked for a clip.
 */
const run = promisify(execFile)
let s: TestServer
/**
 * 26 bytes repeated 40 times make 1040 bytes, repetitive enough that the compressed copies differ
 * clearly from the plain file.
 */
const script = Buffer.from('export const answer = 42;\n'.repeat(40))

beforeAll(async () => {
  s = await buildTestServer()
  // The server is built first because its config names the folder to fill. The page and the static
  // files are looked up when a request arrives, so files written now are still found.
  const dist = s.ctx.config.distDir
  mkdirSync(join(dist, 'assets'), { recursive: true })
  mkdirSync(join(dist, 'static'), { recursive: true })
  // The charset tag must be spelled exactly like this: the development marker is put in by
  // replacing that very string, and with another spelling the page would go out without it.
  writeFileSync(join(dist, 'index.html'), '<!doctype html>\n<html>\n  <head>\n    <meta charset="UTF-8" />\n  </head>\n</html>\n')
  writeFileSync(join(dist, 'assets', 'entry-abc.js'), script)
  // Distinct bodies show which file went out.
  writeFileSync(join(dist, 'assets', 'entry-abc.js.br'), brotliCompressSync(script))
  writeFileSync(join(dist, 'assets', 'entry-abc.js.gz'), gzipSync(script))
  // Four bytes are enough, since the test reads only status and headers and never decodes the
  // picture. No .br file lies beside it, which is why it goes out unencoded even to a client that
  // accepts br.
  writeFileSync(join(dist, 'static', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  // Lies in the dist folder but outside both served subfolders; its text is what the path test
  // looks for in the answers.
  writeFileSync(join(dist, 'private.txt'), 'PRIVATE')
})
afterAll(() => s.close())

/**
 * Leaving out the encoding sends no Accept-Encoding header at all, while an empty string sends an
 * empty one.
 */
const get = (url: string, encoding?: string) => s.app.inject({ url, headers: encoding === undefined ? {} : { 'accept-encoding': encoding } })

describe('the built app', () => {
  it.each([
    ['br, gzip, deflate', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['', undefined, (b: Buffer) => b],
  ])('sends an asset precompressed for Accept-Encoding %j', async (accepts, encoding, decode) => {
    const r = await get('/assets/entry-abc.js', accepts)
    expect(r.statusCode).toBe(200)
    // An undefined encoding in the table means the header must be absent. The first row accepts
    // both br and gzip, so it also shows that br wins.
    expect(r.headers['content-encoding']).toBe(encoding)
    expect(r.headers['content-type']).toMatch(/javascript/)
    // 365 days are 365 × 86400 = 31536000 seconds.
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(r.headers['x-content-type-options']).toBe('nosniff')
    // rawPayload holds the bytes as sent, because inject does not decompress. Decoding them with
    // the row's function proves that the header and the body agree.
    expect(decode(r.rawPayload).equals(script)).toBe(true)
  })

  it('serves index.html compressed, uncached and with the development marker', async () => {
    for (const url of ['/', '/index.html']) {
      // gzip is named first, yet br is expected: the route tests for br before gzip and ignores
      // the order in the header.
      const r = await get(url, 'gzip, br')
      expect(r.headers['content-encoding']).toBe('br')
      expect(r.headers['cache-control']).toBe('no-cache')
      // Without Vary a shared cache could hand the br copy to a client that cannot decode it.
      expect(r.headers.vary).toMatch(/accept-encoding/i)
      expect(brotliDecompressSync(r.rawPayload).toString()).toContain('<meta name="lumora-dev" content="1" />')
    }
    expect((await get('/', '')).body).toContain('lumora-dev')
  })

  it('serves pictures for a month but not as immutable, and nothing outside the two folders', async () => {
    const pic = await get('/static/logo.png', 'br')
    expect(pic.statusCode).toBe(200)
    expect(pic.headers['content-encoding']).toBeUndefined()
    expect(pic.headers['x-content-type-options']).toBe('nosniff')
    // 30 days are 30 × 86400 = 2592000 seconds, without the immutable mark the assets carry.
    expect(pic.headers['cache-control']).toBe('public, max-age=2592000')
    // A missing file, plain dots, encoded dots, an encoded slash and a direct path must all end in
    // the same 404. The url passed as second argument to expect names the failing case.
    for (const url of ['/assets/missing.js', '/assets/../private.txt', '/assets/%2e%2e/private.txt', '/static/..%2fprivate.txt', '/private.txt']) {
      const r = await get(url)
      expect(r.statusCode, url).toBe(404)
      expect(r.body, url).not.toContain('PRIVATE')
    }
  })
})

// The same requests against the data folder and against an object store (s3rver on the loopback).
describe.each(['disk', 's3'] as const)('uploads and media in the %s store', (store) => {
  let m: TestServer
  // Stays a no-op for the disk run, so afterAll can call it without asking which store is in use.
  let closeStore = async () => {}
  beforeAll(async () => {
    const s3 = store === 's3' ? await s3StandIn() : null
    if (s3) closeStore = s3.close
    m = await buildTestServer({ config: { media: s3 ? s3.media : { store: 'disk' } } })
  })
  afterAll(async () => {
    // The server closes before the store it talks to.
    await m.close()
    await closeStore()
  })

  const PLANT = 'GPS+35.6895+139.6917'
  const png = () =>
    sharp({ create: { width: 40, height: 30, channels: 3, background: '#fc0' } })
      .png()
      .toBuffer()
  // Builds the multipart body by hand. A text field comes before the file, so the route has to
  // skip a part to reach it. The file's bytes are joined as a Buffer, since passing them through a
  // string would damage them. The part says image/png for whatever it carries, clips and HTML
  // included.
  const form = (bytes: Buffer, name = 'a.png') => {
    const boundary = 'XyZ'
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="user"\r\n\r\ntest\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    return { body, type: `multipart/form-data; boundary=${boundary}` }
  }
  // Answers the parsed envelope, so callers check its code rather than the HTTP status. Without a
  // name the default of form applies.
  const upload = async (bytes: Buffer, token: string, name?: string) => {
    const f = form(bytes, name)
    return (await m.app.inject({ method: 'POST', url: '/api/common/upload', headers: { 'content-type': f.type, token }, payload: f.body })).json()
  }
  const get = (url: string, headers: Record<string, string> = {}) => m.app.inject({ url, headers })
  // Draws a two-second test pattern of 64x48 at 10 frames a second, 20 frames in all, in a
  // temporary folder that is removed once the bytes are in memory. Needs ffmpeg on the path.
  const clip = async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-clip-'))
    await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10', '-t', '2', '-pix_fmt', 'yuv420p', '-c:v', 'mpeg4', '-y', join(dir, 'c.mp4')])
    const bytes = readFileSync(join(dir, 'c.mp4'))
    rmSync(dir, { recursive: true, force: true })
    return bytes
  }

  it('needs a session, stores pictures under server names without their location and serves them with their type', async () => {
    expect((await upload(await png(), '')).code).toBe(401)
    const t = await m.signUp('13812345601')
    const planted = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#fc0' } })
      .jpeg()
      .withExif({ IFD0: { ImageDescription: PLANT }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '35/1 41/1 22/1' } })
      .toBuffer()
    // Proves the marker is readable in the upload; otherwise its absence from the served copy
    // would show nothing.
    expect(planted.includes(PLANT)).toBe(true)
    // The name tries to climb out of the folder. The pattern below shows that nothing of it
    // reaches the stored url, which is eight digits, 32 hex digits and the extension.
    const r = await upload(planted, t, '../../evil.jpg')
    expect(r.code).toBe(1)
    expect(r.data.url).toMatch(/^\/uploads\/\d{8}\/[0-9a-f]{32}\.jpg$/)
    // Where the bytes went: the data folder only for the disk store.
    expect(existsSync(join(m.ctx.config.dataDir, r.data.url))).toBe(store === 'disk')
    const media = await get(`/media${r.data.url}`)
    expect(media.statusCode).toBe(200)
    expect(media.headers['content-type']).toBe('image/jpeg')
    expect(media.headers['x-content-type-options']).toBe('nosniff')
    expect(media.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(media.rawPayload.includes(PLANT)).toBe(false)
    // The search for the marker covers only the description text; this covers the whole EXIF
    // block, the GPS fields included.
    expect((await sharp(media.rawPayload).metadata()).exif).toBeUndefined()
    expect((await m.post('user/profile', { avatar: r.data.url }, t)).code).toBe(1)
    expect((await m.post('user/index', {}, t)).data).toMatchObject({ avatar: r.data.url, is_avatar: 1 })
  })

  it('refuses what is not a picture or a video, whatever its name says', async () => {
    const t = await m.signUp('13812345602')
    // Both the file name and the part's declared type say PNG, so only the content can give it
    // away.
    const r = await upload(Buffer.from('<html><script>alert(1)</script></html>'), t, 'x.png')
    expect(r).toMatchObject({ code: 0, msg: '只能上传图片或视频' })
  })

  it('answers byte ranges and revalidation for pictures, videos and video stills', async () => {
    const t = await m.signUp('13812345603')
    const video = await upload(await clip(), t, 'c.mp4')
    const picture = await upload(await png(), t)
    for (const [url, type] of [
      [`/media${video.data.url}`, 'video/mp4'],
      [`/media${picture.data.url}`, 'image/png'],
      [`/media${video.data.url}?x-oss-process=video/snapshot,t_1000,m_fast`, 'image/jpeg'],
    ]) {
      const whole = await get(url)
      expect(whole.statusCode, url).toBe(200)
      expect(whole.headers['content-type'], url).toBe(type)
      expect(whole.headers['accept-ranges'], url).toBe('bytes')
      expect(whole.headers['x-content-type-options'], url).toBe('nosniff')
      // The full body is the reference for every range below, and its length gives the bounds.
      const size = whole.rawPayload.length
      expect(Number(whole.headers['content-length']), url).toBe(size)
      for (const [range, start, end] of [
        ['bytes=10-19', 10, 19],
        ['bytes=-5', size - 5, size - 1],
        [`bytes=${size - 3}-`, size - 3, size - 1],
        [`bytes=${size - 2}-${size + 100}`, size - 2, size - 1],
      ] as const) {
        // Range ends are inclusive and those of subarray are not, hence end + 1: bytes=10-19 is
        // ten bytes. With a size of 1000, bytes=-5 gives 995-999, and an end of 1100 is cut back
        // to 999.
        const part = await get(url, { range })
        expect(part.statusCode, `${url} ${range}`).toBe(206)
        expect(part.headers['content-range'], `${url} ${range}`).toBe(`bytes ${start}-${end}/${size}`)
        expect(part.rawPayload.equals(whole.rawPayload.subarray(start, end + 1)), `${url} ${range}`).toBe(true)
      }
      // The last byte is size - 1, so a range starting at size has nothing to send and gets 416
      // with the real size.
      const past = await get(url, { range: `bytes=${size}-` })
      expect([past.statusCode, past.headers['content-range']], url).toEqual([416, `bytes */${size}`])
      const etag = String(whole.headers.etag)
      expect((await get(url, { 'if-none-match': etag })).statusCode, url).toBe(304)
      // The header may list several tags; one match is enough for a 304.
      expect((await get(url, { 'if-none-match': `"other", ${etag}` })).statusCode, url).toBe(304)
      expect((await get(url, { 'if-modified-since': String(whole.headers['last-modified']) })).statusCode, url).toBe(304)
      expect((await get(url, { 'if-none-match': '"other"' })).statusCode, url).toBe(200)
      // A range of a copy that is no longer current comes as the whole file.
      const stale = await get(url, { range: 'bytes=0-3', 'if-range': '"other"' })
      expect([stale.statusCode, stale.rawPayload.length], url).toEqual([200, size])
      // HEAD must announce the same length as GET while sending no body.
      const head = await m.app.inject({ method: 'HEAD', url })
      expect([head.statusCode, Number(head.headers['content-length']), head.rawPayload.length], url).toEqual([200, size, 0])
    }
    // The still was made once and kept in the same store.
    expect(await m.ctx.media.head(stillKey(video.data.url))).not.toBeNull()
  })

  it('does not serve paths outside the uploads, nor names it never stores', async () => {
    // Puts a real object in the store, so the 404 for its path comes from the route's check and
    // not from a missing file.
    await m.ctx.media.put('exports/private.zip', Buffer.from('PRIVATE'))
    for (const url of [
      '/media/uploads/../secrets.json',
      '/media/secrets.json',
      '/media/uploads/%2e%2e/secrets.json',
      '/media/exports/private.zip',
      '/media/uploads/../exports/private.zip',
      '/media/uploads/missing.png',
    ]) {
      const r = await get(url)
      expect(r.statusCode, url).toBe(404)
      expect(r.body, url).not.toContain('PRIVATE')
    }
    // The export test further down counts what lies under exports/ in this same store, so nothing
    // may stay behind.
    await m.ctx.media.delete('exports/private.zip')
  })

  it('deletes a deleted post’s picture, video and still once the deletion has committed', async () => {
    const me = await m.member()
    const [picture, video] = [await upload(await png(), me.token), await upload(await clip(), me.token, 'c.mp4')]
    const still = `/media${video.data.url}?x-oss-process=video/snapshot`
    // Asking for the still creates and stores it, which gives the deletion something to remove.
    expect((await get(still)).statusCode).toBe(200)
    // The row is written directly, with images as a comma-separated list of both urls.
    const id = Number(
      (await m.ctx.db.prepare("INSERT INTO posts (user_id, type, content, images, is_adopt, created_at) VALUES (?, 1, 'x', ?, 1, 0)").run(me.id, `${picture.data.url},${video.data.url}`))
        .lastInsertRowid,
    )
    expect((await m.post('article/article_delete', { id }, me.token)).code).toBe(1)
    for (const url of [`/media${picture.data.url}`, `/media${video.data.url}`, still]) expect((await get(url)).statusCode, url).toBe(404)
    // A 404 for the still could come from the missing video alone, so the store is asked as well.
    expect(await m.ctx.media.head(stillKey(video.data.url))).toBeNull()
    // An empty table shows that the queued file deletions were already carried out.
    expect(await m.ctx.db.prepare('SELECT COUNT(*) FROM pending_file_deletions').pluck().get()).toBe(0)
  })

  it('takes the demo seed’s drawn pictures and videos into the store and serves every one a post shows', async () => {
    // A second server with the same media settings, so the seed runs against the kind of store
    // under test.
    const seeded = await buildTestServer({ seed: true, config: { media: m.ctx.config.media } })
    try {
      const shown = ((await seeded.ctx.db.prepare("SELECT images FROM posts WHERE images != ''").pluck().all()) as string[]).flatMap((i) => i.split(','))
      // Articles take the moments seed's pictures, read back from the store.
      expect(await seeded.ctx.db.prepare("SELECT COUNT(*) FROM posts WHERE type = 2 AND images != ''").pluck().get()).toBeGreaterThan(0)
      // Posts may share a picture; the Set asks for each path once.
      for (const path of new Set(shown)) expect((await seeded.app.inject({ method: 'HEAD', url: `/media${path}` })).statusCode, path).toBe(200)
    } finally {
      await seeded.close()
    }
  })

  it('puts the member’s files from the store into the data export, and takes the export with a cancellation', async () => {
    const me = await m.member()
    const picture = await upload(await png(), me.token)
    // The export is compared with the bytes as served, not with those uploaded, since storing may
    // change a picture.
    const stored = (await get(`/media${picture.data.url}`)).rawPayload
    expect((await m.post('user/export_data', {}, me.token)).code).toBe(1)
    const zip = await m.app.inject({ url: '/api/user/export_file', headers: { token: me.token } })
    expect(zip.headers['content-type']).toBe('application/zip')
    // Entry names have no leading slash: media followed by the url gives media/uploads/ and the
    // rest.
    expect(Buffer.from(unzipSync(zip.rawPayload)[`media${picture.data.url}`]).equals(stored)).toBe(true)
    expect(await m.ctx.media.list('exports/')).toHaveLength(1)
    expect((await m.get('user/user_cancellation', {}, me.token)).code).toBe(1)
    expect(await m.ctx.media.list('exports/')).toEqual([])
    expect((await get(`/media${picture.data.url}`)).statusCode).toBe(404)
  })
})
