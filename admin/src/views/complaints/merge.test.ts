// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mergeFirstPage } from '../review/model'

/**
 * Typed down to `id` and `note`, since mergeFirstPage asks only for an `id` and compares the rest
 * as JSON.
 */
const c = (id: number, note = '') => ({ id, note })

describe('mergeFirstPage', () => {
  it('puts new cases on top, updates changed ones and keeps the unchanged objects', () => {
    const shown = [c(5), c(4, '旧'), c(3)]
    // The page has four cases against a size of 50, so it counts as the whole list. Case 5 has the
    // same JSON on both sides and keeps its shown object; case 4 differs in its note and is
    // replaced.
    const merged = mergeFirstPage(shown, [c(6), c(5), c(4, '新'), c(3)], 50)
    expect(merged).toEqual([c(6), c(5), c(4, '新'), c(3)])
    // The same object: a note typed into its form is not reset.
    expect(merged[1]).toBe(shown[0])
    expect(merged[2]).not.toBe(shown[1])
  })

  // In the second row the page is full at size 2 and its last id is 9, so the shown cases below 9
  // stay (8, 7, 2, 1) and the shown 9 is not repeated.
  it.each([
    ['a short page is the whole list: a case handled elsewhere leaves it', [c(5), c(4), c(3)], [c(5), c(3)], 3, [c(5), c(3)]],
    ['a full page keeps the older pages loaded below it', [c(9), c(8), c(7), c(2), c(1)], [c(10), c(9)], 2, [c(10), c(9), c(8), c(7), c(2), c(1)]],
  ])('%s', (_label, shown, page, size, out) => {
    expect(mergeFirstPage(shown, page, size)).toEqual(out)
  })
})
