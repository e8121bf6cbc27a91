// The video preview's input and the box the video is drawn in.

export interface PreviewVideo {
  image: string
  width: number
  height: number
}

const size = (v: unknown) => {
  const n = Number(v)
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** The video of `src`, or null when it names none. */
export function parseVideo(src: string | undefined): PreviewVideo | null {
  let v: unknown
  try {
    v = JSON.parse(src ?? '')
  } catch {
    return null
  }
  if (!v || typeof v !== 'object') return null
  const { image, video_width, video_height } = v as Record<string, unknown>
  if (typeof image !== 'string' || !image) return null
  return { image, width: size(video_width), height: size(video_height) }
}

/**
 * The video's height in rpx at the full width of 750 rpx; null when its size is unknown, and the
 * video then keeps its own aspect.
 */
export function displayHeight(v: Pick<PreviewVideo, 'width' | 'height'>): number | null {
  return v.width > 0 && v.height > 0 ? v.height / (v.width / 750) : null
}

/** The time a drag across the video seeks to: the full width spans the whole video. */
export function seekTime(start: number, dx: number, width: number, duration: number): number {
  if (!(width > 0) || !(duration > 0)) return start
  return Math.min(duration, Math.max(0, start + (dx / width) * duration))
}

export function clock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds || 0))
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`
}
