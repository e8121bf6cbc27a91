/*
 * Compares the height index with sums worked out the slow way over an ordinary array, then checks
 * its limits on a small list.
 */
import { expect, it } from 'vitest'
import { HeightIndex } from './heights'

// Checked against plain sums over a list grown and corrected at random.
it('keeps offsets, totals and the row at an offset equal to plain sums while rows arrive and change', () => {
  // A fixed seed gives the same steps in each run, so a failure can be repeated.
  let seed = 7
  const rand = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n
  const idx = new HeightIndex()
  const plain: number[] = []
  for (let step = 0; step < 600; step++) {
    // The length test comes first because rand(0) would give NaN as an index.
    if (plain.length && rand(3) === 0) {
      const i = rand(plain.length)
      plain[i] = 40 + rand(400)
      idx.set(i, plain[i])
    } else {
      plain.push(40 + rand(400))
      idx.push(plain.at(-1)!)
    }
  }
  const starts = plain.map((_, i) => plain.slice(0, i).reduce((a, b) => a + b, 0))
  expect(idx.total).toBe(plain.reduce((a, b) => a + b, 0))
  for (let i = 0; i < plain.length; i += 7) {
    expect(idx.offsetOf(i)).toBe(starts[i])
    expect(idx.indexAt(starts[i])).toBe(i)
    // A row's last pixel still belongs to it; the next row starts one further.
    expect(idx.indexAt(starts[i] + plain[i] - 1)).toBe(i)
  }
})

it('clamps offsets outside the list and starts again when cleared', () => {
  const idx = new HeightIndex()
  expect([idx.indexAt(100), idx.total]).toEqual([0, 0])
  for (const h of [100, 200, 300]) idx.push(h)
  // The rows start at 0, 100 and 300 and end at 600, so 599 is the last offset inside row 2 and
  // larger ones stay there.
  expect([idx.indexAt(-5), idx.indexAt(599), idx.indexAt(600), idx.indexAt(10_000)]).toEqual([0, 2, 2, 2])
  idx.clear()
  idx.push(50)
  expect([idx.length, idx.total, idx.offsetOf(1)]).toEqual([1, 50, 50])
})
