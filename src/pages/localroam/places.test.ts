/*
 * Checks the rules behind the place list as pure functions, with no page mounted. The cases follow
 * the data's path: a kept or device place gives the first row, search answers give the rest, the
 * selection is fitted to the new list, and the selected row becomes a report or null.
 */
import { describe, expect, it } from 'vitest'
import { currentPlace, placeRows, rememberedPlace, roamTo, searchResults, selectionAfter, splitLocation, type PlaceEntry } from './places'

const fix = { lng: 121.47, lat: 31.23, province: '上海市', city: '上海市', district: '黄浦区', street: '南京东路' }
const poi = { id: 'B1', name: '西湖', address: '杭州市西湖区', location: '120.153,30.244', cityname: '杭州市', adname: '西湖区' }

describe('the first row', () => {
  it.each<[string, unknown, PlaceEntry | null]>([
    ['a remembered choice', { cityname: '杭州市', name: '西湖区', address: '杭州市西湖区' }, { cityname: '杭州市', name: '西湖区', address: '杭州市西湖区' }],
    ['one with missing pieces', { cityname: '杭州市' }, { cityname: '杭州市', name: '', address: '' }],
    ['nothing kept (the empty text)', '', null],
    ['a kept record without a city', { name: '西湖区' }, null],
    ['a list', [{ cityname: '杭州市' }], null],
  ])('from %s', (_c, kept, row) => {
    expect(rememberedPlace(kept)).toEqual(row)
  })

  it('from the device: city, district and street; nothing without a city', () => {
    expect(currentPlace(fix)).toEqual({ cityname: '上海市', name: '黄浦区', address: '南京东路' })
    expect(currentPlace({ ...fix, city: '' })).toBeNull()
    expect(currentPlace(null)).toBeNull()
  })
})

describe('search results', () => {
  it('keep the service order and drop entries without a name or a usable position', () => {
    // '120.1' has no latitude and '200,30' exceeds 180 degrees of longitude, so both are dropped.
    // The last entry stays, since a name and a position suffice; its empty lists turn into empty
    // text.
    const pois = [poi, null, 'x', { ...poi, name: '' }, { ...poi, location: '120.1' }, { ...poi, location: '200,30' }, { ...poi, name: '断桥', cityname: [], address: [] }]
    expect(searchResults(pois)).toEqual([
      { cityname: '杭州市', name: '西湖', address: '杭州市西湖区', adname: '西湖区', location: '120.153,30.244' },
      { cityname: '', name: '断桥', address: '', adname: '西湖区', location: '120.153,30.244' },
    ])
    expect(searchResults('list')).toEqual([])
  })

  // The parts stay trimmed text, not numbers. The number 42 is no string, so it is read as empty
  // text and yields null.
  it.each([
    ['120.153,30.244', { lng: '120.153', lat: '30.244' }],
    [' 120.1 , 30.2 ', { lng: '120.1', lat: '30.2' }],
    ['120.1,', null],
    ['a,b', null],
    ['1,2,3', null],
    ['-181,0', null],
    [42, null],
  ])('the position %j splits to %j', (text, at) => {
    expect(splitLocation(text)).toEqual(at)
  })
})

describe('the selection after a search', () => {
  // Index 5 of 5 is one past the end and resets to 0. An empty list also gives 0, although no row
  // is there.
  it.each([
    [2, 5, 2],
    [4, 5, 4],
    [5, 5, 0],
    [3, 1, 0],
    [0, 0, 0],
  ])('index %i in a list of %i becomes %i', (current, length, next) => {
    expect(selectionAfter(current, length)).toBe(next)
  })

  it('rows put the current place first, and only results when there is none', () => {
    const here = currentPlace(fix)!
    const found = searchResults([poi])
    expect(placeRows(here, found)).toEqual([here, ...found])
    expect(placeRows(null, found)).toEqual(found)
  })
})

describe('完成', () => {
  it('reports a result by its name and remembers its district', () => {
    // For this result the report sends the name 西湖, while the remembered name is the district 西湖区
    // taken from adname.
    expect(roamTo(searchResults([poi])[0])).toEqual({
      lng: '120.153',
      lat: '30.244',
      location: '西湖',
      remember: { cityname: '杭州市', name: '西湖区', address: '杭州市西湖区' },
    })
  })

  it('reports nothing for the current place or an empty list', () => {
    // First rows never carry a location, and that absence is what makes the result null.
    expect(roamTo(currentPlace(fix)!)).toBeNull()
    expect(roamTo(rememberedPlace({ cityname: '杭州市', name: '西湖区', address: '' })!)).toBeNull()
    expect(roamTo(undefined)).toBeNull()
  })
})
