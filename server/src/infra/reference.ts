// The reference lists the onboarding screens read (guide options, occupations, agreements).
// Only seeds and an operator change them, so each is read once and kept until `changed()`.
import type { DB } from './db'

export interface LoveOption {
  id: number
  type: 'scene' | 'clothes' | 'relationship'
  name: string
  image: string
}
export interface Occupation {
  id: number
  name: string
}
export interface Policy {
  id: number
  title: string
  content: string
}

function once<T>(read: () => T) {
  let value: T | undefined
  return { get: () => (value ??= read()), drop: () => (value = undefined) }
}

export type ReferenceLists = ReturnType<typeof createReferenceLists>

export function createReferenceLists(db: DB) {
  const love = once(async () => (await db.prepare('SELECT id, type, name, image FROM love_options ORDER BY sort, id').all()) as LoveOption[])
  const occupations = once(async () => (await db.prepare('SELECT id, name FROM occupations ORDER BY sort, id').all()) as Occupation[])
  const policies = once(async () => {
    const rows = (await db.prepare('SELECT idx AS id, title, content FROM policies ORDER BY idx').all()) as Policy[]
    // The app picks records by position, so a missing index must not shift the ones after it.
    const list: Policy[] = []
    const last = rows.length ? rows[rows.length - 1].id : -1
    for (let i = 0; i <= last; i++) list.push(rows.find((r) => r.id === i) ?? { id: i, title: '', content: '' })
    return list
  })
  const drop = () => {
    love.drop()
    occupations.drop()
    policies.drop()
  }
  return {
    loveOptions: love.get,
    occupations: occupations.get,
    policies: policies.get,
    /** After a write to any of the lists; other processes hear of it. */
    changed: drop,
    /** Forgets the lists, read again on the next ask. */
    drop,
  }
}
