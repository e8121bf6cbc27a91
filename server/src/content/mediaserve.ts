// Sending a stored file: one byte range (a phone's video player seeks by them), revalidation by
// ETag or date with 304, and a year's cache, since a stored name never gets other bytes.
import { Readable } from 'node:stream'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ByteRange, MediaStore, StoredInfo } from './mediastore'

/**
 * The one range a Range header asks for within `size` bytes: null to send the whole file (no
 * header, another unit, several ranges or a malformed one), 'unsatisfiable' for a range past the end.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  const m = /^bytes=\s*(\d*)\s*-\s*(\d*)\s*$/.exec(header ?? '')
  if (!m || (!m[1] && !m[2])) return null
  if (!m[1]) {
    // The last n bytes.
    const n = Number(m[2])
    return n > 0 && size > 0 ? { start: Math.max(0, size - n), end: size - 1 } : 'unsatisfiable'
  }
  const start = Number(m[1])
  if (m[2] && Number(m[2]) < start) return null
  if (start >= size) return 'unsatisfiable'
  return { start, end: m[2] ? Math.min(Number(m[2]), size - 1) : size - 1 }
}

const opaque = (tag: string) => tag.trim().replace(/^W\//, '')
const seconds = (d: Date) => Math.floor(d.getTime() / 1000)

/** Whether the client's copy is current: If-None-Match first, If-Modified-Since only without it. */
export function notModified(headers: FastifyRequest['headers'], info: StoredInfo): boolean {
  const match = headers['if-none-match']
  if (match !== undefined) {
    const tags = String(match).split(',').map(opaque)
    return tags.includes('*') || tags.includes(opaque(info.etag))
  }
  const since = Date.parse(String(headers['if-modified-since'] ?? ''))
  return !Number.isNaN(since) && seconds(info.modified) <= Math.floor(since / 1000)
}

/** Whether an If-Range still names this file, so its range may be sent. */
function rangeStillFits(ifRange: string | undefined, info: StoredInfo): boolean {
  if (!ifRange) return true
  if (ifRange.trim().startsWith('"') || ifRange.trim().startsWith('W/')) return opaque(ifRange) === opaque(info.etag)
  const at = Date.parse(ifRange)
  return !Number.isNaN(at) && seconds(info.modified) <= Math.floor(at / 1000)
}

export const MEDIA_CACHE = 'public, max-age=31536000, immutable'

/** Sends the stored file under `key` as `type`, or 404 when there is none. */
export async function sendStored(req: FastifyRequest, reply: FastifyReply, store: MediaStore, key: string, type: string) {
  const info = await store.head(key)
  if (!info) return reply.status(404).type('text/plain').send('Not found')
  const validators = { 'Accept-Ranges': 'bytes', ETag: info.etag, 'Last-Modified': info.modified.toUTCString(), 'Cache-Control': MEDIA_CACHE }
  if (notModified(req.headers, info)) return reply.status(304).headers(validators).send()
  const asked = rangeStillFits(String(req.headers['if-range'] ?? ''), info) ? parseRange(req.headers.range, info.size) : null
  if (asked === 'unsatisfiable')
    return reply
      .status(416)
      .headers({ 'Accept-Ranges': 'bytes', 'Content-Range': `bytes */${info.size}` })
      .type('text/plain')
      .send('Range Not Satisfiable')
  const range = asked ?? undefined
  const head = req.method === 'HEAD'
  const body = head ? null : await store.get(key, range)
  // Gone between the two calls.
  if (!head && !body) return reply.status(404).type('text/plain').send('Not found')
  reply
    .headers(validators)
    .type(type)
    .header('Content-Length', range ? range.end - range.start + 1 : info.size)
  if (range) reply.status(206).header('Content-Range', `bytes ${range.start}-${range.end}/${info.size}`)
  // Fastify's HEAD route answers an empty body with length 0, a stream with the length set here.
  return reply.send(body ?? Readable.from([]))
}
