// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApi, OFFLINE, pickedFile, type Reply } from '@/testing/api'
import { mountPage } from '@/testing/page'
import { settle, toastText } from '@/testing/dom'

const fake = vi.hoisted(() => ({ images: [] as string[], asked: [] as number[] }))
vi.mock('@/platform/media', () => ({
  // Notes the count it was asked for, then returns at most that many pictures, as a picker with a
  // limit would.
  chooseImage: (o: { count: number }) => (fake.asked.push(o.count), Promise.resolve(fake.images.slice(0, o.count).map((path) => ({ path })))),
}))

const PAGE = 'pages/paymentproblems/paymentproblems'
const FROM = 'pages/payPage/payPage'

beforeEach(() => {
  localStorage.clear()
  fake.images = []
  fake.asked = []
})

/**
 * The counter runs on across tests and is not reset, so each stored picture gets its own url.
 * Passing stored as a function lets the reply differ per upload.
 */
let n = 0
const stored = () => ({ code: 1, data: { url: `/uploads/s${++n}.png` } })

async function page(opinion: Reply = { code: 1, msg: '提交成功', data: null }) {
  const api = fakeApi({ 'common/upload': stored, 'user/opinion': opinion })
  return { api, ...(await mountPage(PAGE, { from: FROM })) }
}

describe('payment problem reports', () => {
  it('fills nine places, offers the rest to the picker, and brings the add tile back after a deletion', async () => {
    const { wrapper: w, api } = await page()
    fake.images = Array.from({ length: 7 }, () => pickedFile())
    await w.get('button.add').trigger('click')
    await settle()
    expect(w.findAll('.shot img[alt^="截图"]')).toHaveLength(7)
    // only screenshots: nothing to send yet
    expect(w.get('.botbtn button').classes()).toContain('pale')

    fake.images = Array.from({ length: 3 }, () => pickedFile())
    await w.get('button.add').trigger('click')
    await settle()
    // shotRoom gives 9 - 0 = 9 for the first pick and 9 - 7 = 2 for the second. The fake picker
    // then drops the third file, which fills the nine places exactly and removes the add tile.
    expect(fake.asked).toEqual([9, 2])
    expect(w.find('button.add').exists()).toBe(false)
    expect(api.sent('common/upload')[0]).toEqual({ file: expect.anything() })

    await w.get('button.remove').trigger('click')
    expect(w.find('button.add').exists()).toBe(true)
  })

  it('a failed upload adds nothing and says so', async () => {
    const { wrapper: w, api } = await page()
    // Replaces the upload reply after mounting, so only the pick that follows fails.
    api.answer('common/upload', OFFLINE)
    fake.images = [pickedFile()]
    await w.get('button.add').trigger('click')
    await settle()
    expect(w.findAll('.shot img[alt^="截图"]')).toHaveLength(0)
    expect(toastText()).toBe('上传失败')
  })

  it('a report without screenshots sends images as the empty text, once, then goes back', async () => {
    const { wrapper: w, api, url } = await page()
    await w.get('textarea').setValue('付款后没有开通')
    await w.get('.botbtn button').trigger('click')
    // The second tap comes before settle, while the first report may still be under way, and must
    // not send another.
    await w.get('.botbtn button').trigger('click')
    await settle()
    expect(api.sent('user/opinion')).toEqual([{ content: '付款后没有开通', images: '' }])
    expect(toastText()).toBe('提交成功')
    // The page goes back only after a short pause, so the wait has to outlast it.
    await new Promise((r) => setTimeout(r, 850))
    expect(url()).toBe(FROM)
  })

  it('a refused report stays with the description and can be sent again', async () => {
    const { wrapper: w, api, url } = await page({ code: 0, msg: '请稍后再试', data: null })
    await w.get('textarea').setValue('扣款两次')
    await w.get('.botbtn button').trigger('click')
    await settle()
    expect(toastText()).toBe('请稍后再试')
    // The same wait as after a success, here to show that no late return follows a refusal.
    await new Promise((r) => setTimeout(r, 850))
    expect(url()).toBe(PAGE)
    expect(w.get('textarea').element.value).toBe('扣款两次')
    await w.get('.botbtn button').trigger('click')
    await settle()
    expect(api.sent('user/opinion')).toHaveLength(2)
  })
})
