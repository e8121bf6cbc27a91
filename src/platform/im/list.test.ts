// The message list model against a small in-memory client that pages like the relay.
import { describe, expect, it, vi } from 'vitest'
import { createMessageList } from './list'
import { EVENT, type IMClient, type IMEvent, type IMMessage } from './types'

/**
 * The default conversation of every message built below, so merge lets them in unless a test names
 * another one.
 */
const CONV = 'C2Cpeer'

/**
 * Keeps the caller's array itself rather than a copy, so a test that pushes to `stored` later
 * changes what the next page returns. Paging compares ids as numbers and cuts from the end, so
 * `stored` must hold numeric ids in ascending order.
 */
function fakeClient(stored: IMMessage[]) {
  const handlers = new Map<string, Set<(e: IMEvent) => void>>()
  const sent: string[] = []
  let fail = false
  const tim = {
    getMessageList: vi.fn(async ({ nextReqMessageID, count = 15 }: { nextReqMessageID?: string; count?: number }) => {
      const before = nextReqMessageID ? Number(nextReqMessageID) : Infinity
      const older = stored.filter((m) => Number(m.ID) < before)
      // With 33 stored and a count of 15 the pages are 19–33, 4–18 and 1–3. Each page's first id
      // is the cursor for the next, and ids below it are what remains.
      const list = older.slice(-count)
      return { code: 0, data: { messageList: list, nextReqMessageID: list[0]?.ID ?? '', isCompleted: older.length <= count } }
    }),
    sendMessage: vi.fn(async (m: IMMessage) => {
      // Throwing before the push means `sent` lists only the attempts that got through.
      if (fail) throw { code: 1, message: 'down' }
      sent.push(m.clientID!)
      // The relay keeps one copy per client id.
      let row = stored.find((x) => x.clientID === m.clientID)
      // A client id seen before gets its existing row back, so sending twice cannot produce a
      // second relay id.
      if (!row) stored.push((row = { ...m, ID: String(stored.length + 1), status: 'success' }))
      return { code: 0, data: { message: row } }
    }),
    // Set.add returns the set itself, so one expression both creates the set on first use and
    // stores it again later.
    on: (n: string, fn: (e: IMEvent) => void) => handlers.set(n, (handlers.get(n) ?? new Set()).add(fn)),
    off: (n: string, fn: (e: IMEvent) => void) => handlers.get(n)?.delete(fn),
    ready: true,
    // Read at call time, so a test can flip `ready` after the list was created.
    isReady: () => tim.ready,
    // Goes through sendMessage, so the failure switch, the `sent` record and the single copy per
    // client id apply to resends too.
    resendMessage: (m: IMMessage) => tim.sendMessage(m),
  }
  // Handlers run before emit returns, but a load they start is still pending, which is why the
  // tests wait for its outcome.
  const emit = (name: string, data: unknown) => handlers.get(name)?.forEach((fn) => fn({ name, data } as IMEvent))
  return { tim: tim as unknown as IMClient & typeof tim, emit, sent, setFail: (v: boolean) => (fail = v), handlers }
}

/**
 * Time rises with the id, so sorting by time and by id agree.
 */
const msg = (id: number, o: Partial<IMMessage> = {}): IMMessage => ({
  ID: String(id),
  conversationID: CONV,
  from: 'peer',
  to: 'me',
  flow: 'in',
  type: 'TIMTextElem',
  payload: { text: `m${id}` },
  time: 1000 + id,
  isRead: false,
  ...o,
})
const history = (n: number) => Array.from({ length: n }, (_, i) => msg(i + 1))
const ids = (l: { state: { messages: IMMessage[] } }) => l.state.messages.map((m) => m.ID)

