/*
 * Checks the chat's time lines against a fixed clock, first the wording of a single label, then
 * which messages of a list get one.
 */
import { expect, it } from 'vitest'
import { separators, separatorText } from './time'

/**
 * Takes calendar months from 1 and returns seconds, the unit separatorText multiplies by 1000.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime() / 1000
/**
 * Month index 4 is May.
 */
const now = new Date(2025, 4, 20, 18, 0)

it.each([
  [at(2025, 5, 20, 9, 5), '09:05'],
  [at(2025, 5, 19, 23, 59), '昨天 23:59'],
  [at(2025, 5, 18, 0, 0), '5月18日 00:00'],
  [at(2025, 1, 1, 8, 30), '1月1日 08:30'],
  [at(2024, 12, 31, 22, 1), '2024年12月31日 22:01'],
])('a message at %i is labelled %s', (t, label) => {
  expect(separatorText(t, now)).toBe(label)
})

it('puts a time line before the first message and after each pause of more than five minutes only', () => {
  const t0 = at(2025, 5, 20, 10, 0)
  // The gap from 60 to 361 is 301 seconds and earns a line; 361 to 661 is exactly 300 and doesn't.
  // The 0 has no usable time, so it stays empty and makes the message after it start afresh.
  const times = [t0, t0 + 60, t0 + 361, t0 + 661, t0 + 662, 0, t0 + 700]
  expect(separators(times, now)).toEqual(['10:00', '', '10:06', '', '', '', '10:11'])
  expect(separators([], now)).toEqual([])
})
