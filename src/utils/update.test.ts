// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { getBadgeNumber, setBadgeNumber } from '@/platform/push'
import { setStorageSync } from '@/platform/storage'
import { clearnum, isNewerVersion, versionNumber } from './update'

describe('version comparison', () => {
  it.each<[unknown, number | null]>([
    ['1.2.0', 120],
    ['1.10.0', 1100],
    ['1.2.0.7', 120],
    ['1.2', null],
    ['', null],
    ['1.x.0', null],
    [undefined, null],
  ])('%j gives %j', (v, n) => expect(versionNumber(v)).toBe(n))

  // '2.0' and undefined have no version number, and isNewerVersion answers false when either side
  // lacks one.
  it.each<[string, unknown, boolean]>([
    ['1.2.0', '1.2.1', true],
    ['1.2.0', '1.2.0', false],
    ['1.2.0', '1.1.9', false],
    ['1.2.0', '1.10.0', true],
    ['1.2.0', '2.0', false],
    ['1.2.0', undefined, false],
  ])('installed %s, newest %j: newer is %s', (a, b, newer) => expect(isNewerVersion(a, b)).toBe(newer))
})

describe('clearnum', () => {
  beforeEach(() => setBadgeNumber(5))

  // The calls build on each other: 5 - 2 leaves 3, the call without a count writes 3 back, and 3 -
  // 10 is held at 0.
  it('lowers the iOS badge and never below 0; without a count the badge stays', () => {
    setStorageSync('isIos', true)
    clearnum(2)
    expect(getBadgeNumber()).toBe(3)
    clearnum()
    expect(getBadgeNumber()).toBe(3)
    clearnum(10)
    expect(getBadgeNumber()).toBe(0)
  })

  it('does nothing on Android', () => {
    setStorageSync('isIos', false)
    clearnum(2)
    expect(getBadgeNumber()).toBe(5)
  })
})
