// Paged lists (the people feed, the moments feed, the relation lists): one explicit state, answers
// for a list that has since been emptied are dropped, and every page has a time limit.

export type PagingState = 'idle' | 'loading' | 'done' | 'error'

export interface PageAnswer<T> {
  items: T[]
  /** The number of pages the server has under the current filters. */
  total: number
}

export interface PagingOptions<T> {
  /** Loads one page; a rejection (or a bad answer turned into one) is a failed load. */
  load(page: number): Promise<PageAnswer<T>>
  /** The accepted page's items, in the order pages were asked for. */
  onPage(items: T[], page: number): void
  /** The list is emptied: a reload. */
  onClear?(): void
  /** Every change of state, e.g. to stop a pull-down indicator once nothing is out. */
  onState?(state: PagingState): void
  /** Milliseconds a page may take before it counts as failed; a later answer is dropped. */
  limit?: number
}

export type MoreResult = 'loading' | 'end' | 'ignored'

export interface Paging {
  readonly state: PagingState
  /** The page number last asked for (it keeps rising past the end, as the list's counter does). */
  readonly page: number
  readonly total: number
  /** Why the last page failed: the rejection, or undefined when it ran out of time. */
  readonly error: unknown
  /** Empties the list and loads page 1. */
  reload(): void
  /** End of the list: the next page, 'end' when the server has no more, 'ignored' while a page is out or one failed. */
  more(): MoreResult
  /** Asks again for the page that failed. */
  retry(): void
}

export const PAGE_LIMIT = 15_000

/** End of the list: the page number always goes up; only an existing page is loaded. */
export function nextPage(page: number, total: number): { page: number; load: boolean } {
  return { page: page + 1, load: total >= page + 1 }
}

export function createPaging<T>(o: PagingOptions<T>): Paging {
  let state: PagingState = 'idle'
  let page = 1
  // The server's count before any answer: one page, so the first end of list asks for nothing.
  let total = 1
  let failed = 0
  let error: unknown
  // Each request takes a number; only the newest still in flight may land.
  let generation = 0
  const limit = o.limit ?? PAGE_LIMIT

  const set = (s: PagingState) => {
    if (s === state) return
    state = s
    o.onState?.(s)
  }

  function fail(p: number, e?: unknown) {
    failed = p
    error = e
    set('error')
  }

  function request(p: number) {
    const mine = ++generation
    page = p
    const timer = setTimeout(() => {
      if (mine !== generation) return
      generation++
      fail(p)
    }, limit)
    let answer: Promise<PageAnswer<T>>
    try {
      answer = Promise.resolve(o.load(p))
    } catch (e) {
      answer = Promise.reject(e)
    }
    set('loading')
    answer.then(
      (a) => {
        clearTimeout(timer)
        if (mine !== generation) return
        total = a.total
        o.onPage(a.items, p)
        set(p >= total ? 'done' : 'idle')
      },
      (e: unknown) => {
        clearTimeout(timer)
        if (mine !== generation) return
        fail(p, e)
      },
    )
  }

  return {
    get state() {
      return state
    },
    get page() {
      return page
    },
    get total() {
      return total
    },
    get error() {
      return error
    },
    reload() {
      o.onClear?.()
      request(1)
    },
    more() {
      if (state === 'loading' || state === 'error') return 'ignored'
      const n = nextPage(page, total)
      if (!n.load) {
        page = n.page
        return 'end'
      }
      request(n.page)
      return 'loading'
    },
    retry() {
      if (state === 'error') request(failed)
    },
  }
}
