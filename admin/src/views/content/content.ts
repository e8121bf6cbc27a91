// What the take-down parts read and send: a member's published content and the reasons offered.
import type { Media } from '../review/model'

export type ContentState = 'pending' | 'approved' | 'rejected'
export type TakedownKind = 'post' | 'image' | 'video'

export interface ContentPost {
  id: number
  type: number
  title: string
  content: string
  media: Media[]
  state: ContentState
  created_at: number
}

export interface ContentMedia {
  id: number
  media: Media
  state: ContentState
  created_at: number
}

export interface MemberContent {
  posts: ContentPost[]
  images: ContentMedia[]
  videos: ContentMedia[]
}

/** What is being taken down, as the dialog names it. */
export interface TakedownTarget {
  kind: TakedownKind
  id: number
  /** "动态", "文章", "形象照片" or "形象视频". */
  what: string
}

export const STATE_NAMES: Record<ContentState, string> = { pending: '审核中', approved: '已通过', rejected: '已驳回' }
/** The common reasons, one click each; any other is typed. The author's notice names it. */
export const TAKEDOWN_REASONS = ['色情低俗', '广告引流', '诈骗信息', '非本人照片', '侵犯他人权益', '内容违规']
export const MAX_REASON = 100

export const postWhat = (type: number) => (type === 2 ? '文章' : '动态')
