// The post detail's rules without the screen: reading the answers, who may delete and reply,
// what a send or a like sends, and the addresses of the previews.
import { codeIs, codeValue } from '@/common/session'
import { mediaList, type MediaKind } from '@/utils/media'
import { imagePreviewUrl, videoPreviewUrl as videoUrl } from '@/common/pages'

export interface ReplyRecord {
  user_name: string
  avatar: string
  content: string
  time_detail: string
}

export interface CommentRecord {
  id: number
  user_id: number | null
  user_name: string
  avatar: string
  content: string
  time_detail: string
  is_benren: boolean
  reply: ReplyRecord | null
}

export interface PostDetail {
  id: number
  user_id: number
  title: string
  content: string
  media: string[]
  kind: MediaKind
  video_width: number
  video_height: number
  location: string
  create_time: string
  fenlei_name: string
  is_follow: 0 | 1
  follow_num: number
  comment_num: number
  comments: CommentRecord[]
  /** The author as the post itself names them, for when the member record cannot be had. */
  byline: { avatar: string; username: string }
}

export interface AuthorRecord {
  id: number
  avatar: string
  username: string
}

type Obj = Record<string, unknown>
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v)

/** Texts as given; a number stands for its digits; anything else is no text. */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

function idOf(v: unknown): number | null {
  const n = codeValue(v)
  return n !== null && Number.isInteger(n) && n > 0 ? n : null
}

function count(v: unknown): number {
  const n = codeValue(v)
  return n !== null && Number.isInteger(n) && n > 0 ? n : 0
}

function size(v: unknown): number {
  const n = codeValue(v)
  return n !== null && Number.isFinite(n) && n > 0 ? n : 0
}

function replyOf(v: unknown): ReplyRecord | null {
  if (!isObj(v)) return null
  const content = text(v.content)
  const user_name = text(v.user_name)
  if (!content && !user_name) return null
  return { user_name, avatar: text(v.avatar), content, time_detail: text(v.time_detail) }
}

function commentOf(v: unknown): CommentRecord | null {
  if (!isObj(v)) return null
  const id = idOf(v.id)
  if (id === null) return null
  return {
    id,
    user_id: idOf(v.user_id),
    user_name: text(v.user_name),
    avatar: text(v.avatar),
    content: text(v.content),
    time_detail: text(v.time_detail),
    is_benren: codeIs(v.is_benren, 1),
    reply: replyOf(v.reply),
  }
}

/**
 * The detail answer's `data` as the page shows it, or null when it names no post (no id or no
 * author). `kindOf` is the page's own media test.
 */
export function detailOf(data: unknown, kindOf: (list: readonly string[]) => MediaKind): PostDetail | null {
  if (!isObj(data)) return null
  const id = idOf(data.id)
  const user_id = idOf(data.user_id)
  if (id === null || user_id === null) return null
  const media = mediaList(data.images)
  const summary = isObj(data.user_message) ? data.user_message : {}
  const comments = Array.isArray(data.comment) ? data.comment.map(commentOf).filter((c): c is CommentRecord => c !== null) : []
  return {
    id,
    user_id,
    title: text(data.title),
    content: text(data.content),
    media,
    kind: kindOf(media),
    video_width: size(data.video_width),
    video_height: size(data.video_height),
    location: text(data.location),
    create_time: text(data.create_time),
    fenlei_name: text(data.fenlei_name),
    is_follow: codeIs(data.is_follow, 1) ? 1 : 0,
    follow_num: count(data.follow_num),
    comment_num: count(data.comment_num),
    comments,
    byline: { avatar: text(summary.avatar) || text(data.avatar), username: text(summary.username) || text(data.user_name) },
  }
}

/** The author's member record (`home/index`), or null when it is none. */
export function authorOf(data: unknown): AuthorRecord | null {
  if (!isObj(data)) return null
  const id = idOf(data.id)
  if (id === null) return null
  return { id, avatar: text(data.avatar), username: text(data.username) }
}

/** When the member record cannot be had, the post's own names of its author stand in. */
export function bylineAuthor(post: PostDetail): AuthorRecord {
  return { id: post.user_id, avatar: post.byline.avatar, username: post.byline.username }
}

/** "删除" on a comment: the viewer wrote it, or wrote the post. */
export function mayDelete(comment: CommentRecord, viewer: number | null, authorId: number | null): boolean {
  return comment.is_benren || (viewer !== null && viewer === authorId)
}

export const CANNOT_REPLY = '不能评论此内容'

export type ReplyTap = { refused: true } | { refused: false; target: number | null; focused: boolean }

/**
 * A tap on a comment row: only the post's author replies, once per comment. A second tap on
 * the row being answered takes the focus (and with it the target) away again.
 */
export function replyTap(o: { viewer: number | null; postUserId: number; comment: CommentRecord; target: number | null; focused: boolean }): ReplyTap {
  if (o.viewer === null || o.viewer !== o.postUserId || o.comment.reply) return { refused: true }
  if (o.focused && o.target === o.comment.id) return { refused: false, target: null, focused: false }
  return { refused: false, target: o.comment.id, focused: true }
}

export const EMPTY_COMMENT = '请输入评论'
/** Comments and replies longer than this are not typed in (the input's own default). */
export const COMMENT_MAX = 140

export type SendPlan = { op: 'empty' } | { op: 'articlereply'; fields: { comment_id: number; content: string } } | { op: 'articlecomment'; fields: { id: number; content: string } }

/** What the send key sends: a reply to the target when the author has one, else a comment. */
export function sendPlan(o: { text: string; viewer: number | null; post: PostDetail; target: number | null }): SendPlan {
  if (!o.text.trim()) return { op: 'empty' }
  if (o.target !== null && o.viewer !== null && o.viewer === o.post.user_id) return { op: 'articlereply', fields: { comment_id: o.target, content: o.text } }
  return { op: 'articlecomment', fields: { id: o.post.id, content: o.text } }
}

/**
 * The like button. `gateUnlike`: whether taking a like back passes the entry-fee gate too (the
 * moment detail asks it for both, the post detail only for a new like).
 */
export function likeStep(isFollow: 0 | 1, gateUnlike: boolean): { op: 'articlefollow' | 'articlecancle'; gated: boolean } {
  return isFollow === 1 ? { op: 'articlecancle', gated: gateUnlike } : { op: 'articlefollow', gated: true }
}

/** The post after the server confirmed `op`. */
export function liked(post: { is_follow: 0 | 1; follow_num: number }, op: 'articlefollow' | 'articlecancle'): { is_follow: 0 | 1; follow_num: number } {
  if (op === 'articlefollow') return { is_follow: 1, follow_num: post.follow_num + 1 }
  return { is_follow: 0, follow_num: Math.max(0, post.follow_num - 1) }
}

export const picturePreviewUrl = (media: readonly string[], index: number) => imagePreviewUrl(media, index, 'other')

export const videoPreviewUrl = (post: Pick<PostDetail, 'media' | 'video_width' | 'video_height'>) =>
  videoUrl({ image: post.media[0] ?? '', video_height: post.video_height, video_width: post.video_width })
