/*
 * Checks the sign-in decision as a plain table and the moving backdrop under fake timers. The
 * backdrop changes the state object it is given, so the tests advance the clock and read that
 * object directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BACKDROP_PICTURE, createBackdrop, signInGate } from './signin'

describe('signInGate', () => {
  it.each([
    [false, true, 'remind'],
    [false, false, 'remind'],
    [false, undefined, 'remind'],
    [true, false, 'unavailable'],
    [true, true, 'go'],
    [true, undefined, 'go'],
  ] as const)('agreed %s, one-tap %s → %s', (agreed, oneClick, step) => {
    expect(signInGate(agreed, oneClick)).toBe(step)
  })
})

describe('createBackdrop', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('moves 1 px per 20 ms and grows by a picture every 15 s', () => {
    const state = { offset: 0, pictures: [BACKDROP_PICTURE] }
    const b = createBackdrop(state)
    b.start()
    vi.advanceTimersByTime(1000)
    // 1000 ms at one step per 20 ms makes 50 px.
    expect(state.offset).toBe(50)
    vi.advanceTimersByTime(14_000)
    expect(state.pictures).toHaveLength(2)
    vi.advanceTimersByTime(15_000)
    expect(state.pictures).toHaveLength(3)
    b.stop()
  })

  it('coming back restarts the timers without speeding them up, and hiding stops them', () => {
    const state = { offset: 0, pictures: [BACKDROP_PICTURE] }
    const b = createBackdrop(state)
    b.start()
    vi.advanceTimersByTime(10_000)
    b.stop()
    vi.advanceTimersByTime(60_000)
    // Only the 10 running seconds count: 10,000 / 20 = 500, and the stopped minute adds nothing.
    expect(state.offset).toBe(500)
    expect(state.pictures).toHaveLength(1)

    b.start()
    // The repeated start must replace the first pair of timers; two pairs would move 100 px in the
    // next second instead of 50.
    b.start()
    vi.advanceTimersByTime(1000)
    expect(state.offset).toBe(550)
    // The second counter keeps the first one's count: 10 s + 5 s is the next copy.
    vi.advanceTimersByTime(4000)
    expect(state.pictures).toHaveLength(2)
    b.stop()
  })
})
