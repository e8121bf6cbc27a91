// A post's media: the list split from `images` and the two ways screens decide its kind.
import { isAssetTypeAnImage } from './format'

export { isAssetTypeAnImage }

export type MediaKind = 'none' | 'image' | 'video'

/** The MediaPaths of `images`; anything but text, and empty entries, count as no media. */
export function mediaList(images: unknown): string[] {
  if (typeof images !== 'string' || !images) return []
  return images.split(',').filter((entry) => entry.trim() !== '')
}

function extension(path: string): string {
  const dot = path.lastIndexOf('.')
  return dot < 0 ? '' : path.slice(dot + 1)
}

/** The feeds, cards and profiles: one entry without a picture extension is a video. */
export function mediaKind(list: readonly string[]): MediaKind {
  if (!list.length) return 'none'
  if (list.length > 1) return 'image'
  return isAssetTypeAnImage(extension(list[0])) ? 'image' : 'video'
}

const VIDEO_EXTENSIONS = ['mp4', 'rmvb', 'avi', 'flv', 'm2v', 'mkv', 'wmv', 'mp3', 'wav']

/** The moment detail page: one entry is a video only with a video extension, as written. */
export function detailMediaKind(list: readonly string[]): MediaKind {
  if (!list.length) return 'none'
  if (list.length > 1) return 'image'
  return VIDEO_EXTENSIONS.includes(extension(list[0])) ? 'video' : 'image'
}

/** Height over width of a single picture or video box; square when the size is unknown. */
export function boxAspect(width: number, height: number): number {
  if (!(width > 0 && height > 0)) return 1
  return Math.min(4 / 3, Math.max(9 / 16, height / width))
}
