// @vitest-environment happy-dom
import { beforeEach, expect, it } from 'vitest'
import { deferred, fakeApi, OFFLINE } from '@/testing/api'
import { mountPage } from '@/testing/page'
import { settle } from '@/testing/dom'

beforeEach(() => localStorage.clear())

it('a second tap while the switches are on their way sends nothing more; after no answer a tap tries again', async () => {
  const answers = [deferred(), deferred()]
  const api = fakeApi({ 'index/kongzhi': () => answers[api.sent('index/kongzhi').length - 1].promise })
  const { wrapper: w, url, stack } = await mountPage('pages/choosesex/choosesex')
  const next = w.get('.next')

  await next.trigger('click')
  expect(api.sent('index/kongzhi')).toHaveLength(0)

  await w.get('[data-choice="男生"]').trigger('click')
  await next.trigger('click')
  await next.trigger('click')
  expect(api.sent('index/kongzhi')).toHaveLength(1)
  expect(api.sent('user/profile')).toEqual([{ gender: 1 }])

  answers[0].resolve(OFFLINE)
  await settle()
  expect(url()).toBe('pages/choosesex/choosesex')
  await next.trigger('click')
  expect(api.sent('index/kongzhi')).toHaveLength(2)
  answers[1].resolve({ code: 1, data: { yindao: 0, menkan: 1 } })
  await settle()
  // Relaunched: the fee page is the only page.
  expect(stack()).toEqual(['pages/payPage/payPage?type=1'])
})
