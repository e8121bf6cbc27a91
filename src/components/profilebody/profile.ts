// The member profile's record: the `home/index` answer checked and prepared for the screen, and
// which parts of the screen a viewer sees.
import { codeIs, flagOn } from '@/common/session'
import { mediaKind, mediaList } from '@/utils/media'
import type { PostCard } from '@/components/photobox/photobox.vue'
import type { ArticleRow } from '@/components/articleItem/articleItem.vue'

export interface ProfileMoment {
  id: number
  /** The day and month pieces of `create_time`. */
  day: string
  month: string
  card: PostCard
}

export interface ProfileVideo {
  image: string
  video_width: number
  video_height: number
}

export interface MemberDetail {
  id: number
  username: string
  avatar: string
  gender: unknown
  level: unknown
  age: string
  occupation_name: string
  location: string
  popularity_num: number
  fans_num: number
  follow_num: number
  is_fans: number
  is_follow: number
  height: string
  weight: string
  circumference: string
  shoe_size: string
  introduction: string
  video: ProfileVideo | null
  images: Array<{ image: string }>
  imaccount: string
  /** 1 when the viewer's chat with this member is open already: starting it costs nothing. */
  chat_open: number
  dy: ProfileMoment[]
  list: ArticleRow[]
}

type Rec = Record<string, unknown>
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v)
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')
const count = (v: unknown) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : 0
}
const anId = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN
  return Number.isInteger(n) && n > 0 ? n : null
}
const mark = (v: unknown) => (codeIs(v, 1) ? 1 : 0)

function videoOf(v: unknown): ProfileVideo | null {
  if (!isRec(v) || typeof v.image !== 'string' || !v.image) return null
  return { image: v.image, video_width: count(v.video_width), video_height: count(v.video_height) }
}

function momentOf(m: unknown): ProfileMoment | null {
  if (!isRec(m)) return null
  const id = anId(m.id)
  if (id === null) return null
  const pieces = text(m.create_time).split('-')
  const imgs = mediaList(m.images)
  const card: PostCard = {
    id,
    content: text(m.content),
    imgs,
    isvideo: mediaKind(imgs) === 'video',
    local: text(m.location),
    is_follow: mark(m.is_follow),
    follow_num: count(m.follow_num),
    comment_num: count(m.comment_num),
    video_width: count(m.video_width),
    video_height: count(m.video_height),
  }
  // A time of day after the date stays off the large day figure.
  return { id, day: (pieces[2] ?? '').trim().split(/\s+/)[0], month: (pieces[1] ?? '').trim(), card }
}

function articleOf(a: unknown, username: string): ArticleRow | null {
  if (!isRec(a)) return null
  const id = anId(a.id)
  if (id === null) return null
  const images = mediaList(a.images)
  return { id, content: text(a.content), user_name: username, create_time: text(a.create_time), read_num: count(a.read_num), images, isvideo: mediaKind(images) === 'video' }
}

const listOf = <T>(v: unknown, each: (x: unknown) => T | null): T[] => (Array.isArray(v) ? v.map(each).filter((x): x is T => x !== null) : [])

/** The prepared record, or null when the answer is not a member's record. */
export function prepareMember(data: unknown): MemberDetail | null {
  if (!isRec(data)) return null
  const id = anId(data.id)
  if (id === null) return null
  const username = text(data.username)
  return {
    id,
    username,
    avatar: text(data.avatar),
    gender: data.gender,
    level: data.level,
    age: text(data.age),
    occupation_name: text(data.occupation_name),
    location: text(data.location),
    popularity_num: count(data.popularity_num),
    fans_num: count(data.fans_num),
    follow_num: count(data.follow_num),
    is_fans: mark(data.is_fans),
    is_follow: mark(data.is_follow),
    height: text(data.height),
    weight: text(data.weight),
    circumference: text(data.circumference),
    shoe_size: text(data.shoe_size),
    introduction: text(data.introduction),
    video: videoOf(data.video),
    images: listOf(data.images, (x) => (isRec(x) && typeof x.image === 'string' && x.image ? { image: x.image } : null)),
    imaccount: text(data.imaccount),
    chat_open: mark(data.chat_open),
    dy: listOf(data.dy, momentOf),
    list: listOf(data.list, (x) => articleOf(x, username)),
  }
}

/** "vip" or "svip" after a man's name; nothing for women and for other levels. */
export function badgeOf(m: Pick<MemberDetail, 'gender' | 'level'>): '' | 'vip' | 'svip' {
  if (!codeIs(m.gender, 1)) return ''
  return codeIs(m.level, 1) ? 'vip' : codeIs(m.level, 2) ? 'svip' : ''
}

/** What of the contact parts a viewer sees: the row needs a woman shown to a viewer who is not one
 *  and the server's switch; the reminder only the first two. */
export function contactParts(member: Pick<MemberDetail, 'gender'>, viewerGender: unknown, jisuWechat: unknown) {
  const offered = codeIs(member.gender, 0) && !codeIs(viewerGender, 0)
  return { row: offered && flagOn(jisuWechat), reminder: offered }
}

/** The info line under the name. */
export function infoLine(m: Pick<MemberDetail, 'gender' | 'age' | 'occupation_name' | 'location'>): string {
  return [codeIs(m.gender, 0) ? '女' : '男', m.age, m.occupation_name, m.location].join('·')
}

/** The four measurements of 形象信息; an empty one is "保密" where the member may keep it. */
export function measurements(m: Pick<MemberDetail, 'height' | 'weight' | 'circumference' | 'shoe_size'>) {
  return [
    { label: '身高', value: m.height },
    { label: '体重', value: m.weight },
    { label: '三围', value: m.circumference || '保密' },
    { label: '鞋码', value: m.shoe_size || '保密' },
  ]
}

/** The record after a follow or like step the server accepted. */
export function afterStep(m: MemberDetail, step: 'follow' | 'unfollow' | 'like' | 'unlike'): MemberDetail {
  switch (step) {
    case 'follow':
      return { ...m, is_fans: 1, fans_num: m.fans_num + 1 }
    case 'unfollow':
      return { ...m, is_fans: 0, fans_num: Math.max(0, m.fans_num - 1) }
    case 'like':
      return { ...m, is_follow: 1, follow_num: m.follow_num + 1 }
    case 'unlike':
      return { ...m, is_follow: 0, follow_num: Math.max(0, m.follow_num - 1) }
  }
}
