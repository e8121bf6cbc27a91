/*
 * Runs the IM adapter against a fake chat library, checking both what reaches the library and what
 * comes back to the app. Each test builds its own fake through `setup`, which injects it by way of
 * the `load` option, and most sign in first because that is when the library is loaded. Outgoing
 * calls are read from the mocks' records, while incoming traffic is fired with `emit` and observed
 * through the adapter's own events. Pictures and call notes travel as JSON inside custom messages,
 * so several checks parse or build that JSON.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTencentIM, type ChatSDK, type SdkMessage } from './tencent'
import { EVENT, TYPES, type IMEvent } from './types'

/**
 * Given to the adapter as its system account and also used in the fake's data; the two must match
 * for the conversation to be recognised as the system one.
 */
const SYSTEM = 'lumora_system'

/** A fake of the library's instance: records calls and lets the test fire its events. */
function fakeSdk() {
  // Listeners are kept per event name in the order they were added, and the fake offers no way to
  // remove them.
  const listeners = new Map<string, Array<(e: { data: unknown }) => void>>()
  let n = 0
  // Ids count up per fake as local-1, local-2 and so on, so each created message can be told apart
  // within a test.
  const message = (to: string, type: string, payload: Record<string, unknown>): SdkMessage => ({
    ID: `local-${++n}`,
    type,
    payload,
    conversationID: `C2C${to}`,
    from: 'me',
    to,
    flow: 'out',
    time: 100,
    status: 'unSend',
  })
  // The methods are mocks with successful default answers; a test overrides a single call with a
  // Once variant and later calls fall back to the default.
  const sdk = {
    login: vi.fn(async () => ({ data: { repeatLogin: false } })),
    logout: vi.fn(async () => ({})),
    updateMyProfile: vi.fn(async () => ({ data: {} })),
    getMyProfile: vi.fn(async () => ({ data: { userID: 'me', nick: '我', avatar: '' } })),
    getConversationList: vi.fn(async () => ({
      data: {
        conversationList: [
          { conversationID: `C2C${SYSTEM}`, type: 'C2C', unreadCount: 2, userProfile: { userID: SYSTEM, nick: '', avatar: '' }, lastMessage: { messageForShow: '审核通过', lastTime: 9 } },
          { conversationID: 'C2Clm7', type: 'C2C', unreadCount: 0, userProfile: { userID: 'lm7', nick: '小雅', avatar: 'a.png' }, lastMessage: { messageForShow: '你好', lastTime: 8 } },
        ],
      },
    })),
    getConversationProfile: vi.fn(async (id: string) => ({ data: { conversation: { conversationID: id, type: 'C2C', unreadCount: 0 } } })),
    getUserProfile: vi.fn(async () => ({ data: [] })),
    getMessageList: vi.fn(async () => ({ data: { messageList: [] as SdkMessage[], nextReqMessageID: '', isCompleted: true } })),
    createTextMessage: vi.fn((o: { to: string; payload: { text: string } }) => message(o.to, 'TIMTextElem', o.payload)),
    createCustomMessage: vi.fn((o: { to: string; payload: { data: string; description: string } }) => message(o.to, 'TIMCustomElem', o.payload)),
    sendMessage: vi.fn(async (m: SdkMessage, _o?: { onlineUserOnly?: boolean }) => ({ data: { message: { ...m, status: 'success' } } })),
    resendMessage: vi.fn(async (m: SdkMessage) => ({ data: { message: { ...m, status: 'success' } } })),
    setMessageRead: vi.fn(async () => ({})),
    on: (name: string, fn: (e: { data: unknown }) => void) => listeners.set(name, [...(listeners.get(name) ?? []), fn]),
    registerPlugin: vi.fn(),
    // Constantly true, so the false that the first test expects before sign-in has to come from
    // the adapter itself.
    isReady: () => true,
  }
  // Passes only `data`, without the event name, and calls the listeners synchronously.
  const emit = (name: string, data: unknown) => listeners.get(name)?.forEach((fn) => fn({ data }))
  return { sdk, emit }
}

/**
 * Returns the fake's parts beside the adapter, so a test can drive the library side and the app
 * side of the same instance.
 */
function setup() {
  const f = fakeSdk()
  const create = vi.fn(() => f.sdk as unknown as ChatSDK)
  // Asynchronous like a dynamic import, and a mock so that the moment and number of loads can be
  // checked.
  const load = vi.fn(async () => ({ create }))
  const tim = createTencentIM({ SDKAppID: 1400000001, systemAccount: SYSTEM, load })
  return { ...f, tim, load, create }
}

/**
 * By default a text from lm7 to this member; overrides are spread last, so they win.
 */
