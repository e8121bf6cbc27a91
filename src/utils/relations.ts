// The relation lists' rules: which list each kind loads, whose profile a row opens and what its
// button sends. Entries are checked here, so the screens only draw what they can act on.
import { codeIs, genderText } from '@/common/session'

export type LoadOp = 'userlike' | 'likeuser' | 'myuserfans' | 'fansuser' | 'myvisitor' | 'mybrowse' | 'useruserblacklist'
export type ActOp = 'homeuserlike' | 'canceluserlike' | 'canceluserfans' | 'tonghaouserfans' | 'canceluserblacklist'

type IdField = 'user_id' | 'like_id' | 'fans_id' | 'visitor_id' | 'blacklist_user_id' | 'user_message.id'

interface Button {
  /** [one-sided, mutual] */
  labels: [string, string]
  /** What a mutual row's tap does, for screen readers: the label alone does not say. */
  mutualAction?: string
  op(mutual: boolean): ActOp
  id: IdField
}

export interface Kind {
  title: string
  load: LoadOp
  /** Whose profile a row opens; null: rows do not react. */
  opens: IdField | null
  button: Button | null
  /** The entry's time at the right of the info line (likes of me) or under the name (visits). */
  time: 'info' | 'under' | null
  /** The info line with gender, age and occupation. */
  info: boolean
}

export const LIKE_KINDS: Record<number, Kind> = {
  1: {
    title: '喜欢我',
    load: 'userlike',
    opens: 'user_id',
    button: { labels: ['喜欢', '互相喜欢'], mutualAction: '取消喜欢', op: (m) => (m ? 'canceluserlike' : 'homeuserlike'), id: 'user_id' },
    time: 'info',
    info: true,
  },
  2: {
    title: '我喜欢',
    load: 'likeuser',
    opens: 'like_id',
    button: { labels: ['取消喜欢', '互相喜欢'], mutualAction: '取消喜欢', op: () => 'canceluserlike', id: 'like_id' },
    time: null,
    info: true,
  },
  3: {
    title: '关注',
    load: 'myuserfans',
    opens: 'fans_id',
    button: { labels: ['取消关注', '互相关注'], mutualAction: '取消关注', op: () => 'canceluserfans', id: 'fans_id' },
    time: null,
    info: true,
  },
  4: {
    // A follow on a mutual row changes nothing; the server keeps one per pair.
    title: '粉丝',
    load: 'fansuser',
    opens: 'user_id',
    button: { labels: ['关注', '互相关注'], op: () => 'tonghaouserfans', id: 'user_message.id' },
    time: null,
    info: true,
  },
}

export const VISIT_KINDS: Record<number, Kind> = {
  1: { title: '访客', load: 'myvisitor', opens: 'visitor_id', button: null, time: 'under', info: false },
  2: { title: '浏览', load: 'mybrowse', opens: 'user_id', button: null, time: 'under', info: false },
  3: {
    title: '黑名单',
    load: 'useruserblacklist',
    opens: null,
    button: { labels: ['取消拉黑', '取消拉黑'], op: () => 'canceluserblacklist', id: 'blacklist_user_id' },
    time: 'under',
    info: false,
  },
}

/** The kind named by a query's `type`; null for anything outside the table. */
export function kindOf(table: Record<number, Kind>, type: unknown): Kind | null {
  const t = typeof type === 'string' && /^\d+$/.test(type.trim()) ? Number(type) : typeof type === 'number' ? type : NaN
  return Object.prototype.hasOwnProperty.call(table, t) ? table[t] : null
}

export interface RelationRow {
  key: string
  avatar: string
  username: string
  /** "女·25·设计师", or '' */
  info: string
  time: string
  mutual: boolean
  /** The member whose profile the row opens, or null. */
  opens: number | null
  /** The button, when the kind has one and the entry names its member. */
  button: { label: string; name: string; op: ActOp; id: number } | null
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

/** A member id as the server sends it; anything else is no id. */
export function memberId(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

function idOf(e: Record<string, unknown>, person: Record<string, unknown>, f: IdField): number | null {
  return memberId(f === 'user_message.id' ? person.id : e[f])
}

/**
 * The rows of a list answer for a kind; null when `data` is not a list (the shown list then
 * stays). Items that are not entries are left out.
 */
export function relationRows(kind: Kind, data: unknown): RelationRow[] | null {
  if (!Array.isArray(data)) return null
  const rows: RelationRow[] = []
  data.forEach((e, i) => {
    if (!isRecord(e)) return
    const person = isRecord(e.user_message) ? e.user_message : {}
    const mutual = !codeIs(e.status, 0)
    const b = kind.button
    const target = b ? idOf(e, person, b.id) : null
    const label = b ? b.labels[mutual ? 1 : 0] : ''
    const age = text(person.age)
    rows.push({
      key: `${i}:${text(person.id)}`,
      avatar: text(person.avatar),
      username: text(person.username),
      info: kind.info ? [genderText(person.gender), age, text(person.occupation_name)].join('·') : '',
      time: text(e.create_time),
      mutual,
      opens: kind.opens ? idOf(e, person, kind.opens) : null,
      button: b && target !== null ? { label, name: mutual && b.mutualAction ? `${label}，${b.mutualAction}` : label, op: b.op(mutual), id: target } : null,
    })
  })
  return rows
}
