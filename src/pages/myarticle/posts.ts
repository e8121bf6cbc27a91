// The member's own posts page without the screen: checking the answer's posts and how each row
// reads (its review badge and its thumbnail).
import { codeIs, imgurl, videourl } from '@/common/session'
import { mediaKind, mediaList } from '@/utils/media'

export const END_LINE = '我也是有底线的~~'

export interface OwnRow {
  id: number
  content: string
  /** The member's own name, " · " and the post's date. */
  byline: string
  badge: '' | '审核中' | '驳回'
  thumb: string
  /** The thumbnail is a video's still. */
  video: boolean
}

/** 0 is under review, 2 rejected; anything else is shown without a badge. */
export function badgeOf(isAdopt: unknown): OwnRow['badge'] {
  if (codeIs(isAdopt, 0)) return '审核中'
  if (codeIs(isAdopt, 2)) return '驳回'
  return ''
}

/** The first medium: a picture, a single video's still, or the default picture without media. */
export function thumbOf(images: unknown): { thumb: string; video: boolean } {
  const list = mediaList(images)
  const kind = mediaKind(list)
  if (kind === 'video') return { thumb: videourl(list[0]), video: true }
  return { thumb: imgurl(list[0]), video: false }
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** The rows of `data.list`, under the stored member's name; null when the answer holds no list. */
export function ownRows(data: unknown, username: string): OwnRow[] | null {
  const list = (data as { list?: unknown } | null | undefined)?.list
  if (!Array.isArray(list)) return null
  const rows: OwnRow[] = []
  for (const p of list) {
    if (!p || typeof p !== 'object') continue
    const post = p as Record<string, unknown>
    if (typeof post.id !== 'number' || !Number.isInteger(post.id) || post.id <= 0) continue
    const date = textOf(post.create_time)
    rows.push({
      id: post.id,
      content: textOf(post.content),
      byline: date ? `${username} · ${date}` : username,
      badge: badgeOf(post.is_adopt),
      ...thumbOf(post.images),
    })
  }
  return rows
}

/** What the delete control says it deletes: the post's first words. */
export function deleteLabel(row: Pick<OwnRow, 'content'>): string {
  const words = [...row.content.replace(/\s+/g, ' ').trim()]
  const start = words.slice(0, 12).join('')
  return start ? `删除「${start}${words.length > 12 ? '…' : ''}」` : '删除这条发布'
}
