/*
 * Plays scripted steps against a pager whose loads are answered by hand, then compares the full
 * log of callbacks, so both the order of events and the absence of extra ones are checked. Fake
 * timers drive the time limit. Further tests read the page counter directly and cover a load that
 * throws.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPaging, nextPage, PAGE_LIMIT, type PageAnswer, type Paging } from './paging'

type Step =
  | ['reload' | 'retry']
  | ['more', string]
  /** Answers the n-th load sent so far (from 0) with these items and page count. */
  | ['ok', number, string[], number]
  | ['fail', number]
  | ['wait', number]

/** Runs the steps and returns what the list saw: loads, clears, pages appended, state changes. */
async function run(steps: Step[]): Promise<{ log: string[]; paging: Paging }> {
  const log: string[] = []
  // Holds each load's resolve and reject in sending order, across reloads and retries. After two
  // reloads, index 0 is the outdated request and index 1 the current one, both for page 1.
  const pending: Array<{ resolve: (a: PageAnswer<string>) => void; reject: (e: unknown) => void }> = []
  const paging = createPaging<string>({
    load(page) {
      log.push(`load ${page}`)
      return new Promise((resolve, reject) => pending.push({ resolve, reject }))
    },
    // An empty page still leaves an entry, 'page 1: ' with its trailing space, which the case
    // without pages expects.
    onPage: (items, page) => log.push(`page ${page}: ${items.join(',')}`),
    onClear: () => log.push('clear'),
    onState: (s) => log.push(s),
  })
  for (const s of steps) {
    if (s[0] === 'reload') paging.reload()
    else if (s[0] === 'retry') paging.retry()
    else if (s[0] === 'more') expect(paging.more()).toBe(s[1])
    else if (s[0] === 'ok') pending[s[1]].resolve({ items: s[2], total: s[3] })
    else if (s[0] === 'fail') pending[s[1]].reject(new Error('network'))
    else if (s[0] === 'wait') await vi.advanceTimersByTimeAsync(s[1])
    // Lets the handlers of an answer run before the next step. Without it a 'more' right after an
    // 'ok' would still find the state 'loading' and return 'ignored'.
    await vi.advanceTimersByTimeAsync(0)
  }
  return { log, paging }
}

// Each request starts a timeout, so the clock must be faked before a pager runs; 'wait' then
// passes 15 seconds at once.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('paging through answers in any order', () => {
  // 'load n' comes before 'loading' because the request calls load first and sets the state after.
  // A reload during a load logs no second 'loading', since onState fires only on a change. In the
  // last case the answer lands at 14999 ms and the wait runs to 15009, which proves the timer was
  // cleared.
  it.each<[string, Step[], string[]]>([
    [
      'a late page-1 answer after a reload is dropped',
      [['reload'], ['reload'], ['ok', 1, ['b1', 'b2'], 3], ['ok', 0, ['a1'], 3]],
      ['clear', 'load 1', 'loading', 'clear', 'load 1', 'page 1: b1,b2', 'idle'],
    ],
    [
      'a failed page waits for "重新加载" and is then asked for again',
      [['reload'], ['fail', 0], ['more', 'ignored'], ['retry'], ['ok', 1, ['a'], 1]],
      ['clear', 'load 1', 'loading', 'error', 'load 1', 'loading', 'page 1: a', 'done'],
    ],
    [
      'a failed second page keeps the first and retries only itself',
      [['reload'], ['ok', 0, ['a'], 2], ['more', 'loading'], ['fail', 1], ['retry'], ['ok', 2, ['b'], 2]],
      ['clear', 'load 1', 'loading', 'page 1: a', 'idle', 'load 2', 'loading', 'error', 'load 2', 'loading', 'page 2: b', 'done'],
    ],
    [
      'the end of the list loads nothing more',
      [['reload'], ['ok', 0, ['a'], 2], ['more', 'loading'], ['ok', 1, ['b'], 2], ['more', 'end'], ['more', 'end']],
      ['clear', 'load 1', 'loading', 'page 1: a', 'idle', 'load 2', 'loading', 'page 2: b', 'done'],
    ],
    ['no pages at all: the first end of list is the end', [['reload'], ['ok', 0, [], 0], ['more', 'end']], ['clear', 'load 1', 'loading', 'page 1: ', 'done']],
    [
      'a second end of list while a page is out sends nothing',
      [['reload'], ['ok', 0, ['a'], 3], ['more', 'loading'], ['more', 'ignored'], ['ok', 1, ['b'], 3], ['more', 'loading'], ['ok', 2, ['c'], 3]],
      ['clear', 'load 1', 'loading', 'page 1: a', 'idle', 'load 2', 'loading', 'page 2: b', 'idle', 'load 3', 'loading', 'page 3: c', 'done'],
    ],
    [
      'a reload while a next page is out drops that page',
      [['reload'], ['ok', 0, ['a'], 3], ['more', 'loading'], ['reload'], ['ok', 1, ['late'], 3], ['ok', 2, ['fresh'], 3]],
      ['clear', 'load 1', 'loading', 'page 1: a', 'idle', 'load 2', 'loading', 'clear', 'load 1', 'page 1: fresh', 'idle'],
    ],
    [
      'a page past its time limit fails, and its late answer is dropped',
      [['reload'], ['wait', PAGE_LIMIT], ['ok', 0, ['late'], 1], ['retry'], ['ok', 1, ['a'], 1]],
      ['clear', 'load 1', 'loading', 'error', 'load 1', 'loading', 'page 1: a', 'done'],
    ],
    ['an answer just inside the limit lands', [['reload'], ['wait', PAGE_LIMIT - 1], ['ok', 0, ['a'], 1], ['wait', 10]], ['clear', 'load 1', 'loading', 'page 1: a', 'done']],
  ])('%s', async (_name, steps, expected) => {
    expect((await run(steps)).log).toEqual(expected)
  })

  it('counts pages past the end, as the list always did', async () => {
    const { paging } = await run([['reload'], ['ok', 0, ['a'], 1], ['more', 'end'], ['more', 'end']])
    // The load leaves page 1 of 1, and each 'end' adds one to the page without a request: 1, 2, 3.
    // The state stays 'done'.
    expect([paging.page, paging.total, paging.state]).toEqual([3, 1, 'done'])
    expect(nextPage(1, 3)).toEqual({ page: 2, load: true })
    expect(nextPage(3, 3)).toEqual({ page: 4, load: false })
    expect(nextPage(4, 3)).toEqual({ page: 5, load: false })
    // With a total of 0, page 2 fails the test 0 >= 2, so nothing is loaded.
    expect(nextPage(1, 0)).toEqual({ page: 2, load: false })
  })

  it('a load that throws before it answers is a failed load', async () => {
    const paging = createPaging<string>({
      load: () => {
        // Thrown synchronously, before any promise exists; the pager turns it into a rejection, so
        // reload() itself does not throw.
        throw new Error('bad request')
      },
      onPage: () => undefined,
    })
    paging.reload()
    // The rejection is handled in a later microtask; until then the state is 'loading'.
    await vi.advanceTimersByTimeAsync(0)
    expect(paging.state).toBe('error')
  })
})