const incoming = (o: Partial<SdkMessage>): SdkMessage => ({ ID: 'm1', type: 'TIMTextElem', payload: { text: '在吗' }, conversationID: 'C2Clm7', from: 'lm7', to: 'me', flow: 'in', time: 5, ...o })
/**
 * Meant to be spread into `incoming`. The data is a JSON string, the form in which the library
 * carries custom content.
 */
const custom = (data: object) => ({ type: 'TIMCustomElem', payload: { data: JSON.stringify(data), description: '' } })

describe('the Tencent Cloud IM adapter', () => {
  it('loads the library only at sign-in, with the app id, and hands it only the plugins that exist', async () => {
    const { tim, load, create, sdk } = setup()
    // Registered before sign-in with a null value: this must neither trigger the load nor reach
    // the library later.
    tim.registerPlugin({ 'cos-wx-sdk': null })
    expect(load).not.toHaveBeenCalled()
    expect(tim.isReady()).toBe(false)
    // The fake's login answers with `data` alone, so the code 0 expected here is added by the
    // adapter.
    expect(await tim.login({ userID: 'me', userSig: 'sig' })).toEqual({ code: 0, data: { repeatLogin: false } })
    expect(create).toHaveBeenCalledWith({ SDKAppID: 1400000001 })
    expect(sdk.login).toHaveBeenCalledWith({ userID: 'me', userSig: 'sig' })
    expect(sdk.registerPlugin).not.toHaveBeenCalled()
    await tim.getConversationList()
    // The conversation list was fetched after sign-in, so a count of one shows that the loaded
    // instance is reused.
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('turns what the library delivers into our events: messages, own messages from elsewhere, media, notices and call notes', async () => {
    const { tim, emit } = setup()
    const seen: Record<string, unknown[]> = {}
    // Subscribed before sign-in, so the adapter has to keep these handlers until the library
    // exists. Each delivery is pushed as one entry, hence the nested arrays in the checks below.
    for (const name of [EVENT.MESSAGE_RECEIVED, EVENT.MESSAGE_SENT, EVENT.SIGNAL, EVENT.SDK_READY]) tim.on(name, (e: IMEvent) => (seen[name] ??= []).push(e.data))
    await tim.login({ userID: 'me', userSig: 'sig' })
    emit(EVENT.SDK_READY, {})
    // One library delivery mixes five messages with three destinations: m1 to m3 are received
    // messages, m4 is an own message and m5 is a call note.
    emit(EVENT.MESSAGE_RECEIVED, [
      incoming({}),
      incoming({ ID: 'm2', ...custom({ lumora: 'image', path: '/uploads/a.png', width: 30, height: 40 }) }),
      incoming({ ID: 'm3', from: SYSTEM, conversationID: `C2C${SYSTEM}`, payload: { text: '你的动态已通过审核' } }),
      incoming({ ID: 'm4', flow: 'out', from: 'me', to: 'lm7', payload: { text: '我在' } }),
      incoming({ ID: 'm5', ...custom({ lumora: 'signal', kind: 'ring', callID: 'c1', payload: { sdp: 'x' } }) }),
    ])
    expect(seen[EVENT.SDK_READY]).toHaveLength(1)
    // Takes the first delivery only; m1, m2 and m3 must arrive together in it.
    const [received] = seen[EVENT.MESSAGE_RECEIVED] as Array<Array<{ ID: string; type: string; conversationID: string; payload: unknown }>>
    // m2's path comes out as an image url with its size, and m3 becomes a tip in the system
    // conversation because of its sender.
    expect(received.map((m) => [m.ID, m.type, m.conversationID, m.payload])).toEqual([
      ['m1', TYPES.MSG_TEXT, 'C2Clm7', { text: '在吗' }],
      ['m2', TYPES.MSG_IMAGE, 'C2Clm7', { imageInfoArray: [{ type: 0, url: '/uploads/a.png', width: 30, height: 40 }] }],
      ['m3', TYPES.MSG_TIP, TYPES.CONV_SYSTEM, { text: '你的动态已通过审核' }],
    ])
    expect(seen[EVENT.MESSAGE_SENT]).toEqual([[expect.objectContaining({ ID: 'm4', flow: 'out' })]])
    // A call note arrives as a single object rather than a list, and its `from` comes from the
    // message's sender, since the JSON has none.
    expect(seen[EVENT.SIGNAL]).toEqual([{ callID: 'c1', from: 'lm7', kind: 'ring', payload: { sdp: 'x' } }])
  })

  it('shows the system account’s conversation as the system conversation, both ways', async () => {
    const { tim, sdk } = setup()
    await tim.login({ userID: 'me', userSig: 'sig' })
    const list = (await tim.getConversationList()).data.conversationList
    // The system account has an empty nick in the fake, so 系统通知 is filled in, while its unread
    // count of 2 and the order of the list are kept.
    expect(list.map((c) => [c.conversationID, c.type, c.userProfile?.nick, c.unreadCount])).toEqual([
      [TYPES.CONV_SYSTEM, TYPES.CONV_SYSTEM, '系统通知', 2],
      ['C2Clm7', 'C2C', '小雅', 0],
    ])
    // n2 is a call note stored among the history; the page must leave it out and return n1 alone.
    sdk.getMessageList.mockResolvedValueOnce({
      data: { messageList: [incoming({ ID: 'n1', from: SYSTEM }), incoming({ ID: 'n2', ...custom({ lumora: 'signal', kind: 'hangup' }) })], nextReqMessageID: 'n0', isCompleted: false },
    })
    const page = await tim.getMessageList({ conversationID: TYPES.CONV_SYSTEM })
    // The app asks by the system conversation's id, but the library has to be asked by the
    // account's real conversation id.
    expect(sdk.getMessageList).toHaveBeenCalledWith({ conversationID: `C2C${SYSTEM}`, nextReqMessageID: undefined })
    expect(page.data.messageList.map((m) => m.ID)).toEqual(['n1'])
    await tim.setMessageRead({ conversationID: TYPES.CONV_SYSTEM })
    expect(sdk.setMessageRead).toHaveBeenCalledWith({ conversationID: `C2C${SYSTEM}` })
  })

  it('sends pictures as their MediaPath, marks the outcome on the message, and a refusal comes back as {code, message}', async () => {
    const { tim, sdk } = setup()
    await tim.login({ userID: 'me', userSig: 'sig' })
    const pic = tim.createImageMessage({ to: 'lm7', conversationType: 'C2C', payload: { imageInfoArray: [{ type: 0, url: '/uploads/b.png', width: 10, height: 20 }] } })
    expect(pic.status).toBe('unSend')
    const sent = await tim.sendMessage(pic)
    // Reads the first argument of the first send: the url has become `path`, and the image entry's
    // `type` is not sent.
    expect(JSON.parse(String(sdk.sendMessage.mock.calls[0][0].payload.data))).toEqual({ lumora: 'image', path: '/uploads/b.png', width: 10, height: 20 })
    // The local id survives as clientID, which lets a list match the stored message to the one it
    // already shows.
    expect(sent.data.message).toMatchObject({ type: TYPES.MSG_IMAGE, status: 'success', clientID: pic.ID })
    // The outcome is written to the very object the caller passed in, not only to the returned
    // message.
    expect(pic.status).toBe('success')

    const text = tim.createTextMessage({ to: 'lm7', conversationType: 'C2C', payload: { text: '你好' } })
    // Rejects this one send only; the resend below uses its own mock, which succeeds.
    sdk.sendMessage.mockRejectedValueOnce({ code: 20007, message: '对方已拉黑' })
    await expect(tim.sendMessage(text)).rejects.toEqual({ code: 20007, message: '对方已拉黑' })
    expect(text.status).toBe('fail')
    await tim.resendMessage(text)
    // results[0].value is the message the library created for `text`, so the resend must hand that
    // one back rather than build a new message.
    expect(sdk.resendMessage).toHaveBeenCalledWith(sdk.createTextMessage.mock.results[0].value)
  })

  it('a quiet read sends no read mark, and a call ring goes online-only with a new call id', async () => {
    const { tim, sdk } = setup()
    await tim.login({ userID: 'me', userSig: 'sig' })
    await tim.setMessageRead({ conversationID: 'C2Clm7', quiet: true })
    expect(sdk.setMessageRead).not.toHaveBeenCalled()
    const r = await tim.signal('lm7', { kind: 'ring', payload: { sdp: 'o' } })
    // The caller gave no call id, so the adapter has to make one: 36 characters of lowercase hex
    // digits and hyphens.
    expect(r.data.callID).toMatch(/^[0-9a-f-]{36}$/)
    const [m, o] = sdk.sendMessage.mock.calls[0]
    expect(o).toEqual({ onlineUserOnly: true })
    // The id inside the sent JSON must equal the returned one, because both members name the call
    // by it in later notes.
    expect(JSON.parse(String(m.payload.data))).toEqual({ lumora: 'signal', kind: 'ring', callID: r.data.callID, payload: { sdp: 'o' } })
  })

  it('making a message before sign-in fails plainly instead of reaching an unloaded library', () => {
    const { tim } = setup()
    // Creating a message is synchronous, so the error is thrown rather than returned as a
    // rejection, and the call needs a wrapping function for toThrow to catch it.
    expect(() => tim.createTextMessage({ to: 'lm7', conversationType: 'C2C', payload: { text: 'x' } })).toThrow('IM 未登录')
  })
})
