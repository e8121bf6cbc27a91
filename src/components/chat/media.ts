// Addresses in media messages: the relay answers served addresses ("/media/..."); the
// picture preview takes MediaPaths.
import type { ImagePayload, IMMessage, VideoPayload } from '@/platform/im'

const str = (v: unknown) => (typeof v === 'string' ? v : '')

/** Only our own kinds of address reach an <img> or <video>: no script or data URLs from a peer. */
export function safeSrc(url: unknown): string {
  const u = str(url)
  return /^(\/(?!\/)|https?:\/\/|blob:)/.test(u) ? u : ''
}

export function imageOf(m: IMMessage): { thumb: string; full: string; width: number; height: number } {
  const list = Array.isArray((m.payload as ImagePayload)?.imageInfoArray) ? (m.payload as ImagePayload).imageInfoArray : []
  const pick = (type: number) => list.find((i) => i && i.type === type) ?? list[0]
  const full = pick(0)
  return { thumb: safeSrc(pick(2)?.url), full: safeSrc(full?.url), width: Number(full?.width) || 0, height: Number(full?.height) || 0 }
}

export function videoOf(m: IMMessage): { src: string; poster: string; seconds: number } {
  const p = (m.payload ?? {}) as Partial<VideoPayload>
  return { src: safeSrc(p.videoUrl), poster: safeSrc(p.snapshotUrl), seconds: Number(p.videoSecond) || 0 }
}

/** The MediaPath behind a served address, for the picture preview. */
export function mediaPathOf(url: string, mediaBase: string): string {
  if (url.startsWith(mediaBase)) return url.slice(mediaBase.length)
  return url.replace(/^\/media(?=\/)/, '')
}

/** A thumbnail box that keeps the picture's shape within 150 × 150. */
export function thumbBox(width: number, height: number): { width: number; height: number } {
  if (!(width > 0 && height > 0)) return { width: 150, height: 150 }
  const k = Math.min(150 / width, 150 / height)
  return { width: Math.max(60, Math.round(width * k)), height: Math.max(60, Math.round(height * k)) }
}
