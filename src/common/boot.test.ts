import { beforeEach, expect, it, vi } from 'vitest'

const api = vi.hoisted(() => ({ kongzhi: vi.fn(), userindex: vi.fn(), mobilelogin: vi.fn(), register: vi.fn() }))
vi.mock('@/common/api', () => api)
vi.mock('@/platform/storage', () => ({ getStorageSync: (k: string) => (k === 'systemType' ? '3' : ''), setStorageSync: () => undefined }))

const { askFlagsEarly } = await import('./boot')
const { kongzhiRequest } = await import('@/utils/gates')

beforeEach(() => {
  vi.clearAllMocks()
})

it('gives the answer asked for at boot to the first ask only', async () => {
  api.kongzhi.mockResolvedValueOnce({ code: 1, data: { menkan: 1 } }).mockResolvedValueOnce({ code: 1, data: { menkan: 0 } })
  askFlagsEarly()
  expect(api.kongzhi).toHaveBeenCalledTimes(1)
  expect(api.kongzhi.mock.calls[0][0]).toMatchObject({ pingtai: '3' })
  expect(await kongzhiRequest()).toMatchObject({ data: { menkan: 1 } })
  expect(api.kongzhi).toHaveBeenCalledTimes(1)
  // A retry after the launch routing asks the server again.
  expect(await kongzhiRequest()).toMatchObject({ data: { menkan: 0 } })
  expect(api.kongzhi).toHaveBeenCalledTimes(2)
})

it('keeps an early failure for the ask that takes it, without an unhandled rejection meanwhile', async () => {
  const ended = new Error('network')
  api.kongzhi.mockRejectedValueOnce(ended)
  askFlagsEarly()
  await new Promise((r) => setTimeout(r, 10))
  await expect(kongzhiRequest()).rejects.toBe(ended)
  expect(api.kongzhi).toHaveBeenCalledTimes(1)
})
