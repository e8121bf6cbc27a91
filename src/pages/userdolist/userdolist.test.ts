// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { setStorageSync } from '@/platform/storage'
import { deferred, fakeApi, OFFLINE, raw, type Answer } from '@/testing/api'
import { mountPage } from '@/testing/page'
import { settle, tapText, toastText } from '@/testing/dom'

/**
 * The page prints these fields in the row's info line: gender 1, age 30 and the occupation come
 * out as 男·30·律师.
 */
const person = (id: number, username: string) => ({ id, avatar: '', username, gender: 1, age: 30, occupation_name: '律师' })

beforeEach(() => {
  // Clearing comes before the token is stored, since a clear afterwards could take the token with
  // it.
  localStorage.clear()
  setStorageSync('token', 't1')
})

/** A member 7 who likes me; whether I like him back is the server's state. */
function likesOfMe() {
  // Held in the closure, so each call starts from a member not yet liked back.
  let mine = false
  // The answers are functions, so each list request reads `mine` at that moment; a fixed object
  // would keep status 0 after a like.
  const api = fakeApi({
    'message/user_like': () => ({ code: 1, data: [{ user_id: 7, like_id: 1, status: mine ? 1 : 0, create_time: '05-01 10:00', user_message: person(7, '阿明') }] }),
    'home/user_like': () => ((mine = true), { code: 1, msg: '', data: null }),
    'home/cancel_user_like': () => ((mine = false), { code: 1, msg: '', data: null }),
  })
  return api
}

/**
 * Looks the button up anew on each call, so text read after a reload comes from the current row;
 * `get` throws when there is none.
 */
const button = (w: Awaited<ReturnType<typeof mountPage>>['wrapper']) => w.get('.row .act')

describe('喜欢我', () => {
  it('likes back, reads 互相喜欢 after the reload, and withdraws the like from there', async () => {
    const api = likesOfMe()
    const { wrapper: w } = await mountPage('pages/userdolist/userdolist', { query: { type: '1' } })
    expect(w.get('.topbar .title').text()).toBe('喜欢我')
    expect(w.get('.row').text()).toContain('阿明')
    expect(w.get('.row .info').text()).toBe('男·30·律师05-01 10:00')
    expect(button(w).text()).toBe('喜欢')

    await button(w).trigger('click')
    await settle()
    // The id sent is the row's user_id 7, the member who likes me, not its like_id 1.
    expect(api.sent('home/user_like')).toEqual([{ id: 7 }])
    expect(button(w).text()).toBe('互相喜欢')
    expect(button(w).attributes('aria-label')).toBe('互相喜欢，取消喜欢')

    await button(w).trigger('click')
    await settle()
    expect(api.sent('home/cancel_user_like')).toEqual([{ id: 7 }])
    expect(button(w).text()).toBe('喜欢')
    // Three loads: one on opening, one after the like, one after its withdrawal.
    expect(api.sent('message/user_like')).toHaveLength(3)
  })

  it('sends once for taps while the answer is out, and the button works again afterwards', async () => {
    const api = likesOfMe()
    const held = deferred()
    // This replaces the handler that sets `mine`, so the reloaded row still has status 0 and the
    // last tap sends a like again, not a cancel.
    api.answer('home/user_like', () => held.promise)
    const { wrapper: w } = await mountPage('pages/userdolist/userdolist', { query: { type: '1' } })
    await button(w).trigger('click')
    // No settle between the two taps, so the second lands while the first request is still
    // pending.
    await button(w).trigger('click')
    await settle()
    expect(api.sent('home/user_like')).toHaveLength(1)
    held.resolve(OFFLINE)
    await settle()
    expect(toastText()).toBe('网络出错')
    // No answer still reloads: the server may have taken it.
    expect(api.sent('message/user_like')).toHaveLength(2)
    // `held` is already resolved, so this request gets its answer at once; the count of 2 shows
    // the button was released after the failure.
    await button(w).trigger('click')
    await settle()
    expect(api.sent('home/user_like')).toHaveLength(2)
  })

  it('a row opens the profile of the member who likes me; the button does not', async () => {
    likesOfMe()
    const { wrapper: w, url } = await mountPage('pages/userdolist/userdolist', { query: { type: '1' } })
    await button(w).trigger('click')
    await settle()
    // The address keeps its query, so the tap on the button did not also count as a tap on the
    // row.
    expect(url()).toBe('pages/userdolist/userdolist?type=1')
    await w.get('.row .who').trigger('click')
    await settle()
    expect(url()).toBe('pages/otherUser/otherUser?id=7')
  })
})

it('粉丝: a mutual row still sends a follow, for the fan, and the refusal is followed by a reload', async () => {
  // Status 1 makes the row mutual. The fan is user_id 9, and that is the id the follow must carry.
  const api = fakeApi({
    'message/fans_user': { code: 1, data: [{ user_id: 9, fans_id: 1, status: 1, create_time: '', user_message: person(9, '小北') }] },
    'tonghao/user_fans': { code: 0, msg: '已关注过了', data: null },
  })
  const { wrapper: w } = await mountPage('pages/userdolist/userdolist', { query: { type: '4' } })
  expect(w.get('.topbar .title').text()).toBe('粉丝')
  await tapText(w, '.row .act', '互相关注')
  expect(api.sent('tonghao/user_fans')).toEqual([{ id: 9 }])
  expect(toastText()).toBe('已关注过了')
  // One load on opening and one after the refusal.
  expect(api.sent('message/fans_user')).toHaveLength(2)
  expect(w.findAll('.row')).toHaveLength(1)
})

it.each<[string, Answer]>([
  ['no answer', OFFLINE],
  ['a server error page', raw(500, '<p>500</p>')],
  ['a refusal', { code: 0, msg: '不可查看', data: null }],
  ['a text for a list', { code: 1, data: 'list' }],
])('after %s the shown list stays and 重新加载 loads it again', async (_case, bad) => {
  // Here the ids swap roles: user_id 1 is the same in the row, and fans_id 5 is the followed
  // member, so the cancel sends 5.
  const good = { code: 1, data: [{ user_id: 1, fans_id: 5, status: 0, create_time: '', user_message: person(5, '小南') }] }
  // Used up in order: the opening load, the reload after the unfollow, then the tap on 重新加载. Only
  // the middle one fails.
  const answers: Answer[] = [good, bad, good]
  const api = fakeApi({
    'message/user_fans': () => answers.shift() ?? null,
    'tonghao/cancel_user_fans': { code: 1, data: null },
  })
  const { wrapper: w } = await mountPage('pages/userdolist/userdolist', { query: { type: '3' } })
  await tapText(w, '.row .act', '取消关注')
  expect(api.sent('tonghao/cancel_user_fans')).toEqual([{ id: 5 }])
  // The unfollow itself succeeded, yet the row stays, because a failed reload does not replace the
  // list.
  expect(w.get('.row').text()).toContain('小南')
  expect(w.find('.load-failed').exists()).toBe(true)
  await tapText(w, 'button', '重新加载')
  expect(w.find('.load-failed').exists()).toBe(false)
  expect(api.sent('message/user_fans')).toHaveLength(3)
})

it('a type outside the table shows an empty screen and asks for nothing', async () => {
  const api = fakeApi({})
  const { wrapper: w } = await mountPage('pages/userdolist/userdolist', { query: { type: '9' } })
  // `find` and not `get`, which would throw on the absent title.
  expect(w.find('.topbar .title').exists()).toBe(false)
  expect(w.findAll('.row')).toHaveLength(0)
  expect(api.calls).toHaveLength(0)
})
