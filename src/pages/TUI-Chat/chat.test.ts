// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { $emit } from '@/platform/runtime'
import { setStorageSync } from '@/platform/storage'
import { createBrowserIM, type IMClient, type IMConversation, type IMMessage } from '@/platform/im'
import { globalData } from '@/common/app-data'
import { fakeApi, OFFLINE } from '@/testing/api'
import { mountPage } from '@/testing/page'
import { settle, toastText } from '@/testing/dom'

const PAGE = 'pages/TUI-Chat/chat'
const FROM = 'pages/TUI-Conversation/conversation/conversation'

/**
 * `id` sets both the message ID and the time, so a higher number is also a later message.
 */
const incoming = (id: number, conversationID: string, text: string): IMMessage => ({
  ID: String(id),
  conversationID,
  from: 'peer',
  to: 'me',
  flow: 'in',
  type: 'TIMTextElem',
  payload: { text },
  time: 1_700_000_000 + id,
  isRead: false,
})

/**
 * The fake client reads these when it is called, not when it is built, so a test may change them
 * before opening the page or between two sends.
 */
let profile: Partial<IMConversation>
let history: IMMessage[]
let sendFails: boolean
let tim: IMClient

beforeEach(() => {
  localStorage.clear()
  setStorageSync('token', 't1')
  // Level 0 makes the default member an ordinary one, whose read marks are sent with `quiet:
  // false`.
  setStorageSync('userinfo', { id: 1, gender: 0, level: 0 })
  profile = { conversationID: 'C2Cim7', type: 'C2C', remark: '', userProfile: { userID: 'im7', nick: '阿明', avatar: '' } }
  history = [incoming(1, 'C2Cim7', '你好呀')]
  sendFails = false
  // The real client's message making, with the relay's answers stood in for.
  const real = createBrowserIM({ url: 'ws://unused', SDKAppID: 1, WebSocketImpl: class {} as unknown as typeof WebSocket })
  // Spreading the real client first keeps its message creation; the entries below then replace
  // what would need a connection.
  tim = {
    ...real,
    getConversationProfile: vi.fn(async () => ({ code: 0, data: { conversation: profile as IMConversation } })),
    getMessageList: vi.fn(async () => ({ code: 0, data: { messageList: history, nextReqMessageID: '', isCompleted: true } })),
    setMessageRead: vi.fn(async () => ({ code: 0, data: {} })),
    sendMessage: vi.fn(async (m: IMMessage) => {
      // Rejects with a plain object carrying a code, not an Error, so the page has to cope with
      // that shape.
      if (sendFails) throw { code: 20007, message: 'blocked' }
      // The copy keeps the message's other fields, `clientID` among them, and changes only the ID
      // and status.
      return { code: 0, data: { message: { ...m, ID: '99', status: 'success' as const } } }
    }),
    on: vi.fn(),
    off: vi.fn(),
    isReady: () => true,
  }
  // Resending shares the spy, so a first try and its repeat both appear in
  // `sendMessage.mock.calls`.
  tim.resendMessage = tim.sendMessage
  globalData.tim = tim
})
afterEach(() => {
  globalData.tim = null
  // The blocking test leaves the fake clock on, and a later test that settles on real timers
  // depends on this reset.
  vi.useRealTimers()
})

const member = { 'user/imaccount': { code: 1, data: 7 }, 'home/index': { code: 1, data: { id: 7, registrationID: 'reg-7' } } }

/**
 * Opens the chat on top of the conversation list, so Back has a page to return to. Anything a test
 * changes in storage, `profile` or `history` has to be in place before this call if the first load
 * is to see it.
 */
async function open(conversationID = 'C2Cim7', answers: Record<string, unknown> = member) {
  const api = fakeApi(answers as never)
  const page = await mountPage(PAGE, { query: { conversationID }, from: FROM })
  return { ...page, api, w: page.wrapper }
}
const tap = async (el: Element | null | undefined) => {
  ;(el as HTMLElement).click()
  await settle()
}
/**
 * Matches the whole trimmed text or the aria-label, which also finds buttons that show only an
 * icon.
 */
const button = (name: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === name || b.getAttribute('aria-label') === name)

describe('what a conversation shows', () => {
  it.each([
    ['C2Cim7', { remark: '老同学' }, '老同学', true, true],
    ['C2Cim7', {}, '阿明', true, true],
    ['C2CwR7d9Nbu', { userProfile: { userID: 'wR7d9Nbu', nick: '在线客服', avatar: '' } }, '在线客服', false, true],
    // No member behind it: a sheet there could only open an empty profile or report.
    ['@TIM#SYSTEM', { conversationID: '@TIM#SYSTEM', type: '@TIM#SYSTEM' }, '系统通知', false, false],
  ])('%s with %j: title %s, more button %s, input %s', async (id, extra, title, more, input) => {
    Object.assign(profile, extra)
    const { api } = await open(id)
    expect(document.querySelector('.chat .title')?.textContent).toBe(title)
    expect(!!button('更多操作')).toBe(more)
    expect(!!document.querySelector('textarea')).toBe(input)
    expect(tim.setMessageRead).toHaveBeenCalledWith({ conversationID: id, quiet: false })
    // The system conversation names no member to look up.
    expect(api.sent('user/imaccount')).toEqual(input ? [{ imaccount: id.replace('C2C', '') }] : [])
  })

  it('draws system messages as tip lines and text from a peer as text', async () => {
    history = [incoming(1, '@TIM#SYSTEM', '您的相册照片已通过审核'), incoming(2, '@TIM#SYSTEM', '<b>小雨</b> 上线了')]
    Object.assign(profile, { conversationID: '@TIM#SYSTEM', type: '@TIM#SYSTEM' })
    await open('@TIM#SYSTEM')
    expect([...document.querySelectorAll('.tip-text')].map((e) => e.textContent)).toEqual(['您的相册照片已通过审核', '<b>小雨</b> 上线了'])
    // The tags must appear as characters; a real `b` element would mean that message text had been
    // parsed as HTML.
    expect(document.querySelector('.tip b')).toBeNull()
  })
})

