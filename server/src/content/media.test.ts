/*
 * Sends storeUpload pictures and videos that carry a marker text, reads the stored bytes back, and
 * checks that the marker is gone while type, size, frames and duration survive. Some metadata is
 * written by sharp or ffmpeg, some is assembled byte by byte. The cases share one test server and
 * one work folder, and need ffmpeg and ffprobe installed.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32 } from 'node:zlib'
import { promisify } from 'node:util'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestServer, storedBytes, type TestServer } from '../testing'
import { storeUpload } from './media'

const run = promisify(execFile)
const PLANT = 'GPS+35.6895+139.6917'
let s: TestServer
let work: string

beforeAll(async () => {
  s = await buildTestServer()
  work = mkdtempSync(join(tmpdir(), 'lumora-media-'))
})
afterAll(async () => {
  await s.close()
  rmSync(work, { recursive: true, force: true })
})

const base = (w = 24, h = 16) => sharp({ create: { width: w, height: h, channels: 3, background: '#FEBE00' } })
/**
 * The rationals are degrees, minutes and seconds: 35 + 41/60 + 22/3600 is about 35.689, the
 * marker's latitude. They are stored as numbers, so the searchable text goes into
 * ImageDescription.
 */
const exif = { IFD0: { ImageDescription: PLANT }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '35/1 41/1 22/1', GPSLongitudeRef: 'E', GPSLongitude: '139/1 41/1 30/1' } }

/** A PNG with a tEXt chunk put in before IEND. */
async function pngWithText() {
  const png = await base().png().toBuffer()
  const body = Buffer.concat([Buffer.from('tEXt'), Buffer.from(`Location\0${PLANT}`, 'latin1')])
  // A PNG chunk is a 4-byte length, the type, the data and a 4-byte CRC. The length counts the
  // data alone, the CRC covers type and data. Here body is 33 bytes, so the chunk takes 41, its
  // length field says 29 and the CRC starts at offset 37.
  const chunk = Buffer.alloc(body.length + 8)
  chunk.writeUInt32BE(body.length - 4, 0)
  body.copy(chunk, 4)
  chunk.writeUInt32BE(crc32(body), body.length + 4)
  // IEND has no data, so it is the last 12 bytes: length, type and CRC.
  const iend = png.length - 12
  return Buffer.concat([png.subarray(0, iend), chunk, png.subarray(iend)])
}

/** An animated GIF from ffmpeg with an XMP application block (raw XMP and its magic trailer) before the end. */
async function gifWithXmp() {
  const file = join(work, 'anim.gif')
  await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=32x24:rate=4:duration=1', '-y', file])
  const gif = readFileSync(file)
  const xmp = Buffer.from(`<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:Description exif:GPSLatitude="${PLANT}"/></x:xmpmeta>`)
  // A reader that takes XMP text for length-prefixed blocks lands somewhere in this run, and each
  // value leads it to the end: at place 15 stands 0xf0, and 15 + 1 + 240 is 256, the closing zero.
  const magic = Buffer.from([0x01, ...Array.from({ length: 256 }, (_, i) => 0xff - i), 0x00])
  // 0x0b is the length of the 11-character identifier that follows.
  const block = Buffer.concat([Buffer.from([0x21, 0xff, 0x0b]), Buffer.from('XMP DataXMP'), xmp, magic])
  return Buffer.concat([gif.subarray(0, gif.length - 1), block, gif.subarray(gif.length - 1)])
}

async function videoWithLocation(ext: 'mp4' | 'mov') {
  const file = join(work, `clip.${ext}`)
  // ffmpeg picks the container from the file extension, and -y replaces a clip of the same name
  // from an earlier case.
  await run('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=64x48:rate=10:duration=0.5',
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-metadata',
    `location=${PLANT}/`,
    '-metadata',
    `title=${PLANT}`,
    '-y',
    file,
  ])
  return readFileSync(file)
}

const probe = async (bytes: Buffer, ext: string) => {
  const file = join(work, `probe.${ext}`)
  writeFileSync(file, bytes)
  return JSON.parse((await run('ffprobe', ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', file])).stdout) as {
    format: { format_name: string; duration: string; tags?: Record<string, string> }
    streams: Array<{ codec_type: string }>
  }
}

describe('stored files carry no planted location', () => {
  it.each([
    ['JPEG with EXIF GPS', () => base().jpeg().withExif(exif).toBuffer(), 'image/jpeg'],
    ['PNG with a text chunk', pngWithText, 'image/png'],
    ['WebP with EXIF', () => base().webp().withExif(exif).toBuffer(), 'image/webp'],
    ['animated GIF with an XMP GPS block', gifWithXmp, 'image/gif'],
  ])('%s', async (_name, make, mime) => {
    const planted = await make()
    // Without this check, a maker that failed to plant the marker would let the later absence
    // checks pass for nothing.
    expect(planted.includes(PLANT)).toBe(true)
    const stored = await storeUpload(s.ctx, null, planted)
    if ('error' in stored) throw new Error(stored.error)
    const bytes = (await storedBytes(s.ctx, stored.url))!
    expect(bytes.includes(PLANT)).toBe(false)
    expect(bytes.includes('GPS')).toBe(false)
    expect(stored.mime).toBe(mime)
    const before = await sharp(planted, { animated: true }).metadata()
    const after = await sharp(bytes, { animated: true }).metadata()
    // With animated set, height covers the stacked frames: four of 24 rows give 96, while
    // pageHeight and the stored height are 24.
    expect({ pages: after.pages, width: after.width, height: stored.height }).toEqual({ pages: before.pages, width: before.width, height: before.pageHeight ?? before.height })
  })

  it.each([
    ['mp4', 'video/mp4'],
    ['mov', 'video/quicktime'],
  ] as const)('a .%s with a location tag keeps its container and streams', async (ext, mime) => {
    const planted = await videoWithLocation(ext)
    expect(planted.includes(PLANT)).toBe(true)
    const stored = await storeUpload(s.ctx, null, planted)
    if ('error' in stored) throw new Error(stored.error)
    expect(stored.mime).toBe(mime)
    expect(stored.url.endsWith(`.${ext}`)).toBe(true)
    const bytes = (await storedBytes(s.ctx, stored.url))!
    expect(bytes.includes(PLANT)).toBe(false)
    // The probes run one after the other, as both write to the same file name.
    const [was, is] = [await probe(planted, ext), await probe(bytes, ext)]
    expect(is.format.format_name).toBe(was.format.format_name)
    expect(is.streams.map((x) => x.codec_type)).toEqual(['video'])
    // A precision of 1 allows a difference below 0.05 s.
    expect(Number(is.format.duration)).toBeCloseTo(Number(was.format.duration), 1)
    // Catches a latitude kept in another notation, which the search for the whole marker would
    // miss.
    expect(Object.values(is.format.tags ?? {}).join(' ')).not.toMatch(/35\.6/)
  })

  it('refuses a video whose container is broken', async () => {
    const planted = await videoWithLocation('mp4')
    // The first 64 bytes still identify an MP4, so the upload passes the type check and fails in
    // the rewrite, as the expected message shows.
    const broken = Buffer.concat([planted.subarray(0, 64), Buffer.alloc(2000)])
    expect(await storeUpload(s.ctx, null, broken)).toEqual({ error: '视频已损坏，请换一个' })
  })
})
