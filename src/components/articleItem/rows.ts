// Article and course answers made ready for the card list: checked fields, the split media
// list and its kind.
import type { Envelope } from '@/common/request'
import { codeIs } from '@/common/session'
import { mediaKind, mediaList } from '@/utils/media'
import type { ArticleRow } from './articleItem.vue'

type Rec = Record<string, unknown>
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v)
export const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

export function count(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN
  return Number.isSafeInteger(n) && n >= 0 ? n : 0
}

export function idOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

/** One row of the list; null for items that are no post. `pictures` shows a single entry as a picture whatever it is (courses). */
export function articleRowOf(item: unknown, o: { pictures?: boolean } = {}): ArticleRow | null {
  if (!isRec(item)) return null
  const id = idOf(item.id)
  if (id === null) return null
  const images = mediaList(item.images)
  return {
    id,
    content: text(item.content),
    user_name: text(item.user_name),
    create_time: text(item.create_time),
    read_num: count(item.read_num),
    images,
    isvideo: !o.pictures && mediaKind(images) === 'video',
  }
}

/** The list under `data` of a code-1 answer; anything else is a failed load. */
export function listOf(res: Envelope): unknown[] {
  if (!codeIs(res?.code, 1) || !Array.isArray(res.data)) throw new Error('no list in the answer')
  return res.data
}

export function articleRows(res: Envelope, o: { pictures?: boolean } = {}): ArticleRow[] {
  return listOf(res)
    .map((a) => articleRowOf(a, o))
    .filter((a): a is ArticleRow => a !== null)
}
