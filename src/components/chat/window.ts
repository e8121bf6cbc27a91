// Which rows of a long list are near the viewport, from measured or estimated row heights.

/** offsets[i] is the top of row i; offsets[n] the whole height. */
export function offsetsOf(heights: readonly number[]): number[] {
  const out = new Array<number>(heights.length + 1)
  out[0] = 0
  for (let i = 0; i < heights.length; i++) out[i + 1] = out[i] + heights[i]
  return out
}

/** The first row whose bottom is below `y`. */
function rowAt(offsets: readonly number[], y: number): number {
  let lo = 0
  let hi = Math.max(0, offsets.length - 2)
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (offsets[mid + 1] <= y) lo = mid + 1
    else hi = mid
  }
  return lo
}

/** Rows [start, end) that meet the viewport widened by `overscan` pixels each way. */
export function visibleRange(offsets: readonly number[], scrollTop: number, viewport: number, overscan: number): [number, number] {
  const n = offsets.length - 1
  if (n <= 0) return [0, 0]
  const start = rowAt(offsets, Math.max(0, scrollTop - overscan))
  const end = Math.min(n, rowAt(offsets, scrollTop + viewport + overscan) + 1)
  return [start, Math.max(start, end)]
}
