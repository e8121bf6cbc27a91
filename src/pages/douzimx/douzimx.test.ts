// @vitest-environment happy-dom
import { beforeEach, expect, it } from 'vitest'
import { setStorageSync } from '@/platform/storage'
import { fakeApi, OFFLINE, raw, type Answer } from '@/testing/api'
import { mountPage } from '@/testing/page'
import { settle, tapText } from '@/testing/dom'

/**
 * A usable record of type add; the second test turns it into a reduce to get the minus sign.
 */
const entry = { memo: '充值', createtime: '2024-05-02 10:00', money: 60, type: 'add' }

beforeEach(() => {
  localStorage.clear()
  setStorageSync('token', 't1')
})

// A success code is not enough: with code 1, data that is null or a text must also count as a
// failed load and not as an empty list.
it.each<[string, Answer]>([
  ['no answer', OFFLINE],
  ['a server error page', raw(500, '<h1>500</h1>')],
  ['a refusal', { code: 0, msg: '', data: null }],
  ['no list', { code: 1, data: null }],
  ['a text for a list', { code: 1, data: 'list' }],
])('after %s says so and loads again on 重新加载', async (_case, bad) => {
  // The first load takes the bad answer and the reload takes the good one, so the same page goes
  // through both states.
  const answers: Answer[] = [bad, { code: 1, data: [entry] }]
  const api = fakeApi({ 'user/money_log': () => answers.shift() ?? null })
  const { wrapper: w } = await mountPage('pages/douzimx/douzimx')
  expect(w.text()).toContain('明细加载失败')
  expect(w.findAll('.row')).toHaveLength(0)
  await tapText(w, 'button', '重新加载')
  await settle()
  expect(w.text()).not.toContain('明细加载失败')
  // The row's text runs together as memo, time and amount; an add carries no sign.
  expect(w.findAll('.row').map((r) => r.text())).toEqual(['充值2024-05-02 10:0060晶豆'])
  expect(api.sent('user/money_log')).toHaveLength(2)
})

it('shows the entries among items of other types, and the back button still works', async () => {
  // Five of the six items are no records, among them an empty array, which typeof also calls an
  // object; just the reduce entry may become a row.
  fakeApi({ 'user/money_log': { code: 1, data: [null, 42, { ...entry, type: 'reduce', money: 100 }, 'x', [], true] } })
  const { wrapper: w, url } = await mountPage('pages/douzimx/douzimx', { from: 'pages/douzi/douzi' })
  expect(w.findAll('.row .money').map((e) => e.text())).toEqual(['-100晶豆'])
  // Unusable items are skipped without turning the whole load into a failure.
  expect(w.text()).not.toContain('明细加载失败')
  // Shows that the page still responds after rendering such a list, and not merely that the row
  // appeared.
  await w.get('.topbar .back').trigger('click')
  await settle()
  expect(url()).toBe('pages/douzi/douzi')
})
