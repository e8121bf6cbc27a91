// @vitest-environment happy-dom
import { beforeEach, expect, it } from 'vitest'
import { deferred, fakeApi, OFFLINE, raw, type Answer } from '@/testing/api'
import { mountPage } from '@/testing/page'
import { settle } from '@/testing/dom'

// Storage outlives a single test in this file, so it is emptied before each page mounts.
beforeEach(() => localStorage.clear())

const STORED = { code: 1, msg: '保存成功', data: null }

it('a second tap while the switches are on their way sends nothing more; after no answer a tap tries again', async () => {
  const answers = [deferred(), deferred()]
  // Relies on a request being recorded before its handler runs: during the first call the length
  // is 1, which picks answers[0], and the second call picks answers[1].
  const api = fakeApi({ 'user/profile': STORED, 'index/kongzhi': () => answers[api.sent('index/kongzhi').length - 1].promise })
  const { wrapper: w, url, stack } = await mountPage('pages/choosesex/choosesex')
  const next = w.get('.next')

  await next.trigger('click')
  // Nothing has been chosen yet, so the tap must not store a gender.
  expect(api.sent('user/profile')).toHaveLength(0)

  await w.get('[data-choice="男生"]').trigger('click')
  await next.trigger('click')
  // The switches' answer is still held back here, so this tap falls into the wait and must add
  // neither a profile nor a switches request.
  await next.trigger('click')
  await settle()
  expect(api.sent('index/kongzhi')).toHaveLength(1)
  expect(api.sent('user/profile')).toEqual([{ gender: 1 }])

  // Ending the wait without an answer must also release the button, or the tap below would do
  // nothing.
  answers[0].resolve(OFFLINE)
  await settle()
  expect(url()).toBe('pages/choosesex/choosesex')
  await next.trigger('click')
  await settle()
  expect(api.sent('index/kongzhi')).toHaveLength(2)
  // With yindao 0 the guide is passed over and menkan 1 selects the fee page.
  answers[1].resolve({ code: 1, data: { yindao: 0, menkan: 1 } })
  await settle()
  // Relaunched: the fee page is the only page.
  expect(stack()).toEqual(['pages/payPage/payPage?type=1'])
})

// However the store fails, the switches must not be requested, because the gender has to be stored
// before the page asks where to go.
it.each<[string, Answer | typeof OFFLINE]>([
  ['a refusal', { code: 0, msg: '', data: null }],
  ['no answer', OFFLINE],
  ['a page of HTML', raw(500, '<h1>500</h1>')],
  ['a body without a code', {}],
  ['a session ended', { code: 401, msg: '请先登录', data: null }],
])('the gender not stored (%s): the page stays and the same tap sends it again', async (_n, bad) => {
  const api = fakeApi({ 'user/profile': bad, 'index/kongzhi': { code: 1, data: {} } })
  const { wrapper: w, url } = await mountPage('pages/choosesex/choosesex')
  await w.get('[data-choice="女生"]').trigger('click')
  await w.get('.next').trigger('click')
  await settle()
  expect(api.sent('index/kongzhi')).toHaveLength(0)
  expect(url()).toBe('pages/choosesex/choosesex')

  // Only the answer changes; the page stays mounted, so the second tap must still hold the choice
  // made before the failure.
  api.answer('user/profile', STORED)
  await w.get('.next').trigger('click')
  await settle()
  expect(api.sent('user/profile')).toEqual([{ gender: 0 }, { gender: 0 }])
  expect(url()).toBe('pages/material/material')
})
