// The Mine screen's rules: what each part shows for a record, and how the counter answers count.
import { PAGE, pageUrl, type PageAddress } from '@/common/pages'
import { codeIs, DEFAULT_PICTURE, genderText, type UserRecord } from '@/common/session'

export const SUPPORT_ACCOUNT = 'wR7d9Nbu'

export const PAGES = {
  settings: PAGE.settings,
  editor: PAGE.editor,
  wallet: PAGE.wallet,
  fastContacts: PAGE.fastContacts,
  visits: PAGE.visitors,
  membership: PAGE.membership,
  wechat: PAGE.wechat,
  posts: PAGE.myPosts,
  signIn: PAGE.signIn,
} as const

/** A field as the screen prints it: texts and numbers as received, anything else as nothing. */
export function shown(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

/** The record of a `user/index` answer, or null when `data` is no record at all. */
export function recordOf(data: unknown): UserRecord | null {
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as UserRecord) : null
}

const isMan = (u: UserRecord) => codeIs(u.gender, 1)

/** A record not yet loaded has no gender: it draws no gendered parts at all. */
export function genderKnown(u: UserRecord): boolean {
  return codeIs(u.gender, 0) || codeIs(u.gender, 1)
}

/** "女·24 设计师": the grey line under the name; empty before the record arrives. */
export function infoLine(u: UserRecord): string {
  if (!genderKnown(u)) return ''
  return `${genderText(u.gender)}·${shown(u.age)} ${shown(u.occupation_name)}`.trimEnd()
}

export function showUploadBanner(u: UserRecord): boolean {
  const avatar = shown(u.avatar)
  return (avatar === '' || avatar === DEFAULT_PICTURE) && !codeIs(u.level, 4)
}

export interface Counts {
  visitornum: number
  browsenum: number
  blacknum: number
  soonconcract: number
  myreleasenum: number
}

export const NO_COUNTS: Counts = { visitornum: 0, browsenum: 0, blacknum: 0, soonconcract: 0, myreleasenum: 0 }

/** A list answer's length; an empty `data` counts 0, anything else that is no list keeps the old number (null). */
export function listCount(data: unknown): number | null {
  if (Array.isArray(data)) return data.length
  return data === '' || data === null || data === undefined ? 0 : null
}

/** `data.conut` of `user/my_release`; null when it is not a count. */
export function releaseCount(data: unknown): number | null {
  const n = (recordOf(data) as { conut?: unknown } | null)?.conut
  const v = typeof n === 'string' && n.trim() !== '' ? Number(n) : n
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null
}

/** A balance as a number: numeric texts count, anything else is 0. */
function amount(v: unknown): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  return typeof n === 'number' && Number.isFinite(n) ? n : 0
}

export interface Column {
  num: string
  label: string
  url: PageAddress
}

export function counterColumns(u: UserRecord, c: Counts): Column[] {
  const first: Column = isMan(u) ? { num: String(amount(u.money)), label: '晶豆', url: PAGES.wallet } : { num: String(c.soonconcract), label: '极速联系', url: PAGES.fastContacts }
  return [
    first,
    { num: String(c.visitornum), label: '访客', url: pageUrl(PAGES.visits, { type: 1 }) },
    { num: String(c.browsenum), label: '浏览', url: pageUrl(PAGES.visits, { type: 2 }) },
    { num: String(c.blacknum), label: '黑名单', url: pageUrl(PAGES.visits, { type: 3 }) },
  ]
}

export interface MembershipCard {
  title: string
  line: string
  chats: string
  button: string
}

/** The membership card for men; null for everyone else. */
export function membershipCard(u: UserRecord): MembershipCard | null {
  if (!isMan(u)) return null
  const member = codeIs(u.level, 1) || codeIs(u.level, 2)
  return {
    title: codeIs(u.level, 1) ? 'VIP' : codeIs(u.level, 2) ? 'SVIP' : 'Lumora会员',
    line: member ? `剩余会员天数:${shown(u.end_time)}` : '首充最高5.5折',
    chats: `聊天次数:${shown(u.messages_num)}`,
    button: member ? '续费' : '立即开通',
  }
}

export function wechatStatusText(status: unknown): string {
  switch (status) {
    case 'normal':
      return '认证中'
    case 'success':
      return '审核通过'
    case 'hidden':
      return '审核不通过'
    default:
      return '填写微信获得更多曝光'
  }
}

/** `status` of a `user/my_wechat` answer; '' when there is none. */
export function wechatStatusOf(data: unknown): string {
  const s = (recordOf(data) as { status?: unknown } | null)?.status
  return typeof s === 'string' ? s : ''
}

export interface MenuEntry {
  key: 'editor' | 'wechat' | 'posts' | 'fast' | 'notice' | 'support'
  label: string
}

export function menuEntries(u: UserRecord): MenuEntry[] {
  const list: MenuEntry[] = [{ key: 'editor', label: '编辑资料' }]
  if (codeIs(u.gender, 0)) list.push({ key: 'wechat', label: '微信认证' })
  list.push({ key: 'posts', label: '我的发布' })
  if (isMan(u)) list.push({ key: 'fast', label: '极速联系' })
  list.push({ key: 'notice', label: '消息通知' }, { key: 'support', label: '在线客服' })
  return list
}

/** The profile video was rejected: `is_video` is 0 (an absent value is no verdict). */
export function videoRejected(u: UserRecord): boolean {
  return codeIs(u.is_video, 0)
}