describe('history paging', () => {
  it('opens on the newest page, oldest first, and pages back to the start once', async () => {
    const { tim } = fakeClient(history(33))
    const l = createMessageList(tim, CONV, { pageSize: 15 })
    await l.loadNewest()
    expect(ids(l)).toEqual(
      history(33)
        .slice(18)
        .map((m) => m.ID),
    )
    expect(await l.loadOlder()).toBe(15)
    expect(await l.loadOlder()).toBe(3)
    expect(l.state.isCompleted).toBe(true)
    // The third page set isCompleted, so this call returns before asking the client and the
    // request count stays at three.
    expect(await l.loadOlder()).toBe(0)
    expect(ids(l)).toEqual(history(33).map((m) => m.ID))
    expect(tim.getMessageList).toHaveBeenCalledTimes(3)
  })

  it('answers with odd shapes leave an empty, usable list; a rejection leaves the error state', async () => {
    const { tim } = fakeClient([])
    // Only msg(2) is an object with a non-empty string ID. The missing isCompleted counts as
    // false, so loadOlder below still sends a request that can be rejected.
    tim.getMessageList.mockResolvedValueOnce({ code: 0, data: { messageList: [null, { ID: 5 }, 'x', msg(2)] } } as never)
    const l = createMessageList(tim, CONV)
    await l.loadNewest()
    expect(ids(l)).toEqual(['2'])
    tim.getMessageList.mockRejectedValueOnce(new Error('closed'))
    await l.loadOlder()
    expect(l.state.state).toBe('error')
  })

  it('opened before the sign-in finished, it loads once the client is ready', async () => {
    const { tim, emit } = fakeClient(history(3))
    tim.ready = false
    const l = createMessageList(tim, CONV)
    await l.loadNewest()
    expect(tim.getMessageList).not.toHaveBeenCalled()
    tim.ready = true
    // No `resumed` flag is needed here: the early loadNewest left the list waiting, and that alone
    // triggers the load.
    emit(EVENT.SDK_READY, {})
    await vi.waitFor(() => expect(ids(l)).toEqual(['1', '2', '3']))
  })

  it('after the client came back it fetches every page it missed and nothing twice', async () => {
    const stored = history(10)
    const { tim, emit } = fakeClient(stored)
    const l = createMessageList(tim, CONV, { pageSize: 5 })
    await l.loadNewest()
    for (let i = 11; i <= 22; i++) stored.push(msg(i))
    // The list holds 6–10. The refetch reads 18–22, then 13–17, then 8–12, where it meets known
    // ids and stops; 11–22 are added and 8–10 replaced.
    emit(EVENT.SDK_READY, { resumed: true })
    await vi.waitFor(() => expect(l.state.state).toBe('idle'))
    await vi.waitFor(() => expect(ids(l)).toEqual(stored.slice(5).map((m) => m.ID)))
  })
})

describe('sending', () => {
  const mine = (clientID: string): IMMessage => ({ ...msg(0), ID: clientID, clientID, from: 'me', to: 'peer', flow: 'out', status: 'unSend', time: 5000 })

  it('a failed message stays as failed; resend stores it once under the same client id', async () => {
    const stored: IMMessage[] = []
    const { tim, setFail, sent } = fakeClient(stored)
    const l = createMessageList(tim, CONV)
    setFail(true)
    expect(await l.send(mine('c1'))).toBe(false)
    expect(l.state.messages).toMatchObject([{ clientID: 'c1', status: 'fail' }])
    setFail(false)
    // The first resend sets the status to unSend before its first await, so the second call
    // already finds nothing failed and resolves to false.
    const [a, b] = [l.resend(l.state.messages[0]), l.resend(l.state.messages[0])]
    expect(await a).toBe(true)
    expect(await b).toBe(false)
    expect(l.state.messages).toMatchObject([{ clientID: 'c1', ID: '1', status: 'success' }])
    expect(sent).toEqual(['c1'])
    expect(await l.resend(l.state.messages[0])).toBe(false)
  })

  it('an echo of an own message and a repeated delivery replace rather than add', async () => {
    const { tim, emit } = fakeClient([])
    const l = createMessageList(tim, CONV)
    await l.send(mine('c2'))
    emit(EVENT.MESSAGE_RECEIVED, [{ ...l.state.messages[0] }])
    // The second msg(9) finds the mark its twin left in the index and is skipped; msg(10) belongs
    // to another conversation.
    emit(EVENT.MESSAGE_RECEIVED, [msg(9), msg(9), msg(10, { conversationID: 'C2Cother' })])
    // Message 9 has time 1009 and the own message 5000, so the sort puts the later arrival first.
    expect(l.state.messages.map((m) => m.ID)).toEqual(['9', '1'])
  })
})

describe('read receipts', () => {
  it('marks own stored messages read up to the message named, in this conversation only', async () => {
    const own = (id: number) => msg(id, { flow: 'out', from: 'me', to: 'peer' })
    const { tim, emit } = fakeClient([own(1), own(2), own(3)])
    const l = createMessageList(tim, CONV)
    await l.loadNewest()
    // The note for the other conversation is skipped without ending the batch; the next one marks
    // ids up to 2.
    emit(EVENT.MESSAGE_READ_BY_PEER, [{ conversationID: 'C2Cother' }, { conversationID: CONV, messageID: '2' }])
    expect(l.state.messages.map((m) => [m.ID, !!m.isPeerRead])).toEqual([
      ['1', true],
      ['2', true],
      ['3', false],
    ])
    // Without a messageID the limit becomes Infinity, which takes in message 3.
    emit(EVENT.MESSAGE_READ_BY_PEER, [{ conversationID: CONV }])
    expect(l.state.messages.find((m) => m.ID === '3')?.isPeerRead).toBe(true)
  })

  it('stops listening once disposed', () => {
    const { tim, handlers } = fakeClient([])
    createMessageList(tim, CONV).dispose()
    // Unsubscribing empties the sets but keeps their keys, so the check covers each event the list
    // subscribed to.
    expect([...handlers.values()].every((s) => s.size === 0)).toBe(true)
  })
})
