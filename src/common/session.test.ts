// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { codeIs, flagOn, genderText, getFlags, getUser, imgurl, videourl, DEFAULT_PICTURE } from './session'
import { settings } from './settings'

// Each test starts without stored records, which the fresh installation cases below depend on.
beforeEach(() => localStorage.clear())

// Empty text counts as 0, but undefined and null match no code. A bare Number(null) would give 0,
// so null has to be kept out separately.
describe('codes', () => {
  it.each([
    [1, 1, true],
    ['1', 1, true],
    ['', 0, true],
    ['4', 4, true],
    [undefined, 0, false],
    [null, 0, false],
    ['abc', 0, false],
    [2, 1, false],
  ])('%j equals %i: %s', (v, code, same) => {
    expect(codeIs(v, code)).toBe(same)
  })

  // A flag follows plain truthiness, not the code rules above: the text '0' is on here, although
  // genderText below treats it as 0.
  it.each([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    ['', false],
    [1, true],
    ['0', true],
    [true, true],
  ])('flag %j is %s', (v, on) => {
    expect(flagOn(v)).toBe(on)
  })

  it('shows 女 for 0 in any form and 男 otherwise', () => {
    expect([0, '0', '', 1, '1'].map(genderText)).toEqual(['女', '女', '女', '男', '男'])
  })
})

describe('records on a fresh installation', () => {
  it('read as empty records whose fields are absent', () => {
    expect(getUser().level).toBeUndefined()
    expect(getFlags().menkan).toBeUndefined()
    // A missing gender must not pass for 0, which genderText shows as 女.
    expect(codeIs(getUser().gender, 0)).toBe(false)
  })
})

describe('media addresses', () => {
  it('imgurl falls back to the default picture, videourl never does', () => {
    expect(imgurl('')).toBe(settings.mediaBase + DEFAULT_PICTURE)
    expect(imgurl('/uploads/a.png')).toBe(settings.mediaBase + '/uploads/a.png')
    expect(videourl('/uploads/v.mp4')).toBe(settings.mediaBase + '/uploads/v.mp4?x-oss-process=video/snapshot,t_1000,m_fast')
    // An empty path still yields the media base with the snapshot query, so callers have to check
    // for a video beforehand.
    expect(videourl('')).toBe(settings.mediaBase + '?x-oss-process=video/snapshot,t_1000,m_fast')
  })
})
