// Where media files live: the data folder by default, or an S3-compatible object store when
// MEDIA_S3_ENDPOINT is set, so several machines serve the same uploads. Keys are MediaPaths
// without their leading slash (`uploads/20260101/ab….jpg`, `snapshots/…`, `exports/…`).
import { randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative, resolve } from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { S3Client } from '@aws-sdk/client-s3'
import { Secret, settingsReader } from '../infra/settings'

export interface StoredInfo {
  size: number
  /** A validator for If-None-Match, quoted as HTTP sends it. */
  etag: string
  modified: Date
}

export interface Listed {
  key: string
  modified: Date
}

/** Inclusive byte positions, as HTTP ranges count them. */
export interface ByteRange {
  start: number
  end: number
}

export interface MediaStore {
  readonly kind: 'disk' | 's3'
  put(key: string, body: Buffer, type?: string): Promise<void>
  /** The bytes (or the range of them), or null when there is no such file. */
  get(key: string, range?: ByteRange): Promise<Readable | null>
  head(key: string): Promise<StoredInfo | null>
  /** Deleting a file that is not there is no error. */
  delete(key: string): Promise<void>
  /** Every key under a prefix (`exports/`) with its time, for sweeps. */
  list(prefix: string): Promise<Listed[]>
  /** A local file holding the bytes, for tools that read files (ffmpeg); `done` cleans up. Null when missing. */
  localFile(key: string): Promise<{ path: string; done: () => void } | null>
  close(): void
}

export type MediaSettings = { store: 'disk' } | { store: 's3'; endpoint: string; bucket: string; region: string; accessKeyId: Secret; secretAccessKey: Secret }

/**
 * The key of a MediaPath, or null for one that could name something else: only plain segments
 * of letters, digits, `_`, `-` and `.`, never `.` or `..` alone.
 */
export function keyOf(path: string): string | null {
  const key = path.replace(/^\/+/, '')
  const parts = key.split('/')
  if (!key || parts.some((p) => !/^[\w.-]+$/.test(p) || /^\.+$/.test(p))) return null
  return key
}

/** The key of a video's still, made once on first request and kept beside the uploads. */
export const stillKey = (rel: string) => `snapshots/${rel.replace(/[^\w.-]/g, '_')}.jpg`

/** The types the media route serves: members' pictures, videos and the generated documents. */
export const MEDIA_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  m4v: 'video/x-m4v',
  pdf: 'application/pdf',
}
const TYPES: Readonly<Record<string, string>> = { ...MEDIA_TYPES, zip: 'application/zip' }
/** The type a stored name goes out with, by its extension only; null for names we never store. */
export const typeOfKey = (key: string): string | null => TYPES[key.split('.').pop()?.toLowerCase() ?? ''] ?? null

/** The whole file, or null. */
export async function readStored(store: MediaStore, key: string): Promise<Buffer | null> {
  const body = await store.get(key)
  if (!body) return null
  const chunks: Buffer[] = []
  for await (const c of body) chunks.push(c as Buffer)
  return Buffer.concat(chunks)
}

// ---- the data folder ----

export function diskStore(dataDir: string): MediaStore {
  const root = resolve(dataDir)
  const fileOf = (key: string) => {
    const k = keyOf(key)
    const file = k && resolve(root, k)
    if (!file || relative(root, file).startsWith('..')) throw new Error('not a media key')
    return file
  }
  const stat = (file: string) => {
    try {
      const st = statSync(file)
      return st.isFile() ? st : null
    } catch {
      return null
    }
  }
  return {
    kind: 'disk',
    async put(key, body) {
      const file = fileOf(key)
      mkdirSync(dirname(file), { recursive: true })
      // Written beside and renamed, so a reader never meets half a file; dot names are never listed or served.
      const tmp = join(dirname(file), `.${randomBytes(6).toString('hex')}.tmp`)
      writeFileSync(tmp, body, { mode: 0o600 })
      renameSync(tmp, file)
    },
    async get(key, range) {
      const file = fileOf(key)
      if (!stat(file)) return null
      return createReadStream(file, range ? { start: range.start, end: range.end } : {})
    },
    async head(key) {
      const st = stat(fileOf(key))
      if (!st) return null
      // Size and time, as the static file server made them before.
      return { size: st.size, etag: `W/"${st.size.toString(16)}-${st.mtime.getTime().toString(16)}"`, modified: st.mtime }
    },
    async delete(key) {
      rmSync(fileOf(key), { force: true })
    },
    async list(prefix) {
      const dir = resolve(root, prefix)
      if (relative(root, dir).startsWith('..')) return []
      const out: Listed[] = []
      const walk = (d: string) => {
        let names: string[]
        try {
          names = readdirSync(d)
        } catch {
          return
        }
        for (const n of names) {
          if (n.startsWith('.')) continue
          const p = join(d, n)
          const st = statSync(p)
          if (st.isDirectory()) walk(p)
          else out.push({ key: relative(root, p).split('\\').join('/'), modified: st.mtime })
        }
      }
      walk(dir)
      return out.sort((a, b) => (a.key < b.key ? -1 : 1))
    },
    async localFile(key) {
      const file = fileOf(key)
      return stat(file) ? { path: file, done: () => {} } : null
    },
    close() {},
  }
}

