import { beforeEach, describe, expect, it, vi } from 'vitest'

const platform = vi.hoisted(() => ({ getLocation: vi.fn(), regeo: vi.fn() }))
const api = vi.hoisted(() => ({ userdistanceprofile: vi.fn() }))
const store = vi.hoisted(() => ({ ios: false, token: 'tok' }))

vi.mock('@/platform/location', async (orig) => ({ ...(await orig<typeof import('@/platform/location')>()), getLocation: platform.getLocation, regeo: platform.regeo }))
vi.mock('@/common/api', () => ({ userdistanceprofile: api.userdistanceprofile }))
vi.mock('@/common/session', () => ({ isIos: () => store.ios, getToken: () => store.token }))

import { lookupPosition, updatelocal } from './location'

const DEVICE = { longitude: 121.4737, latitude: 31.2304 }
const regeoAnswer = (streetNumber: object) => ({
  status: '1',
  regeocode: { addressComponent: { province: '上海市', city: '上海市', district: '黄浦区', streetNumber } },
})

beforeEach(() => {
  vi.clearAllMocks()
  store.token = 'tok'
  api.userdistanceprofile.mockResolvedValue({ code: 1 })
})

describe('updatelocal', () => {
  it('iOS reports the device position with the geocoded city and never asks the map service', async () => {
    store.ios = true
    platform.getLocation.mockResolvedValue({ ...DEVICE, address: { province: '上海市', city: '上海市', district: '黄浦区', street: '南京东路' } })
    await updatelocal()
    expect(platform.getLocation).toHaveBeenCalledWith({ type: 'wgs84', geocode: true })
    expect(platform.regeo).not.toHaveBeenCalled()
    expect(api.userdistanceprofile.mock.calls).toEqual([[{ lng: 121.4737, lat: 31.2304, location: '上海市' }]])
  })

  it('Android reports the halves of the street number location, not the device values', async () => {
    store.ios = false
    platform.getLocation.mockResolvedValue(DEVICE)
    platform.regeo.mockResolvedValue(regeoAnswer({ street: '南京东路', location: '121.478123,31.228456' }))
    await updatelocal()
    expect(platform.regeo.mock.calls).toEqual([[121.4737, 31.2304]])
    expect(api.userdistanceprofile.mock.calls).toEqual([[{ lng: '121.478123', lat: '31.228456', location: '上海市' }]])
  })

  it.each([
    ['the position is refused', () => platform.getLocation.mockRejectedValue(new Error('denied'))],
    ['the map service gives no answer', () => (platform.getLocation.mockResolvedValue(DEVICE), platform.regeo.mockResolvedValue(null))],
    ['no street number is near', () => (platform.getLocation.mockResolvedValue(DEVICE), platform.regeo.mockResolvedValue(regeoAnswer({})))],
    ['nobody is signed in', () => ((store.token = ''), platform.getLocation.mockResolvedValue(DEVICE), platform.regeo.mockResolvedValue(regeoAnswer({ location: '121.478123,31.228456' })))],
  ])('reports nothing when %s', async (_case, arrange) => {
    store.ios = false
    arrange()
    await updatelocal()
    expect(api.userdistanceprofile).not.toHaveBeenCalled()
  })
})

describe('lookupPosition', () => {
  it('takes city, district and street from the platform on iOS and from the map service on Android', async () => {
    store.ios = true
    platform.getLocation.mockResolvedValue({ ...DEVICE, address: { province: '浙江省', city: '杭州市', district: '西湖区', street: '北山街' } })
    expect(await lookupPosition()).toEqual({ lng: 121.4737, lat: 31.2304, province: '浙江省', city: '杭州市', district: '西湖区', street: '北山街' })
    store.ios = false
    platform.getLocation.mockResolvedValue(DEVICE)
    // The map service sends an empty field as an empty list.
    platform.regeo.mockResolvedValue({ status: '1', regeocode: { addressComponent: { province: '上海市', city: [], district: '黄浦区', streetNumber: { street: '南京东路', location: '1,2' } } } })
    expect(await lookupPosition()).toMatchObject({ lng: 121.4737, city: '', district: '黄浦区', street: '南京东路', streetLocation: '1,2' })
  })
})
