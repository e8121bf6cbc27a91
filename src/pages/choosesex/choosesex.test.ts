// @vitest-environment happy-dom
import { beforeEach, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { settle } from '@/testing/dom'

const gates = vi.hoisted(() => ({ kongzhiRequest: vi.fn(), updatestorage: vi.fn() }))
const format = vi.hoisted(() => ({ changeuserprofile: vi.fn() }))
const runtime = vi.hoisted(() => ({ reLaunch: vi.fn(), redirectTo: vi.fn() }))

vi.mock('@/utils/gates', () => gates)
vi.mock('@/utils/format', () => format)
vi.mock('@/platform/runtime', () => runtime)

const { default: choosesex } = await import('./choosesex.vue')


beforeEach(() => vi.clearAllMocks())

it('a second tap while the switches are on their way sends nothing more; after no answer a tap tries again', async () => {
  let answer: (v: unknown) => void = () => undefined
  let failAnswer: (e: unknown) => void = () => undefined
  gates.kongzhiRequest.mockImplementation(() => new Promise((res, rej) => ((answer = res), (failAnswer = rej))))
  const w = mount(choosesex, { global: { stubs: { topbar: true } } })
  const next = w.get('.next')

  await next.trigger('click')
  expect(gates.kongzhiRequest).not.toHaveBeenCalled()

  await w.get('[data-choice="男生"]').trigger('click')
  await next.trigger('click')
  await next.trigger('click')
  expect(gates.kongzhiRequest).toHaveBeenCalledTimes(1)
  expect(format.changeuserprofile).toHaveBeenCalledTimes(1)
  expect(format.changeuserprofile).toHaveBeenCalledWith({ gender: 1 })

  failAnswer('网络出错')
  await settle()
  expect(runtime.reLaunch).not.toHaveBeenCalled()
  await next.trigger('click')
  expect(gates.kongzhiRequest).toHaveBeenCalledTimes(2)
  answer({ code: 1, data: { yindao: 0, menkan: 1 } })
  await settle()
  expect(runtime.reLaunch).toHaveBeenCalledExactlyOnceWith({ url: 'pages/payPage/payPage?type=1' })
})
