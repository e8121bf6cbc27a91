/*
 * Checks the two pure rules of the settings page through tables of input and expected result, with
 * no page or server, around the limits where a unit or the version text changes.
 */
import { describe, expect, it } from 'vitest'
import { cacheSizeText, versionRow } from './settings'

// 1535 / 1024 is about 1.499; times 100 and floored that is 149, so 1.49KB and not 1.5KB. NaN
// counts as 0 bytes.
describe('cache size text', () => {
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1535, '1.49KB'],
    [1536, '1.5KB'],
    [1_048_575, '1023.99KB'],
    [1_048_576, '1M'],
    [1_578_000, '1.5M'],
    [3 * 1_048_576 - 1, '2.99M'],
    [NaN, '0B'],
  ])('%d bytes: %s', (n, text) => {
    expect(cacheSizeText(n)).toBe(text)
  })
})

// 1.10.0 is newer than 1.2.0 because the parts count as numbers, not as text. The two-part 1.3 is
// not taken as newer, and an empty newest version gives null.
describe('version row', () => {
  it.each([
    ['1.2.0', '1.2.1', { newer: true, text: '1.2.1' }],
    ['1.2.0', '1.2.0', { newer: false, text: '1.2.0' }],
    ['1.2.0', '1.10.0', { newer: true, text: '1.10.0' }],
    ['1.2.0', '1.1.9', { newer: false, text: '1.2.0' }],
    ['1.2.0', '1.3', { newer: false, text: '1.2.0' }],
    ['1.2.0', '', null],
  ])('installed %s, newest %s', (installed, newest, row) => {
    expect(versionRow(installed, newest)).toEqual(row)
  })
})
