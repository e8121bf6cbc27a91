// Row heights of a long list in a Fenwick tree: appending a row, correcting one row's height,
// the offset of a row and the row at an offset all cost O(log n), so a new page or a measured
// row never walks the whole list.
export class HeightIndex {
  private values: number[] = []
  // 1-based partial sums.
  private tree: number[] = [0]

  get length() {
    return this.values.length
  }

  get total() {
    return this.offsetOf(this.values.length)
  }

  height(i: number): number {
    return this.values[i] ?? 0
  }

  push(h: number) {
    this.values.push(h)
    const i = this.values.length
    // tree[i] covers rows (i - lowbit(i), i].
    this.tree[i] = h + this.offsetOf(i - 1) - this.offsetOf(i - (i & -i))
  }

  set(i: number, h: number) {
    const delta = h - (this.values[i] ?? h)
    if (!delta) return
    this.values[i] = h
    for (let k = i + 1; k < this.tree.length; k += k & -k) this.tree[k] += delta
  }

  /** The summed height of rows 0 … i−1: where row i starts. */
  offsetOf(i: number): number {
    let s = 0
    for (let k = Math.min(i, this.values.length); k > 0; k -= k & -k) s += this.tree[k]
    return s
  }

  /** The row that covers offset y (clamped to the rows there are); 0 for an empty list. */
  indexAt(y: number): number {
    const n = this.values.length
    if (!n) return 0
    let pos = 0
    let rest = y
    for (let step = 1 << Math.floor(Math.log2(n)); step; step >>= 1) {
      const next = pos + step
      if (next <= n && this.tree[next] <= rest) {
        pos = next
        rest -= this.tree[next]
      }
    }
    return Math.min(pos, n - 1)
  }

  clear() {
    this.values = []
    this.tree = [0]
  }
}
