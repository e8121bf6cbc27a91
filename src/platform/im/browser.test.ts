// The browser client against the development server's relay, over a real socket.
import { afterEach, beforeEach, expect, it } from 'vitest'
import { WebSocket as NodeWebSocket } from 'ws'
import type { FastifyInstance } from 'fastify'
import { buildTestServer, type TestServer } from '../../../server/src/testing'
import { createBrowserIM } from './browser'
import { EVENT, type IMClient, type IMConversation } from './types'

let s: TestServer
let url = ''

beforeEach(async () => {
  s = await buildTestServer()
  const address = await s.app.listen({ port: 0, host: '127.0.0.1' })
  url = `${address.replace(/^http/, 'ws')}/sandbox/im`
})
afterEach(() => s.close())

/**
 * A function, since `s` is replaced before each test. It reaches the server's ends of the
 * connections, so a test can close them from the far side.
 */
const sockets = () => (s.app as unknown as { socketServer: FastifyInstance['websocketServer'] }).socketServer
/**
 * No `retryMs` is given, so RETRY_MS applies: the first new sign-in starts 500 to 599 ms after a
 * lost connection.
 */
const client = () => createBrowserIM({ url, SDKAppID: 1400000000, WebSocketImpl: NodeWebSocket as unknown as typeof WebSocket })

async function member(mobile: string) {
  const token = await s.signUp(mobile)
  const account = (await s.post('user/index', {}, token)).data.imaccount as string
  // Women may write first; a man needs a chat opening spent on the member.
  await s.ctx.db.prepare('UPDATE users SET gender = 0 WHERE imaccount = ?').run(account)
  // The signature comes in the answer's `msg` field, not in `data`.
  const userSig = (await s.post('user/tlss', { imaccount: account }, token)).msg
  return { account, userID: account, userSig }
}

/**
 * Events are not kept for late listeners, so call this before the step that causes the event. It
 * has no time-out of its own: an event that never comes runs into the test's limit.
 */
const nextEvent = (tim: IMClient, name: (typeof EVENT)[keyof typeof EVENT], test: (data: unknown) => boolean = () => true) =>
  new Promise<unknown>((resolve) => {
    const fn = (e: { data: unknown }) => {
      if (!test(e.data)) return
      tim.off(name, fn)
      resolve(e.data)
    }
    tim.on(name, fn)
  })

it('signs in, and every open client of the member hears a message and the list update at once', async () => {
  const a = await member('13800000001')
  const b = await member('13800000002')
  const tim = client()
  // A signature made for another member is refused by code. The rejection leaves login() before it
  // sets `ready` or keeps the credentials.
  await expect(tim.login({ userID: a.account, userSig: b.userSig })).rejects.toMatchObject({ code: 70001 })
  expect(tim.isReady()).toBe(false)

  // Both listeners go on before login(), which fires SDK_READY before its promise resolves.
  const ready = nextEvent(tim, EVENT.SDK_READY)
  const synced = nextEvent(tim, EVENT.CONVERSATION_LIST_UPDATED)
  await tim.login({ userID: a.userID, userSig: a.userSig })
  await ready
  expect(tim.isReady()).toBe(true)
  expect(await synced).toEqual([])
  const second = client()
  await second.login({ userID: a.userID, userSig: a.userSig })

  const other = client()
  await other.login({ userID: b.userID, userSig: b.userSig })
  // The filter passes over empty lists, so only an update that holds the new conversation resolves
  // this.
  const updated = nextEvent(tim, EVENT.CONVERSATION_LIST_UPDATED, (l) => Array.isArray(l) && l.length > 0)
  const heard = [tim, second].map((t) => nextEvent(t, EVENT.MESSAGE_RECEIVED))
  await other.sendMessage(other.createTextMessage({ to: a.account, conversationType: 'C2C', payload: { text: '你好' } }))
  const list = (await updated) as IMConversation[]
  expect(list).toHaveLength(1)
  expect(list[0]).toMatchObject({ conversationID: `C2C${b.account}`, unreadCount: 1, lastMessage: { messageForShow: '你好' } })
  for (const h of await Promise.all(heard)) expect(h).toEqual([expect.objectContaining({ from: b.account, flow: 'in', payload: { text: '你好' } })])
})