describe('the actions on the other member', () => {
  it('查看主页 and 悄悄查看 open the resolved member; 投诉 replaces the chat', async () => {
    const { url, stack } = await open()
    await tap(button('更多操作'))
    await tap(button('查看主页'))
    expect(url()).toBe('pages/otherUser/otherUser?id=7')
    await open()
    await tap(button('更多操作'))
    await tap(button('投诉'))
    // Two entries, not three: the complaint page took the chat's place, so going back from it
    // leads to the list.
    expect(stack()).toEqual([FROM, 'pages/complaint/complaint?id=7'])
  })

  it('with both lookups failing the chat stays usable and the actions carry an empty id', async () => {
    const { url } = await open('C2Cim7', { 'user/imaccount': OFFLINE, 'home/index': OFFLINE })
    expect(document.querySelector('.item.in')?.textContent).toContain('你好呀')
    expect(document.querySelector('textarea')).not.toBeNull()
    await tap(button('更多操作'))
    await tap(button('悄悄查看'))
    expect(url()).toBe('pages/otherUser/otherUser?id=')
  })

  it('拉黑 blocks once, says so and goes back 800 ms later', async () => {
    const { api, url } = await open('C2Cim7', { ...member, 'tonghao/user_blacklist': { code: 1, data: null } })
    await tap(button('更多操作'))
    // Switched on after the menu is open, since the steps before it settle as usual. The click is
    // then made directly and time moved by hand: 10 ms for the request and toast, 800 more for the
    // way back.
    vi.useFakeTimers()
    button('拉黑')!.click()
    await vi.advanceTimersByTimeAsync(10)
    expect(api.sent('tonghao/user_blacklist')).toEqual([{ id: 7 }])
    expect(toastText()).toBe('操作成功')
    expect(url()).toContain(PAGE)
    await vi.advanceTimersByTimeAsync(800)
    expect(url()).toBe(FROM)
  })

  it('back marks the conversation read again, quietly for an SVIP member', async () => {
    setStorageSync('userinfo', { id: 1, gender: 1, level: 2 })
    const { url } = await open()
    await tap(button('返回'))
    expect(url()).toBe(FROM)
    // One call comes from opening and one from going back, and level 2 makes both quiet.
    expect(vi.mocked(tim.setMessageRead).mock.calls).toEqual([[{ conversationID: 'C2Cim7', quiet: true }], [{ conversationID: 'C2Cim7', quiet: true }]])
  })
})

describe('sending and the video overlay', () => {
  it('a message that could not be sent stays as failed and goes again on a tap', async () => {
    await open()
    sendFails = true
    const field = document.querySelector('textarea')!
    field.value = '在吗 👋'
    // Setting `value` from script fires no event, so the page learns of the text only through this
    // one.
    field.dispatchEvent(new Event('input'))
    await settle()
    await tap(button('发送'))
    const mine = () => document.querySelector('.item.out')
    expect(mine()?.textContent).toContain('在吗 👋')
    expect(mine()?.querySelector('[aria-label="发送失败，点击重发"]')).not.toBeNull()
    sendFails = false
    await tap(mine()?.querySelector('[aria-label="发送失败，点击重发"]'))
    expect(mine()?.querySelector('[aria-label="发送失败，点击重发"]')).toBeNull()
    // The repeat must carry the first try's `clientID`, which marks it as the same message.
    // Requiring a string in the first place keeps two missing ids from passing as equal.
    expect(vi.mocked(tim.sendMessage).mock.calls.map(([m]) => m.clientID)).toEqual([expect.any(String), vi.mocked(tim.sendMessage).mock.calls[0][0].clientID])
  })

  it('videoPlayerHandler opens the full-screen player and a tap closes it', async () => {
    await open()
    const message = { ...incoming(5, 'C2Cim7', ''), type: 'TIMVideoFileElem', payload: { videoUrl: '/media/v.mp4', snapshotUrl: '/media/v.mp4?snap' } }
    // Sent only once the page is open, since an event on this bus reaches the listeners present at
    // that moment.
    $emit('videoPlayerHandler', { isPlay: true, message })
    await settle()
    const video = document.querySelector<HTMLVideoElement>('.video-mask video')!
    expect([video.getAttribute('src'), video.getAttribute('poster'), video.hasAttribute('autoplay')]).toEqual(['/media/v.mp4', '/media/v.mp4?snap', true])
    await tap(document.querySelector('.video-mask'))
    expect(document.querySelector('.video-mask')).toBeNull()
  })
})
