// What the members, support and notices views read from /admin/api, and their small rules.
import { BASE } from '../../router'

export interface MemberBrief {
  id: number
  username: string
  mobile: string
  avatar: string
  gender: number | null
  level: number
  created_at: number
  suspended: boolean
}

export interface Suspension {
  suspended: boolean
  at: number | null
  reason: string
}

export interface Complaint {
  id: number
  user_id: number
  target_kind: 'post' | 'member'
  target_id: number
  type_name: string
  content: string
  images: string[]
  status: 'open' | 'handled' | 'dismissed'
  note: string
  created_at: number
  post_type: number | null
}

export interface MemberDetail {
  record: {
    id: number
    username: string
    mobile: string
    avatar: string
    gender: number | null
    age: number | ''
    birthday: string
    occupation: string
    height: string
    weight: string
    introduction: string
    location: string
    level: number
    days_left: number
    money: number
    imaccount: string
    online: number
    active_at: number
    created_at: number
  }
  suspension: Suspension
  orders: Array<{ order_sn: string; kind: string; subject: string; amount: number; pay_type: number; status: string; channel: string; created_at: number; paid_at: number | null }>
  money: Array<{ id: number; type: 'add' | 'reduce'; money: number; memo: string; order_sn: string; created_at: number; time: string }>
  relations: Array<{ kind: RelationKind; count: number; members: Array<MemberBrief & { at: number }> }>
  complaints: { by: Complaint[]; against: Complaint[] }
}

export type RelationKind = 'likes' | 'liked_by' | 'follows' | 'followed_by' | 'blocks' | 'blocked_by'
/**
 * Typed by RelationKind, so a kind added to the union does not compile until it has a title here.
 */
export const RELATION_TITLES: Record<RelationKind, string> = {
  likes: '喜欢的人',
  liked_by: '喜欢TA的人',
  follows: '关注的人',
  followed_by: '粉丝',
  blocks: '拉黑的人',
  blocked_by: '被谁拉黑',
}

export interface SupportConversation {
  account: string
  member_id: number
  nick: string
  avatar: string
  unread: number
  last_text: string
  last_time: number
}

export interface SupportMessage {
  id: number
  peer: string
  flow: 'in' | 'out'
  type: string
  text: string
  time: number
  is_read: boolean
  payload: { imageInfoArray?: Array<{ url: string }>; videoUrl?: string; snapshotUrl?: string }
}

/**
 * Strict comparison keeps null apart from 0: null and any unlisted number read 未填, not 女.
 */
export const genderText = (g: number | null) => (g === 0 ? '女' : g === 1 ? '男' : '未填')
/**
 * Levels 0, 3 and any other unlisted number fall through to 普通.
 */
export const levelText = (l: number) => (l === 2 ? 'SVIP' : l === 1 ? 'VIP' : l === 4 ? '待认证' : '普通')
export const ORDER_KINDS: Record<string, string> = { level: '会员', money: '晶豆', entry: '入场费' }
export const PAY_TYPES: Record<number, string> = { 1: '支付宝', 2: '微信支付', 3: '默认（3）' }
export const COMPLAINT_STATUS: Record<string, string> = { open: '待处理', handled: '已处理', dismissed: '已驳回' }

const pad = (n: number) => String(n).padStart(2, '0')
/** Milliseconds, or seconds as the IM relay stamps messages. */
export function timeText(t: number | null, seconds = false): string {
  // 0 counts as no time, like null, and is not shown as a date in 1970.
  if (!t) return ''
  // Date takes milliseconds. A stamp of 1,700,000,000 seconds read without the factor would land
  // in January 1970.
  const d = new Date(seconds ? t * 1000 : t)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/**
 * 1250 gives "12.50", without the currency sign that the function of the same name in money.ts
 * adds.
 */
export const yuan = (fen: number) => (fen / 100).toFixed(2)

/** A stored MediaPath, or an address on the server's own media store, as a media path; anything else shows nothing. */
export function mediaUrl(path: string, origin = location.origin): string {
  // A stored path gains the prefix: "/uploads/a.jpg" becomes "/media/uploads/a.jpg".
  if (path.startsWith('/uploads/')) return `/media${path}`
  // Must come before the URL parsing: a path without a host makes `new URL` throw, and the catch
  // would turn it into ''.
  if (path.startsWith('/media/')) return path
  try {
    const u = new URL(path)
    // The origin has to match in scheme, host and port. The prefix is tested on the parsed
    // pathname, where ".." segments are already resolved. The query is kept and the fragment
    // dropped.
    return u.origin === origin && u.pathname.startsWith('/media/') ? u.pathname + u.search : ''
  } catch {
    return ''
  }
}

/** The id in a deep link to one record: `#/<area>/<id>` (or `/admin/<area>/<id>`). */
export function linkedId(area: string, hash: string, pathname: string): number | null {
  // The hash is tried first, the pathname only when the hash does not match: "#/members/42" gives
  // 42. Twelve digits at most stay well inside the range a number holds exactly. `area` goes into
  // the pattern unescaped, so it must contain no regular expression characters.
  const m = new RegExp(`^#/${area}/(\\d{1,12})$`).exec(hash) ?? new RegExp(`^${BASE}${area}/(\\d{1,12})/?$`).exec(pathname)
  return m ? Number(m[1]) : null
}

/**
 * Both halves are needed: for 42 the result is "/admin/members#/members/42", where the path
 * selects the area in the router and the hash is what linkedId reads.
 */
export const memberLink = (id: number) => `${BASE}members#/members/${id}`