// ---- an S3-compatible object store ----

export const MEDIA_S3_NEEDS = ['MEDIA_S3_ENDPOINT', 'MEDIA_S3_BUCKET', 'MEDIA_S3_REGION', 'MEDIA_S3_ACCESS_KEY_ID(_FILE)', 'MEDIA_S3_SECRET_ACCESS_KEY(_FILE)']

/** The object store's settings; throws SettingMissing naming what is not there. */
export function readMediaS3(env: NodeJS.ProcessEnv): MediaSettings {
  const r = settingsReader(env)
  const endpoint = r.need('MEDIA_S3_ENDPOINT')
  const bucket = r.need('MEDIA_S3_BUCKET')
  const region = r.need('MEDIA_S3_REGION')
  const accessKeyId = r.secret('MEDIA_S3_ACCESS_KEY_ID')
  const secretAccessKey = r.secret('MEDIA_S3_SECRET_ACCESS_KEY')
  if (endpoint && !/^https?:\/\/[^/\s]+/.test(endpoint)) r.unusable('MEDIA_S3_ENDPOINT', 'not an http(s) address')
  // Bucket names as S3 allows them: they go into the path of every request.
  if (bucket && !/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) r.unusable('MEDIA_S3_BUCKET', 'not a bucket name')
  r.done()
  return { store: 's3', endpoint, bucket, region, accessKeyId, secretAccessKey }
}

const missing = (e: unknown) => {
  const err = e as { name?: string; $metadata?: { httpStatusCode?: number } }
  return err.name === 'NoSuchKey' || err.name === 'NotFound' || err.$metadata?.httpStatusCode === 404
}

export async function s3Store(s: Extract<MediaSettings, { store: 's3' }>): Promise<MediaStore> {
  // The pinned SDK runs on Node 20; its notice is about versions published later.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true'
  // Loaded only here, so a server on the data folder never pays for the SDK.
  const sdk = await import('@aws-sdk/client-s3')
  const client: S3Client = new sdk.S3Client({
    endpoint: s.endpoint,
    region: s.region,
    // Path-style addressing works with every S3-compatible store, bucket names with dots included.
    forcePathStyle: true,
    credentials: { accessKeyId: s.accessKeyId.reveal(), secretAccessKey: s.secretAccessKey.reveal() },
    // Many compatible stores know only the checksums S3 asked for before 2025.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    // A store that stops answering fails the request instead of holding it; the timeout counts idle time, so a long video still streams.
    requestHandler: { connectionTimeout: 5_000, requestTimeout: 30_000 },
  })
  const Bucket = s.bucket
  const checked = (key: string) => {
    const k = keyOf(key)
    if (!k) throw new Error('not a media key')
    return k
  }
  const get: MediaStore['get'] = async (key, range) => {
    try {
      const r = await client.send(new sdk.GetObjectCommand({ Bucket, Key: checked(key), Range: range ? `bytes=${range.start}-${range.end}` : undefined }))
      return r.Body as Readable
    } catch (e) {
      if (missing(e)) return null
      throw e
    }
  }
  return {
    kind: 's3',
    async put(key, body, type) {
      await client.send(new sdk.PutObjectCommand({ Bucket, Key: checked(key), Body: body, ContentType: type ?? typeOfKey(key) ?? 'application/octet-stream' }))
    },
    get,
    async head(key) {
      try {
        const r = await client.send(new sdk.HeadObjectCommand({ Bucket, Key: checked(key) }))
        return { size: r.ContentLength ?? 0, etag: r.ETag ?? `"${r.ContentLength}-${r.LastModified?.getTime()}"`, modified: r.LastModified ?? new Date(0) }
      } catch (e) {
        if (missing(e)) return null
        throw e
      }
    },
    async delete(key) {
      await client.send(new sdk.DeleteObjectCommand({ Bucket, Key: checked(key) }))
    },
    async list(prefix) {
      const out: Listed[] = []
      let ContinuationToken: string | undefined
      do {
        const r = await client.send(new sdk.ListObjectsV2Command({ Bucket, Prefix: prefix, ContinuationToken }))
        for (const o of r.Contents ?? []) if (o.Key) out.push({ key: o.Key, modified: o.LastModified ?? new Date(0) })
        ContinuationToken = r.IsTruncated ? r.NextContinuationToken : undefined
      } while (ContinuationToken)
      return out
    },
    async localFile(key) {
      const body = await get(key)
      if (!body) return null
      const dir = join(tmpdir(), `lumora-media-${randomBytes(8).toString('hex')}`)
      mkdirSync(dir, { mode: 0o700 })
      const path = join(dir, key.split('/').pop()!)
      const done = () => rmSync(dir, { recursive: true, force: true })
      try {
        await pipeline(body, createWriteStream(path, { mode: 0o600 }))
      } catch (e) {
        done()
        throw e
      }
      return { path, done }
    },
    close() {
      client.destroy()
    },
  }
}

export async function createMediaStore(dataDir: string, settings: MediaSettings = { store: 'disk' }): Promise<MediaStore> {
  return settings.store === 's3' ? s3Store(settings) : diskStore(dataDir)
}
