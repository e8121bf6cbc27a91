/*
 * Pins how raw server options are split into three lists and when the button opens for each step;
 * every test builds its own lists from the shared data, so a tick set in one test doesn't reach
 * another.
 */
import { describe, expect, it } from 'vitest'
import { canGoOn, splitOptions } from './guide'

const data = [
  { type: 'relationship', image: '/r1.png', name: '恋爱' },
  { type: 'scene', image: '/s1.png', name: '海边' },
  { type: 'clothes', image: '/c1.png', name: 'T恤' },
  { type: 'scene', image: '/s2.png', name: '城市' },
  { type: 'other', image: '/x.png', name: '?' },
  null,
]

describe('splitOptions', () => {
  it('splits by kind in the order received, all unticked, dropping unknown kinds', () => {
    const l = splitOptions(data)
    expect(l.scene.map((o) => o.name)).toEqual(['海边', '城市'])
    expect(l.clothes.map((o) => o.name)).toEqual(['T恤'])
    expect(l.relationship.map((o) => o.image)).toEqual(['/r1.png'])
    expect([...l.scene, ...l.clothes, ...l.relationship].every((o) => !o.ticked)).toBe(true)
    // Input that is no array still gives all three lists, empty, so a caller can read any of them
    // without a null check.
    expect(splitOptions(null)).toEqual({ scene: [], clothes: [], relationship: [] })
  })
})

describe('canGoOn', () => {
  it('steps 1 and 2 need a ticked option of their own list', () => {
    const l = splitOptions(data)
    expect(canGoOn(1, l, null)).toBe(false)
    l.clothes[0].ticked = true
    // The tick sits in clothes, which step 2 reads; step 1 reads scene and stays shut.
    expect(canGoOn(1, l, null)).toBe(false)
    expect(canGoOn(2, l, null)).toBe(true)
    l.scene[1].ticked = true
    expect(canGoOn(1, l, null)).toBe(true)
    l.scene[1].ticked = false
    expect(canGoOn(1, l, null)).toBe(false)
  })

  it('step 3 needs a chosen relation that exists; an empty list keeps it shut', () => {
    const l = splitOptions(data)
    expect(canGoOn(3, l, null)).toBe(false)
    expect(canGoOn(3, l, 0)).toBe(true)
    // The data holds one relationship, so 0 is the only index in range; 1 equals the length and is
    // refused.
    expect(canGoOn(3, l, 1)).toBe(false)
    expect(canGoOn(3, splitOptions([]), 0)).toBe(false)
  })
})
