// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { EVENT, type IMClient, type IMEvent } from './im'
import { notifyIncoming, previewOf } from './push'

/**
 * Stands in for the browser's Notification. Every construction adds the instance to the static
 * list, so a test can read the title and options passed in and call the onclick that
 * notifyInBackground sets afterwards.
 */
class FakeNotification {
  static permission = 'granted'
  static shown: FakeNotification[] = []
  onclick: (() => void) | null = null
  close = vi.fn()
  constructor(
    public title: string,
    public options: NotificationOptions,
  ) {
    FakeNotification.shown.push(this)
  }
}

let visibility = 'hidden'
/**
 * Assigned when notifyIncoming calls tim.on, so it works only after beforeEach has run.
 */
let fire: (data: unknown) => void
const open = vi.fn()
const tim = {
  on: (_: string, fn: (e: IMEvent) => void) => (fire = (data) => fn({ name: EVENT.MESSAGE_RECEIVED, data })),
  off: vi.fn(),
  getUserProfile: vi.fn(async () => ({ code: 0, data: [{ userID: 'im21', nick: '小雅', avatar: '' }] })),
} as unknown as IMClient

const text = (t: string, o: Record<string, unknown> = {}) => ({
  ID: '1',
  conversationID: 'C2Cim21',
  from: 'im21',
  to: 'me',
  flow: 'in',
  type: 'TIMTextElem',
  payload: { text: t },
  time: 1,
  isRead: false,
  ...o,
})
/**
 * A zero timeout fires after the pending microtasks, so the profile lookup and the then that shows
 * the notification have finished before the assertions.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  FakeNotification.shown = []
  FakeNotification.permission = 'granted'
  visibility = 'hidden'
  vi.stubGlobal('Notification', FakeNotification)
  // The getter reads the variable at each access, so a test can change visibility after the
  // handler is registered.
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility as DocumentVisibilityState)
  open.mockClear()
  // Registering anew for each test also starts with an empty cache of sender names.
  notifyIncoming(tim, open)
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('notifications for messages in the background', () => {
  it('names the sender, shows the text, folds a conversation into one, and a tap opens it', async () => {
    // The second message has flow 'out' and is skipped, which leaves one notification. The fake
    // folds nothing itself; only the tag is checked.
    fire([text('今晚有空吗'), text('我自己发的', { flow: 'out' })])
    await flush()
    expect(FakeNotification.shown.map((n) => [n.title, n.options.body, n.options.tag])).toEqual([['小雅', '今晚有空吗', 'C2Cim21']])
    FakeNotification.shown[0]!.onclick!()
    expect(open).toHaveBeenCalledWith('C2Cim21')
    expect(FakeNotification.shown[0]!.close).toHaveBeenCalled()
  })

  // Each row breaks one condition. A visible page stops the message in onMessages, before the name
  // lookup; a missing permission stops it later, in notifyInBackground.
  it.each([
    ['the app is in front', () => (visibility = 'visible')],
    ['permission was not given', () => (FakeNotification.permission = 'default')],
    ['permission was refused', () => (FakeNotification.permission = 'denied')],
  ])('shows nothing when %s', async (_, arrange) => {
    arrange()
    fire([text('在吗')])
    await flush()
    expect(FakeNotification.shown).toHaveLength(0)
  })

  it('system notices are titled 系统通知; answers that are not message lists are ignored', async () => {
    // The null entry is skipped inside the loop, while the object fired next fails the array check
    // and returns at once.
    fire([text('您的相册照片已通过审核', { conversationID: '@TIM#SYSTEM', from: '@TIM#SYSTEM' }), null])
    fire({ not: 'a list' })
    await flush()
    expect(FakeNotification.shown.map((n) => n.title)).toEqual(['系统通知'])
  })
})

// The text of 100 characters is cut to 80, and a text message without text gets the general line.
it.each([
  [{ type: 'TIMTextElem', payload: { text: '你好' } }, '你好'],
  [{ type: 'TIMImageElem', payload: { imageInfoArray: [] } }, '[图片]'],
  [{ type: 'TIMVideoFileElem', payload: { videoUrl: '/v.mp4' } }, '[视频]'],
  [{ type: 'TIMTextElem', payload: { text: 'x'.repeat(100) } }, 'x'.repeat(80)],
  [{ type: 'TIMTextElem', payload: {} }, '你收到一条新消息'],
])('message %j previews as %j', (m, line) => {
  expect(previewOf(m as never)).toBe(line)
})
