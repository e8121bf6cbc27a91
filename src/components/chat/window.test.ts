/*
 * Feeds row heights through offsetsOf into visibleRange and checks the half-open range that comes
 * back.
 */
import { expect, it } from 'vitest'
import { offsetsOf, visibleRange } from './window'

it.each([
  // heights, scrollTop, viewport, overscan, range
  [[], 0, 500, 0, [0, 0]],
  [[100, 100, 100, 100, 100], 0, 150, 0, [0, 2]],
  [[100, 100, 100, 100, 100], 250, 100, 0, [2, 4]],
  [[100, 100, 100, 100, 100], 250, 100, 100, [1, 5]],
  [[100, 100, 100, 100, 100], 10_000, 100, 0, [4, 5]],
  [[40, 300, 40], 100, 50, 0, [1, 2]],
])('rows of %j seen from %i (viewport %i, overscan %i): %j', (heights, top, viewport, overscan, range) => {
  // With 100-pixel rows, top 250 falls in row 2 and bottom 350 in row 3, giving [2, 4].
  expect(visibleRange(offsetsOf(heights), top, viewport, overscan)).toEqual(range)
})

it('keeps the rows drawn for 5,000 messages to what fits near the viewport', () => {
  const offsets = offsetsOf(new Array(5000).fill(64))
  // The total is 320,000 pixels; the widened top, 318,700, falls in row 4979, so 21 rows are
  // drawn.
  const [start, end] = visibleRange(offsets, offsets[5000] - 700, 700, 600)
  expect(end).toBe(5000)
  expect(end - start).toBeLessThan(35)
})
