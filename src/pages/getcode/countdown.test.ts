/*
 * Checks the label for given seconds, then the countdown itself, by collecting what it reports
 * while time is moved by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { countdownLabel, createCountdown, RESEND_TEXT } from './countdown'

describe('countdownLabel', () => {
  it.each([
    [60, '60秒后重新获取验证'],
    [1, '1秒后重新获取验证'],
    [0, RESEND_TEXT],
    [null, RESEND_TEXT],
  ])('%s seconds left → %s', (left, text) => {
    expect(countdownLabel(left)).toBe(text)
  })
})

describe('createCountdown', () => {
  // The fake clock replaces Date.now as well as the interval, so both advance together. It must be
  // installed before createCountdown is called, which picks up Date.now at that moment.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('counts a minute down to the end and can start again at once', () => {
    const seen: Array<number | null> = []
    const c = createCountdown((left) => seen.push(left))
    c.start()
    expect(seen.at(-1)).toBe(60)
    vi.advanceTimersByTime(1000)
    expect(seen.at(-1)).toBe(59)
    // 59 of 60 seconds have now passed, leaving 1; the next second reports null.
    vi.advanceTimersByTime(58_000)
    expect(seen.at(-1)).toBe(1)
    expect(c.running).toBe(true)
    vi.advanceTimersByTime(1000)
    expect(seen.at(-1)).toBeNull()
    expect(c.running).toBe(false)

    c.start()
    expect(seen.at(-1)).toBe(60)
    expect(c.running).toBe(true)
  })

  it('stops for good when stopped', () => {
    const onChange = vi.fn()
    const c = createCountdown(onChange)
    c.start()
    c.stop()
    // Starting already reported 60, so that call is cleared before the silence is checked.
    onChange.mockClear()
    vi.advanceTimersByTime(120_000)
    expect(onChange).not.toHaveBeenCalled()
  })
})
