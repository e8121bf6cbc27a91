// The feed's rules without the screen: requests, paging, membership gates and the card layout.
import type { Envelope } from '@/common/request'
import { codeIs, type UserRecord } from '@/common/session'
import type { PageAnswer } from '@/utils/paging'

export interface FeedCard {
  id: number
  avatar: string
  avatar_w?: number
  avatar_h?: number
  video?: unknown
  active_name?: unknown
  age?: number | string
  location?: string
  distance?: number | string
}

export const SEX_CHIPS = ['全部', '男', '女'] as const
export const EXPERT_NAMES = ['形象视频', '多张相册', '最近在线', '动态'] as const
export const AGE_MIN = 18
export const AGE_MAX = 60

/** Chip index to the request's `gender`: "全部" 2, "男" 1, "女" 0. */
export const genderOfChip = (sextype: number) => [2, 1, 0][sextype] ?? 2

/** A woman looks at men, a man at women, anyone else at everybody. */
export function defaultSextype(gender: unknown): number {
  if (codeIs(gender, 0)) return 1
  if (codeIs(gender, 1)) return 2
  return 0
}

export function pageRequest(page: number, sextype: number, range: readonly [number, number], expert: readonly boolean[]) {
  return {
    page,
    gender: genderOfChip(sextype),
    age1: range[0],
    agge2: range[1],
    video: expert[0] ? 1 : 0,
    images: expert[1] ? 1 : 0,
    online: expert[2] ? 1 : 0,
    active: expert[3] ? 1 : 0,
  }
}

export const ageText = ([lo, hi]: readonly [number, number]) => `${lo}-${hi === AGE_MAX ? '60+' : hi}岁`

const text = (v: unknown) => (typeof v === 'string' ? v : '')
const numberOrText = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : text(v))
const size = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : undefined)

/** A list item as the screen may use it, or null when it is no card (no member id). */
export function cardOf(item: unknown): FeedCard | null {
  if (!item || typeof item !== 'object' || Array.isArray(item)) return null
  const r = item as Record<string, unknown>
  const id = typeof r.id === 'string' && /^\d+$/.test(r.id) ? Number(r.id) : r.id
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return null
  return {
    id,
    avatar: text(r.avatar),
    avatar_w: size(r.avatar_w),
    avatar_h: size(r.avatar_h),
    video: r.video,
    active_name: r.active_name,
    age: numberOrText(r.age),
    location: text(r.location),
    distance: numberOrText(r.distance),
  }
}

/** A page answer's cards and page count; anything but a list under code 1 is a failed load. */
export function feedAnswer(res: Envelope): PageAnswer<FeedCard> {
  const data: unknown = codeIs(res.code, 1) ? res.data : null
  if (!data || typeof data !== 'object' || !Array.isArray((data as { list?: unknown }).list)) throw new Error('no feed page in the answer')
  const { list, total_num } = data as { list: unknown[]; total_num?: unknown }
  const total = Number(total_num)
  return {
    items: list.map(cardOf).filter((c): c is FeedCard => c !== null),
    total: Number.isFinite(total) && total > 0 ? Math.floor(total) : 0,
  }
}

export type Control = 'exact' | 'advanced' | 'roam'
export type Gate = { act: true } | { act: false; vipcurrent?: number; membercurrent?: number }

const ACT: Gate = { act: true }
const BENEFIT_FILTERS = 5

/** Which filter controls a viewer may use; the others open the membership popup instead. */
export function filterGate(control: Control, u: Pick<UserRecord, 'gender' | 'level'>): Gate {
  if (!codeIs(u.gender, 1)) return ACT
  const lv = (n: number) => codeIs(u.level, n)
  const unpaid = lv(0) || lv(4)
  if (control === 'exact') return unpaid ? { act: false, vipcurrent: 0, membercurrent: BENEFIT_FILTERS } : ACT
  if (control === 'advanced') return unpaid || lv(1) ? { act: false, vipcurrent: 1, membercurrent: BENEFIT_FILTERS } : ACT
  return unpaid || lv(1) ? { act: false } : ACT
}

export { mayOpenNearby } from '@/utils/gates'

export function presence(active: unknown): string {
  if (!active) return ''
  return codeIs(active, 1) ? '在线' : '最近登录'
}

// ---- two columns laid out as pages arrive ----

export interface Placed {
  card: FeedCard
  index: number
  top: number
  height: number
}

/** Picture height over width, kept within reason so one odd picture cannot fill the screen. */
export function aspectOf(c: FeedCard): number {
  const w = Number(c.avatar_w)
  const h = Number(c.avatar_h)
  if (!(w > 0 && h > 0)) return 4 / 3
  return Math.min(1.8, Math.max(0.6, h / w))
}

/**
 * Even list indexes go left, odd ones right. Appending a page places only its own cards, and the
 * cards in view are found by binary search, so the cost per page does not grow with the list.
 */
export class Columns {
  readonly cols: [Placed[], Placed[]] = [[], []]
  readonly heights: [number, number] = [0, 0]
  count = 0

  constructor(
    public width: number,
    public gap: number,
    /** Height below the picture, the same for every card. */
    public extra = 0,
  ) {}

  append(cards: readonly FeedCard[]) {
    for (const card of cards) {
      const col = this.count % 2
      const height = Math.round(this.width * aspectOf(card)) + this.extra
      this.cols[col].push({ card, index: this.count, top: this.heights[col], height })
      this.heights[col] += height + this.gap
      this.count++
    }
  }

  clear() {
    this.cols[0].length = 0
    this.cols[1].length = 0
    this.heights[0] = this.heights[1] = 0
    this.count = 0
  }

  /** Lays everything out again for a new column width. */
  relayout(width: number) {
    const cards = [...this.cols[0], ...this.cols[1]].sort((a, b) => a.index - b.index).map((p) => p.card)
    this.width = width
    this.clear()
    this.append(cards)
  }

  get height(): number {
    return Math.max(0, Math.max(...this.heights) - this.gap)
  }

  /** The cards of one column that overlap [from, to). */
  visible(col: 0 | 1, from: number, to: number): Placed[] {
    const list = this.cols[col]
    let lo = 0
    let hi = list.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (list[mid].top + list[mid].height <= from) lo = mid + 1
      else hi = mid
    }
    const out: Placed[] = []
    for (let i = lo; i < list.length && list[i].top < to; i++) out.push(list[i])
    return out
  }
}