// The last column follows isDeliberate: 1000 and 4000 to 4999 end the session for good, the other
// codes here lead to resume().
it.each([
  [1001, 'server going away', true],
  [1012, 'service restart', true],
  [1006, 'connection lost', true],
  [1000, 'normal close', false],
  [4001, 'session ended by the relay', false],
])('after the server closes with %i (%s) the client signs in again: %s', async (code, _label, resumes) => {
  const a = await member('13800000011')
  const b = await member('13800000012')
  const tim = client()
  await tim.login({ userID: a.userID, userSig: a.userSig })
  // Recording starts after the first sign-in, so a "ready" in this list can only come from a
  // resumed one.
  const states: string[] = []
  tim.on(EVENT.SDK_NOT_READY, () => states.push('not ready'))
  tim.on(EVENT.SDK_READY, () => states.push('ready'))
  const back = nextEvent(tim, EVENT.SDK_READY)

  // 1006 may not be sent in a close frame; terminate() drops the socket without one, and the
  // client then reports 1006 itself.
  for (const c of sockets().clients)
    if (code === 1006) c.terminate()
    else c.close(code, 'bye')
  // The 1200 ms wait outlasts the longest first delay of 599 ms, so an unwanted sign-in would have
  // begun by then.
  if (resumes) await back
  else await new Promise((r) => setTimeout(r, 1200))

  expect(states).toEqual(resumes ? ['not ready', 'ready'] : ['not ready'])
  expect(tim.isReady()).toBe(resumes)
  expect((await s.app.inject({ url: `/dev/im/online/${a.account}` })).json()).toEqual({ online: resumes })
  if (!resumes) return
  // Signed in again, it hears what is sent to it.
  const heard = nextEvent(tim, EVENT.MESSAGE_RECEIVED)
  // Created after the loop above, which closes every connection the server holds.
  const other = client()
  await other.login({ userID: b.userID, userSig: b.userSig })
  await other.sendMessage(other.createTextMessage({ to: a.account, conversationType: 'C2C', payload: { text: '回来了' } }))
  expect(await heard).toEqual([expect.objectContaining({ payload: { text: '回来了' }, from: b.account })])
})

it('a resend after a lost answer keeps one stored copy under the client id; a refusal leaves the message failed', async () => {
  const a = await member('13800000021')
  const b = await member('13800000022')
  const tim = client()
  await tim.login({ userID: a.userID, userSig: a.userSig })
  const m = tim.createTextMessage({ to: b.account, conversationType: 'C2C', payload: { text: '在吗' } })
  expect(m).toMatchObject({ status: 'unSend', flow: 'out', ID: m.clientID })
  const first = (await tim.sendMessage(m)).data.message
  expect(first).toMatchObject({ status: 'success', clientID: m.clientID })
  expect(first.ID).toMatch(/^\d+$/)
  // deliver() has already put the relay's ID into `m`, so the unchanged clientID is what ties this
  // copy to the stored message.
  const again = (await tim.resendMessage({ ...m, status: 'fail' })).data.message
  expect(again.ID).toBe(first.ID)
  const page = (await tim.getMessageList({ conversationID: `C2C${b.account}` })).data.messageList
  expect(page.map((x) => x.payload)).toEqual([{ text: '在吗' }])

  const empty = tim.createTextMessage({ to: b.account, conversationType: 'C2C', payload: { text: '   ' } })
  await expect(tim.sendMessage(empty)).rejects.toMatchObject({ code: expect.any(Number) })
  // deliver() marks the caller's own object before it rethrows, so the status can be read here.
  expect(empty.status).toBe('fail')
})

it('does not sign in again after it signed out', async () => {
  const a = await member('13800000013')
  const tim = client()
  await tim.login({ userID: a.userID, userSig: a.userSig })
  await tim.logout()
  // 1001 is normally resumed; here logout() has cleared the kept credentials, so nothing starts a
  // new sign-in.
  for (const c of sockets().clients) c.close(1001, 'server going away')
  await new Promise((r) => setTimeout(r, 1200))
  expect(tim.isReady()).toBe(false)
  expect((await s.app.inject({ url: `/dev/im/online/${a.account}` })).json()).toEqual({ online: false })
})
