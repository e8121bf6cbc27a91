// Storing uploads: checked by content, renamed by the server, and stored without metadata (GPS
// positions included): pictures re-encoded, video containers rewritten.
import { randomBytes } from 'node:crypto'
import { execFile } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { fileTypeFromBuffer } from 'file-type'
import sharp from 'sharp'
import type { Ctx } from '../context'
import { keyOf, stillKey } from './mediastore'

const run = promisify(execFile)

export const PICTURE_TYPES: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
}
export const VIDEO_TYPES: Record<string, string> = {
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'video/x-m4v': 'm4v',
}
export const MAX_PICTURE_BYTES = 15 * 1024 * 1024
export const MAX_VIDEO_BYTES = 50 * 1024 * 1024

function dateFolder(now: number) {
  const d = new Date(now)
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`
}

export interface Stored {
  url: string
  mime: string
  width: number | null
  height: number | null
}

/** Refuses anything that is not a picture or a video by its bytes. */
export async function storeUpload(ctx: Ctx, userId: number | null, bytes: Buffer): Promise<Stored | { error: string }> {
  const type = await fileTypeFromBuffer(bytes)
  const mime = type?.mime ?? ''
  const isPicture = mime in PICTURE_TYPES
  const isVideo = mime in VIDEO_TYPES
  if (!isPicture && !isVideo) return { error: '只能上传图片或视频' }
  if (isPicture && bytes.length > MAX_PICTURE_BYTES) return { error: '图片不能超过15MB' }
  let data = bytes
  let width: number | null = null
  let height: number | null = null
  if (isPicture) {
    try {
      data = await reencodePicture(bytes, mime)
      const meta = await sharp(data).metadata()
      width = meta.width ?? null
      // An animated picture's height counts every frame.
      height = meta.pageHeight ?? meta.height ?? null
    } catch {
      return { error: '图片已损坏，请换一张' }
    }
  }
  if (isVideo) {
    try {
      data = await rewriteVideo(bytes, VIDEO_TYPES[mime])
    } catch {
      return { error: '视频已损坏，请换一个' }
    }
  }
  const ext = isPicture ? (mime === 'image/bmp' ? 'jpg' : PICTURE_TYPES[mime]) : VIDEO_TYPES[mime]
  const storedMime = mime === 'image/bmp' ? 'image/jpeg' : mime
  const rel = `/uploads/${dateFolder(ctx.now())}/${randomBytes(16).toString('hex')}.${ext}`
  await ctx.media.put(rel.slice(1), data, storedMime)
  await ctx.db.prepare('INSERT INTO uploads (user_id, path, mime, size, width, height, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(userId, rel, storedMime, data.length, width, height, ctx.now())
  return { url: rel, mime: storedMime, width, height }
}

/** Re-encoding keeps the pixels and drops EXIF, XMP, text chunks and comments. */
async function reencodePicture(bytes: Buffer, mime: string): Promise<Buffer> {
  // Animated GIFs keep their frames and timing.
  if (mime === 'image/gif') return sharp(bytes, { failOn: 'error', animated: true }).gif().toBuffer()
  // rotate() applies the EXIF orientation before it goes, so the picture stays upright.
  const img = sharp(bytes, { failOn: 'error' }).rotate()
  if (mime === 'image/png') return img.png().toBuffer()
  if (mime === 'image/webp') return img.webp().toBuffer()
  return img.jpeg({ quality: 88 }).toBuffer()
}

/** The same streams in the same container, without global, stream or chapter metadata. */
async function rewriteVideo(bytes: Buffer, ext: string): Promise<Buffer> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-video-'))
  try {
    const src = join(dir, `in.${ext}`)
    const out = join(dir, `out.${ext}`)
    writeFileSync(src, bytes)
    const args = ['-v', 'error', '-i', src, '-map', '0:V', '-map', '0:a?', '-map_metadata', '-1', '-map_metadata:s', '-1', '-map_chapters', '-1', '-c', 'copy', '-fflags', '+bitexact']
    // The index up front lets a phone start playing before the whole file is in.
    if (ext !== 'webm') args.push('-movflags', '+faststart')
    await run('ffmpeg', [...args, '-y', out], { timeout: 120_000 })
    return readFileSync(out)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** A still picture 1 s into a video (the first frame of a shorter one): the key it is kept under, or null. */
export async function videoSnapshot(ctx: Ctx, rel: string): Promise<string | null> {
  const key = stillKey(rel)
  if (await ctx.media.head(key)) return key
  const source = keyOf(rel)
  const src = source && (await ctx.media.localFile(source))
  if (!src) return null
  const dir = mkdtempSync(join(tmpdir(), 'lumora-still-'))
  const out = join(dir, 'still.jpg')
  const still = (seek: string[]) =>
    run('ffmpeg', ['-v', 'error', ...seek, '-i', src.path, '-frames:v', '1', '-q:v', '3', '-map_metadata', '-1', '-fflags', '+bitexact', '-y', out], { timeout: 20_000 })
  try {
    try {
      await still(['-ss', '1'])
      if (!existsSync(out)) await still([])
    } catch {
      // Not a video ffmpeg can read: no still.
    }
    if (!existsSync(out)) return null
    await ctx.media.put(key, readFileSync(out), 'image/jpeg')
    return key
  } finally {
    src.done()
    rmSync(dir, { recursive: true, force: true })
  }
}
