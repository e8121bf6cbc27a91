// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeApi, OFFLINE, type Answer } from '@/testing/api'
import { mountPage } from '@/testing/page'
import { settle, toastText } from '@/testing/dom'

const PAGE = 'pages/wechatcertification/wechatcertification'
const FROM = 'pages/mine/mine'

beforeEach(() => localStorage.clear())

/**
 * Mounts the page with the given answer for the stored ID. The answers are set up before mounting,
 * so they are ready for the page's first request. A send succeeds unless the test passes another
 * answer, and the page is entered from the mine screen so that a return has a known target.
 */
async function page(mine: Answer | typeof OFFLINE, submit: Answer | typeof OFFLINE = { code: 1, msg: '提交成功', data: null }) {
  const api = fakeApi({ 'user/my_wechat': mine, 'user/user_wechat': submit })
  return { api, ...(await mountPage(PAGE, { from: FROM })) }
}

describe('WeChat verification', () => {
  it('a rejected ID can be replaced: one send on a double tap, then back to the mine screen', async () => {
    const { wrapper: w, api, url } = await page({ code: 1, data: { account: 'wx_old', status: 'hidden' } })
    expect(w.get('input').element.value).toBe('wx_old')
    expect(w.text()).toContain('您填写的微信号查实不存在，请重新填写')
    await w.get('input').setValue(' wx_new ')
    // Nothing is awaited between the clicks but the clicks themselves, so the second comes before
    // settle() has let the first send finish.
    await w.get('.botbtn button').trigger('click')
    await w.get('.botbtn button').trigger('click')
    await settle()
    // One entry proves the second tap sent nothing, and the body shows that the spaces around the
    // typed ID were cut.
    expect(api.sent('user/user_wechat')).toEqual([{ account: 'wx_new' }])
    expect(toastText()).toBe('提交成功')
    // The page goes back a moment after the toast, and the timers are real, so the test has to
    // wait that time out.
    await new Promise((r) => setTimeout(r, 850))
    expect(url()).toBe(FROM)
  })

  it('under review a tap sends nothing; a verified ID has no button; no answer leaves the form empty', async () => {
    const review = await page({ code: 1, data: { account: 'wx_a', status: 'normal' } })
    expect(review.wrapper.text()).toContain('认证中')
    await review.wrapper.get('.botbtn button').trigger('click')
    await settle()
    expect(toastText()).toBe('审核中,请勿重复提交')
    expect(review.api.sent('user/user_wechat')).toHaveLength(0)

    // Each call to page() sets up its own answers and mounts afresh, so the three states in this
    // test do not share a form.
    const done = await page({ code: 1, data: { account: 'wx_a', status: 'success' } })
    expect(done.wrapper.text()).toContain('认证成功')
    expect(done.wrapper.find('.botbtn').exists()).toBe(false)

    // With the load unanswered there is no review line, yet the button still works: the tap gets
    // as far as the check for a missing ID.
    const none = await page(OFFLINE)
    expect(none.wrapper.get('input').element.value).toBe('')
    expect(none.wrapper.find('.line').exists()).toBe(false)
    await none.wrapper.get('.botbtn button').trigger('click')
    await settle()
    expect(toastText()).toBe('请输入微信号')
  })

  it.each<[string, Answer | typeof OFFLINE, string]>([
    ['a refusal', { code: 0, msg: '微信号审核中，不能更换', data: null }, '微信号审核中，不能更换'],
    ['no answer', OFFLINE, '网络出错'],
  ])('after %s the page stays with the typed ID and the tap works again', async (_n, bad, reason) => {
    // No review is running in this state, so the tap passes the checks and the toast comes from
    // the failed send.
    const { wrapper: w, api, url } = await page({ code: 1, data: { account: '', status: '' } }, bad)
    await w.get('input').setValue('wx_mine')
    await w.get('.botbtn button').trigger('click')
    await settle()
    expect(toastText()).toBe(reason)
    // The same wait as after a success: a return started by mistake would have happened by now, so
    // the address check means something.
    await new Promise((r) => setTimeout(r, 850))
    expect(url()).toBe(PAGE)
    expect(w.get('input').element.value).toBe('wx_mine')
    await w.get('.botbtn button').trigger('click')
    await settle()
    // One send failed and one followed it. The guard against double taps must be released on
    // failure, or the second tap would be swallowed.
    expect(api.sent('user/user_wechat')).toHaveLength(2)
  })
})
