// The community tab's rules without the screen: the category tabs, the course cards, the
// partner columns and which article answers may still be shown.
import { PAGE, pageUrl } from '@/common/pages'
import type { Envelope } from '@/common/request'
import type { Partner } from '@/common/settings'
import { latestAnswer, type Ticket } from '@/common/waiting'
import { count, idOf, listOf, text } from '@/components/articleItem/rows'
import { mediaList } from '@/utils/media'

export interface Category {
  id: number
  name: string
}

/** The hot articles: the server's ranking, never sent as a category. */
export const HOT: Category = { id: 0, name: '热门' }

type Rec = Record<string, unknown>
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v)

/** "热门" and the server's categories; the answer is checked as a list, odd items left out. */
export function categoriesOf(res: Envelope): Category[] {
  const seen = new Set<number>()
  const out: Category[] = [HOT]
  for (const c of listOf(res)) {
    if (!isRec(c)) continue
    const id = idOf(c.id)
    const name = text(c.name)
    if (id === null || !name || seen.has(id)) continue
    seen.add(id)
    out.push({ id, name })
  }
  return out
}

export interface CourseCard {
  id: number
  title: string
  picture: string
  avatar: string
  user_name: string
  follow_num: number
}

export function courseCards(res: Envelope): CourseCard[] {
  const out: CourseCard[] = []
  for (const c of listOf(res)) {
    if (!isRec(c)) continue
    const id = idOf(c.id)
    if (id === null) continue
    // Courses are always shown as pictures, whatever their first entry is.
    out.push({ id, title: text(c.title), picture: mediaList(c.images)[0] ?? '', avatar: text(c.avatar), user_name: text(c.user_name), follow_num: count(c.follow_num) })
  }
  return out
}

/** Three columns of two: types 1 over 4, 2 over 5, 3 over 6. */
export function partnerColumns(list: readonly Partner[]): Partner[][] {
  return [
    [1, 4],
    [2, 5],
    [3, 6],
  ].map((types) => types.map((t) => list.find((p) => p.type === t)).filter((p): p is Partner => !!p))
}

export interface TabLoad {
  tab: number
  latest: Ticket
}

/**
 * Which article answers may still be shown: only the answer of the newest load, and only while
 * its tab is the current one. Starting a load makes its tab current.
 */
export function createTabLoads(first = HOT.id) {
  let current = first
  const loads = latestAnswer()
  return {
    start(tab: number): TabLoad {
      current = tab
      return { tab, latest: loads.next() }
    },
    current: () => current,
    shows: (l: TabLoad) => l.latest() && l.tab === current,
  }
}

export const articleUrl = (id: number) => pageUrl(PAGE.articleDetail, { id })

export const partnerUrl = (p: Partner) => pageUrl(PAGE.partner, { info: p })
