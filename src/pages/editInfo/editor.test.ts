/*
 * Checks the editor's rules as plain functions, without mounting a page. Stored values go through
 * the picker start functions, which fall back to a default when the value is not on offer. Server
 * answers go through editorRecord, whose result saveFields then narrows to what a save sends.
 */
import { describe, expect, it } from 'vitest'
import { birthdayBounds, birthdayStart, editorRecord, heightStart, measurementsText, measuresStart, MEASURES, reviewBadge, saveFields, SHOE_SIZES, shoeStart, weightStart } from './editor'

describe('birthday picker', () => {
  // On 15 June 2025 the latest birthday is 15 June 2007.
  const bounds = birthdayBounds(new Date(2025, 5, 15, 18))
  // Stored dates are parsed as local midnight and compared with both limits inclusive. A date
  // outside them, or text not shaped like 1996-03-08, opens at 1 January 1990.
  it.each([
    ['the last day allowed', '2007-06-15', new Date(2007, 5, 15)],
    ['a day too young', '2007-06-16', new Date(1990, 0, 1)],
    ['the first day allowed', '1960-01-01', new Date(1960, 0, 1)],
    ['before 1960', '1959-12-31', new Date(1990, 0, 1)],
    ['an ordinary date', '1996-03-08', new Date(1996, 2, 8)],
    ['nothing stored', '', new Date(1990, 0, 1)],
    ['not a date', '1996/03/08', new Date(1990, 0, 1)],
  ])('opens at %s', (_n, stored, opens) => {
    expect(birthdayStart(stored, bounds)).toEqual(opens)
  })
})

describe('picker values', () => {
  it('offers 40–150 for each measurement and 20–50 for shoes', () => {
    // Both ends are included, so 150 - 40 + 1 gives 111 options. Shoe sizes start at 20, which
    // puts the default 38 at index 18.
    expect([MEASURES.length, MEASURES[0], MEASURES.at(-1)]).toEqual([111, 40, 150])
    expect([SHOE_SIZES.length, SHOE_SIZES[18]]).toEqual([31, 38])
    expect(measurementsText(90, 60, 88)).toBe('90-60-88')
  })

  it.each([
    ['stored values', '170CM', '50KG', '90-60-88', 41, ['170CM', '50KG', [90, 60, 88], 41]],
    ['nothing stored', '', '', '', '', ['165CM', '45KG', [40, 40, 40], 38]],
    ['values outside the options', '300CM', '20KG', '90-60', 60, ['165CM', '45KG', [40, 40, 40], 38]],
  ] as const)('pickers open at %s', (_n, h, w, c, s, expected) => {
    // Out-of-range values fall back rather than being clamped: shoe size 60 opens at 38, not 50.
    // 90-60 has two parts instead of three, so all three columns open at 40.
    expect([heightStart(h), weightStart(w), measuresStart(c), shoeStart(s)]).toEqual(expected)
  })
})

describe('the record', () => {
  it('draws empty values for an answer with missing or wrong-typed fields', () => {
    // The id x is not a number and null is no object, so both pictures are dropped. Id 0 is not
    // positive, which makes the video null.
    const r = editorRecord({ id: 7, images: [{ id: 1, image: '/a.png', status: 'having' }, { id: 'x' }, null], video: { id: 0, image: '' }, username: null })!
    expect(r).toMatchObject({ id: 7, username: '', introduction: '', images: [{ id: 1, image: '/a.png', status: 'having' }], video: null, shoe_size: '' })
    expect(editorRecord(null)).toBeNull()
    expect(editorRecord([])).toBeNull()
  })

  it('saves the edited fields and sends position and visibility back as loaded', () => {
    const r = editorRecord({ id: 7, username: '小雨', lng: 116.4, lat: 39.9, is_show: 1, occupation_id: 3, shoe_size: 38, avatar: '/a.png', mobile: '13800000000' })!
    const sent = saveFields(r)
    // The exact key list shows that id and mobile are not sent. Sorting keeps the check
    // independent of the order in which the fields are written.
    expect(Object.keys(sent).sort()).toEqual(['avatar', 'birthday', 'circumference', 'height', 'introduction', 'is_show', 'lat', 'lng', 'location', 'occupation_id', 'shoe_size', 'username', 'weight'])
    expect(sent).toMatchObject({ username: '小雨', lng: 116.4, lat: 39.9, is_show: 1, occupation_id: 3, shoe_size: 38 })
  })

  it.each([
    ['having', '审核中'],
    ['hidden', '驳回'],
    ['normal', ''],
    ['', ''],
  ])('review state %s shows "%s"', (status, badge) => {
    expect(reviewBadge(status)).toBe(badge)
  })
})
