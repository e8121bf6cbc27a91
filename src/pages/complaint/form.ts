// The complaint form's rules: its target, the types it offers, when "提交" is usable and what
// it sends.
import { codeIs } from '@/common/session'

/** Sent when the server listed no types: it stores the complaint as "其他". */
export const OTHER = '其他'
/** The server's limit, so the form never meets its refusal. */
export const MAX_DESCRIPTION = 500

export interface ComplaintType {
  id: number
  name: string
}

export interface Target {
  id: number
  kind: 'post' | 'member'
}

/** The query's target: a post with `type` "article", else a member; null without a usable id. */
export function targetOf(query: Record<string, string | undefined>): Target | null {
  const id = Number(query.id)
  if (!query.id || !Number.isInteger(id) || id <= 0) return null
  return { id, kind: query.type === 'article' ? 'post' : 'member' }
}

/** The types of the answer that can be chosen; null when the answer holds no list. */
export function typesOf(res: { code: unknown; data?: unknown }): ComplaintType[] | null {
  if (!codeIs(res.code, 1) || !Array.isArray(res.data)) return null
  return res.data.filter(
    (t): t is ComplaintType =>
      !!t &&
      typeof t === 'object' &&
      Number.isInteger((t as ComplaintType).id) &&
      (t as ComplaintType).id > 0 &&
      typeof (t as ComplaintType).name === 'string' &&
      (t as ComplaintType).name.trim() !== '',
  )
}

/** "提交" is usable with a description; type and evidence are not needed. */
export const submitReady = (description: string) => description.trim() !== ''

export function complaintFields(target: Target, type: ComplaintType | null, content: string, paths: string[]) {
  const common = { type_id: type ? type.id : 0, content, images: paths.join(',') }
  return target.kind === 'post' ? { article_id: target.id, ...common } : { complaint_user_id: target.id, ...common }
}
