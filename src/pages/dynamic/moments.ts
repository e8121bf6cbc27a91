// The moments feed's rules without the screen: checking posts before use, the badge, likes,
// preview addresses and the row height estimate that reserves room before a row is drawn.
import { PAGE, pageUrl } from '@/common/pages'
import { CallEnded, type Envelope } from '@/common/request'
import { codeIs } from '@/common/session'
import type { PageAnswer } from '@/utils/paging'
import { boxAspect, mediaKind, mediaList, type MediaKind } from '@/utils/media'

export interface Author {
  avatar: string
  username: string
  gender: unknown
  level: unknown
}

export interface Moment {
  id: number
  user_id: number
  author: Author
  content: string
  media: string[]
  kind: MediaKind
  location: string
  time_detail: string
  is_follow: 0 | 1
  follow_num: number
  comment_num: number
  /** Pixel size of the video, or of the first picture when the server sends it; 0 when unknown. */
  media_width: number
  media_height: number
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')
const record = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null)

function idOf(v: unknown): number {
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : 0
}

function count(v: unknown): number {
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : 0
}

const size = (v: unknown) => {
  const n = Number(v)
  return (typeof v === 'number' || typeof v === 'string') && Number.isFinite(n) && n > 0 ? n : 0
}

/** A list item as the screen may draw it; null for items that are no post or have no author. */
export function momentOf(item: unknown): Moment | null {
  const r = record(item)
  if (!r) return null
  const id = idOf(r.id)
  const user = record(r.user_message)
  if (!id || !user) return null
  const media = mediaList(r.images)
  const kind = mediaKind(media)
  const [w, h] = kind === 'video' ? [r.video_width, r.video_height] : [r.image_width, r.image_height]
  return {
    id,
    user_id: idOf(r.user_id),
    author: { avatar: text(user.avatar), username: text(user.username), gender: user.gender, level: user.level },
    content: text(r.content),
    media,
    kind,
    location: text(r.location),
    time_detail: text(r.time_detail),
    is_follow: codeIs(r.is_follow, 1) ? 1 : 0,
    follow_num: count(r.follow_num),
    comment_num: count(r.comment_num),
    media_width: size(w),
    media_height: size(h),
  }
}

/** A page answer's posts and page count; anything but a list under code 1 is a failed load. */
export function momentsAnswer(res: Envelope): PageAnswer<Moment> {
  // A refused page (no position for 附近) fails with the server's reason for the failed block.
  if (codeIs(res?.code, 0)) throw new CallEnded('refused', res)
  const data = codeIs(res?.code, 1) ? record(res.data) : null
  if (!data || !Array.isArray(data.list)) throw new Error('no moments page in the answer')
  const total = Number(data.total_num)
  return {
    items: data.list.map(momentOf).filter((m): m is Moment => m !== null),
    total: Number.isFinite(total) && total > 0 ? Math.floor(total) : 0,
  }
}

/** The author link's name for a screen reader: what is shown of the author, then where it goes. */
export function authorLabel(m: Pick<Moment, 'author' | 'time_detail'>): string {
  return [m.author.username.trim(), badgeOf(m.author), m.time_detail.trim(), '查看主页'].filter(Boolean).join('，')
}

/** "VIP" or "SVIP" beside a male author's name. */
export function badgeOf(a: Pick<Author, 'gender' | 'level'>): '' | 'VIP' | 'SVIP' {
  if (!codeIs(a.gender, 1)) return ''
  if (codeIs(a.level, 1)) return 'VIP'
  if (codeIs(a.level, 2)) return 'SVIP'
  return ''
}

/** The row after a like tap: the step to send and how the row reads until the answer. */
export function toggledLike(m: Moment): { op: 'follow' | 'cancel'; next: Moment } {
  const liked = m.is_follow === 1
  return {
    op: liked ? 'cancel' : 'follow',
    next: { ...m, is_follow: liked ? 0 : 1, follow_num: Math.max(0, m.follow_num + (liked ? -1 : 1)) },
  }
}

export const detailUrl = (m: Pick<Moment, 'id'>) => pageUrl(PAGE.articleDetail, { id: m.id, type: 'dynamic' })

export const authorUrl = (m: Pick<Moment, 'user_id'>) => pageUrl(PAGE.profile, { id: m.user_id })

export const complaintUrl = (userId: number) => pageUrl(PAGE.complaint, { id: userId })

export { imagePreviewUrl, videoPreviewUrl } from '@/common/pages'

// ---- room for a row before it is drawn ----

export { boxAspect }

export const GRID_COLUMNS = 4

/** Sizes of the row's parts, in px, for a screen `width` px wide (750 rpx) and a text size. */
export function rowMetrics(width: number, fontPx = 15) {
  const rpx = width / 750
  return {
    rpx,
    pad: Math.round(32 * rpx),
    avatar: Math.round(100 * rpx),
    single: Math.round(340 * rpx),
    tile: Math.round(156 * rpx),
    tileGap: Math.round(10 * rpx),
    line: Math.round(fontPx * 1.5),
    fontPx,
  }
}

/**
 * The row's expected height: exact for everything but the text, whose line count is guessed
 * from its length. The drawn row's measured height replaces it.
 */
export function estimateHeight(m: Moment, width: number, fontPx = 15): number {
  const k = rowMetrics(width, fontPx)
  let h = k.pad * 2 + Math.max(k.avatar, k.line * 2)
  if (m.content) {
    const perLine = Math.max(1, Math.floor((width - k.pad * 2) / fontPx))
    h += 10 + Math.min(2, Math.ceil(m.content.length / perLine)) * k.line
  }
  if (m.kind === 'image' && m.media.length > 1) {
    const rows = Math.ceil(m.media.length / GRID_COLUMNS)
    h += 12 + rows * k.tile + (rows - 1) * k.tileGap
  } else if (m.kind !== 'none') h += 12 + Math.round(k.single * boxAspect(m.media_width, m.media_height))
  if (m.location) h += 10 + k.line
  h += 8 + Math.max(36, k.line)
  return h
}
