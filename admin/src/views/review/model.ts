// What the review, complaint and report views read from /admin/api, and their small rules.
import { BASE } from '../../router'

export interface Media {
  type: 'image' | 'video'
  url: string
}

export interface Summary {
  id: number
  username: string
  avatar: string
  gender: number | null
  age: number | ''
  level: number
  location: string
  height: string
  weight: string
  introduction: string
  created_at: number
  photos: string[]
}

export const QUEUES = ['image', 'video', 'wechat', 'moment', 'article', 'contact'] as const
export type Queue = (typeof QUEUES)[number]

export const QUEUE_TITLES: Record<Queue, string> = {
  image: '相册照片',
  video: '形象视频',
  wechat: '微信号',
  moment: '动态',
  article: '文章',
  contact: '极速联系',
}

export interface QueueItem {
  queue: Queue
  kind: string
  id: number
  created_at: number
  title: string
  text: string
  wechat: string
  media: Media[]
  member: Summary | null
  receiver: Summary | null
}

export type CaseStatus = 'open' | 'handled' | 'dismissed'
export const CASE_STATUS: Record<CaseStatus, string> = { open: '待处理', handled: '已处理', dismissed: '已驳回' }

export interface CaseBase {
  id: number
  status: CaseStatus
  note: string
  handled_by: string
  handled_at: number | null
  created_at: number
  content: string
  images: Media[]
}

/** The member view of the members area, in a tab of its own so the list keeps its place. */
export const memberHref = (id: number) => `${BASE}members#/members/${id}`

export const genderText = (g: number | null) => (g === 0 ? '女' : g === 1 ? '男' : '未填')
export const levelText = (l: number) => (l === 2 ? 'SVIP' : l === 1 ? 'VIP' : l === 4 ? '待认证' : '普通')

const pad = (n: number) => String(n).padStart(2, '0')
export function timeText(t: number | null): string {
  if (!t) return ''
  const d = new Date(t)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

export type Shortcut = 'approve' | 'reject' | 'next' | 'select' | 'approveSelected' | 'rejectSelected'

/**
 * The queue's keys: A approves, R rejects, N or J skips, X selects the item shown; with Shift, A
 * and R decide every selected item. None while typing or with another modifier held.
 */
export function shortcutOf(e: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey'> & { shiftKey?: boolean }, target: EventTarget | null): Shortcut | null {
  if (e.ctrlKey || e.metaKey || e.altKey) return null
  const el = target as { tagName?: string; type?: string; isContentEditable?: boolean } | null
  // A checkbox of the page's items takes no text: the keys still work there.
  const box = el?.tagName === 'INPUT' && (el.type === 'checkbox' || el.type === 'radio')
  if (el && !box && (el.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(el.tagName ?? ''))) return null
  const k = e.key.toLowerCase()
  if (e.shiftKey) return k === 'a' ? 'approveSelected' : k === 'r' ? 'rejectSelected' : null
  switch (k) {
    case 'a':
      return 'approve'
    case 'r':
      return 'reject'
    case 'n':
    case 'j':
      return 'next'
    case 'x':
      return 'select'
    default:
      return null
  }
}

/** `page`, the newest cases, in place of the shown cases it covers; the older shown ones stay after it. */
export function mergeFirstPage<T extends { id: number }>(shown: T[], page: T[], size: number): T[] {
  const before = new Map(shown.map((c) => [c.id, c]))
  const fresh = page.map((c) => {
    const old = before.get(c.id)
    return old && JSON.stringify(old) === JSON.stringify(c) ? old : c
  })
  // A short page is the whole list: nothing older is left to keep.
  if (page.length < size) return fresh
  const oldest = page[page.length - 1].id
  return [...fresh, ...shown.filter((c) => c.id < oldest)]
}
