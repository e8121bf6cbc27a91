/*
 * Checks the sandbox map and geocoder routes through a complete test server, injecting requests
 * instead of opening a port. One server is built before the first test, shared by all of them and
 * closed at the end. The tests only read, so they do not depend on each other's order. Refusals
 * are told by the `status` field in the JSON body.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { buildTestServer, type TestServer } from '../testing'
import { amapKey } from './amap'
import { wgsToGcj } from '../members/geo'

let s: TestServer
beforeAll(async () => {
  s = await buildTestServer()
})
afterAll(() => s.close())

/**
 * Drops the HTTP status and hands back the parsed body alone.
 */
const get = async (url: string) => (await s.app.inject({ url })).json()

it('reverse-geocodes a position to province, city, district and the nearest street number', async () => {
  const r = await get(`/sandbox/amap/v3/geocode/regeo?key=${amapKey()}&location=113.33,23.13`)
  expect(r.status).toBe('1')
  const c = r.regeocode.addressComponent
  expect(c).toMatchObject({ province: '广东省', city: '广州市', district: '天河区' })
  // The street is picked by a hash of the position, so either of the district's streets will do.
  expect(['天河路', '体育西路']).toContain(c.streetNumber.street)
  // The street number lies in the map's own (GCJ-02) system, a few hundred metres off the device's.
  const [lng, lat] = c.streetNumber.location.split(',').map(Number)
  const [glng, glat] = wgsToGcj(113.33, 23.13)
  // The tolerance matches the service's 0.001 degree grid.
  expect(Math.abs(lng - glng)).toBeLessThan(0.001)
  expect(Math.abs(lat - glat)).toBeLessThan(0.001)
  // At this latitude 0.003 degrees of longitude is about 300 m, so an answer left unconverted
  // would fail here.
  expect(Math.abs(lng - 113.33)).toBeGreaterThan(0.003)
})

it('answers an empty address outside its cities, and refuses a wrong key or position', async () => {
  // Open sea is a valid position without an address, unlike the two malformed requests below.
  const sea = await get(`/sandbox/amap/v3/geocode/regeo?key=${amapKey()}&location=150,10`)
  expect(sea.regeocode.addressComponent).toMatchObject({ city: '', streetNumber: {} })
  expect(await get('/sandbox/amap/v3/geocode/regeo?key=ffffffffffffffffffffffffffffffff&location=113.33,23.13')).toMatchObject({ status: '0', info: 'INVALID_USER_KEY' })
  expect(await get(`/sandbox/amap/v3/geocode/regeo?key=${amapKey()}&location=nowhere`)).toMatchObject({ status: '0' })
})

it('finds places by keyword with city, district and location', async () => {
  const r = await get(`/sandbox/amap/v3/place/text?key=${amapKey()}&keywords=${encodeURIComponent('西湖')}`)
  expect(r.status).toBe('1')
  expect(r.pois[0]).toMatchObject({ name: '西湖', cityname: '杭州市', adname: '西湖区', location: expect.stringMatching(/^120\.\d+,30\.\d+$/) })
  const none = await get(`/sandbox/amap/v3/place/text?key=${amapKey()}&keywords=${encodeURIComponent('火星基地')}`)
  expect(none).toMatchObject({ status: '1', count: '0', pois: [] })
  expect((await get(`/sandbox/amap/v3/place/text?key=${amapKey()}&keywords=`)).status).toBe('0')
})

it('serves the iOS geocoder stand-in', async () => {
  expect(await get('/sandbox/geocoder/reverse?lng=104.08&lat=30.66')).toEqual({ province: '四川省', city: '成都市', district: '锦江区', street: expect.any(String) })
})
