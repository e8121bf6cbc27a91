import { afterEach, describe, expect, it, vi } from 'vitest'
import { createCalls, RING_TIMEOUT_MS, type CallEnd, type CallState } from './calls'
import { EVENT, type IMClient, type IMEvent, type SignalNote } from './types'

// A relay in miniature, as the development server keeps calls: a ring gets an id, a decline or
// hang-up reaches the other side as a hang-up with its reason, the rest is passed on.
function relay(refuse?: string) {
  // Handlers by member, then by event name. Asking for a client under a name already in use
  // replaces that member's handlers.
  const clients = new Map<string, Map<string, Set<(e: IMEvent) => void>>>()
  const log: Array<{ from: string; to: string; note: SignalNote }> = []
  let n = 0
  // The handlers are looked up at once but run in microtasks, after the sender's current code. A
  // note to a member without a client is dropped.
  const fire = (to: string, name: string, data: unknown) => {
    for (const fn of clients.get(to)?.get(name) ?? []) queueMicrotask(() => fn({ name: name as IMEvent['name'], data }))
  }
  function client(me: string): IMClient {
    const handlers = new Map<string, Set<(e: IMEvent) => void>>()
    clients.set(me, handlers)
    return {
      on: (name: string, fn: (e: IMEvent) => void) => handlers.set(name, (handlers.get(name) ?? new Set()).add(fn)),
      off: (name: string, fn: (e: IMEvent) => void) => handlers.get(name)?.delete(fn),
      signal: async (to: string, note: SignalNote) => {
        // Logged before the refusal below, so a refused ring still counts as sent.
        log.push({ from: me, to, note })
        if (note.kind === 'ring') {
          // A plain object with a code and a message, the same form in which the browser client
          // rejects a call the relay refused.
          if (refuse) throw { code: 80001, message: refuse }
          const callID = `call-${++n}`
          fire(to, EVENT.SIGNAL, { callID, from: me, kind: 'ring', payload: null })
          return { code: 0, data: { callID } }
        }
        // A decline arrives as a hang-up too; only the reason tells them apart. The callee's
        // `decline` becomes kind `hangup` with reason `declined` for the caller.
        if (note.kind === 'hangup' || note.kind === 'decline')
          fire(to, EVENT.SIGNAL, { callID: note.callID, from: me, kind: 'hangup', payload: { reason: note.kind === 'decline' ? 'declined' : 'hangup' } })
        else fire(to, EVENT.SIGNAL, { callID: note.callID, from: me, kind: note.kind, payload: note.payload ?? null })
        return { code: 0, data: {} }
      },
    } as unknown as IMClient
  }
  return { client, log, kinds: () => log.map((l) => `${l.from}:${l.note.kind}`), fire }
}

/**
 * Connects as soon as it holds both descriptions, whichever came first. The caller gets there with
 * the remote answer, the callee with its own local answer.
 */
class FakePeer {
  localDescription: RTCSessionDescriptionInit | null = null
  remoteDescription: RTCSessionDescriptionInit | null = null
  connectionState = 'new'
  tracks: unknown[] = []
  added: unknown[] = []
  closed = false
  onicecandidate: ((e: { candidate: { toJSON: () => unknown } | null }) => void) | null = null
  ontrack: ((e: { streams: unknown[] }) => void) | null = null
  onconnectionstatechange: (() => void) | null = null
  constructor(private readonly remoteStream: unknown) {}
  addTrack(t: unknown) {
    this.tracks.push(t)
  }
  createOffer = async () => ({ type: 'offer', sdp: 'sdp-offer' })
  createAnswer = async () => ({ type: 'answer', sdp: 'sdp-answer' })
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    this.localDescription = d
    // A candidate found before the other side has any description: it must wait there.
    this.onicecandidate?.({ candidate: { toJSON: () => ({ candidate: `cand-${d.type}` }) } })
    this.maybeConnect()
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    this.remoteDescription = d
    this.maybeConnect()
  }
  async addIceCandidate(c: unknown) {
    this.added.push(c)
  }
  close() {
    this.closed = true
  }
  /**
   * The state is set before the callbacks run, so a handler that reads connectionState already
   * sees "connected". The stream is handed over first, then the change of state.
   */
  private maybeConnect() {
    if (!this.localDescription || !this.remoteDescription) return
    this.connectionState = 'connected'
    this.ontrack?.({ streams: [this.remoteStream] })
    this.onconnectionstatechange?.()
  }
}

/**
 * getTracks() returns the same track each time, so a stop() made by the call code shows on the
 * mock that the test checks.
 */
function stream(name: string) {
  const track = { name, stop: vi.fn() }
  return { name, track, getTracks: () => [track] } as unknown as MediaStream & { track: { stop: ReturnType<typeof vi.fn> } }
}

/**
 * With `camera: false` getUserMedia rejects, as it does when permission is denied; left out, the
 * member has a camera.
 */
function side(r: ReturnType<typeof relay>, me: string, o: { camera?: boolean } = {}) {
  const local = stream(`${me}-cam`)
  const peers: FakePeer[] = []
  const ends: CallEnd[] = []
  const phases: string[] = []
  const calls = createCalls(r.client(me), {
    getUserMedia: async () => {
      if (o.camera === false) throw new Error('NotAllowedError')
      return local
    },
    createPeer: () => {
      const p = new FakePeer(`${me}-sees-remote`)
      peers.push(p)
      return p as unknown as RTCPeerConnection
    },
  })
  calls.onEnd((e) => ends.push(e))
  // A change that keeps the phase is not recorded again, so the list shows the path through the
  // phases and not the number of updates.
  calls.onChange((s: CallState) => phases.at(-1) !== s.phase && phases.push(s.phase))
  return { calls, local, peers, ends, phases }
}

/**
 * One note crosses several awaits before the other side has answered, and 20 turns cover the
 * longest exchange here. A longer chain of awaits may need more.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

// Runs after a failed test too, so a fake clock never leaks into the next one.
afterEach(() => vi.useRealTimers())

describe('a video call between two members', () => {
  it('rings, connects both ways with candidates that came early, and a hang-up ends it on both sides', async () => {
    const r = relay()
    const a = side(r, 'amy')
    const b = side(r, 'bob')
    await a.calls.start('bob')
    await flush()
    expect(a.calls.state).toMatchObject({ phase: 'outgoing', peer: 'bob', callID: 'call-1' })
    expect(b.calls.state).toMatchObject({ phase: 'incoming', peer: 'amy', callID: 'call-1' })

    await b.calls.accept()
    await flush()
    // Each candidate precedes its description because setLocalDescription() reports it before it
    // returns. Amy's therefore reaches bob while he still has no offer to apply it to.
    expect(r.kinds()).toEqual(['amy:ring', 'bob:accept', 'amy:candidate', 'amy:offer', 'bob:candidate', 'bob:answer'])
    expect(a.calls.state.phase).toBe('connected')
    expect(b.calls.state.phase).toBe('connected')
    expect(a.calls.state.remote).toBe('amy-sees-remote')
    expect(b.peers[0]!.remoteDescription).toEqual({ type: 'offer', sdp: 'sdp-offer' })
    expect(a.peers[0]!.remoteDescription).toEqual({ type: 'answer', sdp: 'sdp-answer' })
    // Each side's camera goes out, and each applied the other's candidate once it had a description.
    expect(a.peers[0]!.tracks).toEqual([a.local.track])
    expect(b.peers[0]!.added).toEqual([{ candidate: 'cand-offer' }])
    expect(a.peers[0]!.added).toEqual([{ candidate: 'cand-answer' }])

    b.calls.hangup()
    await flush()
    // The side that hangs up ends with `local`; the other takes its reason from the note.
    expect(b.ends).toEqual([{ reason: 'local', byPeer: false }])
    expect(a.ends).toEqual([{ reason: 'hangup', byPeer: true }])
    for (const s of [a, b]) {
      expect(s.calls.state.phase).toBe('idle')
      expect(s.peers[0]!.closed).toBe(true)
      expect(s.local.track.stop).toHaveBeenCalled()
    }
    expect(a.phases).toEqual(['outgoing', 'connecting', 'connected', 'idle'])
  })

  it('a decline reaches the caller as declined, and nothing else is sent', async () => {
    const r = relay()
    const a = side(r, 'amy')
    const b = side(r, 'bob')
    await a.calls.start('bob')
    await flush()
    b.calls.decline()
    await flush()
    expect(a.ends).toEqual([{ reason: 'declined', byPeer: true }])
    expect(b.ends).toEqual([{ reason: 'local', byPeer: false }])
    // The caller ends on the decline without sending a hang-up of its own.
    expect(r.kinds()).toEqual(['amy:ring', 'bob:decline'])
    expect(a.local.track.stop).toHaveBeenCalled()
  })

  it('a refused ring ends with the relay text and frees the camera', async () => {
    const r = relay('开通SVIP即可视频通话')
    const a = side(r, 'amy')
    // start() resolves even when the ring is refused; the outcome is told through onEnd alone.
    await a.calls.start('bob')
    expect(a.ends).toEqual([{ reason: 'refused', byPeer: true, message: '开通SVIP即可视频通话' }])
    expect(a.local.track.stop).toHaveBeenCalled()
    expect(a.calls.state.phase).toBe('idle')
  })

  it('without a camera the caller never rings and the callee declines', async () => {
    const r = relay()
    const a = side(r, 'amy', { camera: false })
    await a.calls.start('bob')
    expect(a.ends).toEqual([{ reason: 'nomedia', byPeer: false }])
    // The empty log shows that the camera is asked for before the ring goes out.
    expect(r.log).toHaveLength(0)

    const c = side(r, 'cat')
    const b = side(r, 'bob', { camera: false })
    await c.calls.start('bob')
    await flush()
    // The callee's camera is opened on accepting, before any accept note is sent, so its failure
    // can still go out as a decline.
    await b.calls.accept()
    await flush()
    expect(r.kinds()).toEqual(['cat:ring', 'bob:decline'])
    expect(c.ends).toEqual([{ reason: 'declined', byPeer: true }])
  })

  it('an unanswered ring gives up after the ring time and tells the relay', async () => {
    // Set before start(), so that the ring timer is made on the fake clock.
    vi.useFakeTimers()
    const r = relay()
    const a = side(r, 'amy')
    await a.calls.start('bob')
    // One millisecond short, then the last one: the two steps pin the limit to exactly
    // RING_TIMEOUT_MS.
    vi.advanceTimersByTime(RING_TIMEOUT_MS - 1)
    expect(a.ends).toEqual([])
    vi.advanceTimersByTime(1)
    expect(a.ends).toEqual([{ reason: 'timeout', byPeer: false }])
    expect(r.log.at(-1)).toMatchObject({ from: 'amy', to: 'bob', note: { kind: 'hangup', callID: 'call-1' } })
  })

  it('hanging up while the ring is on its way still ends the call on the relay', async () => {
    const r = relay()
    const a = side(r, 'amy')
    const started = a.calls.start('bob')
    // Goes on as soon as the ring is logged, which happens before the relay answers with the
    // call's id.
    while (r.log.length === 0) await Promise.resolve()
    a.calls.hangup()
    await started
    await flush()
    expect(a.ends).toEqual([{ reason: 'local', byPeer: false }])
    expect(r.kinds()).toEqual(['amy:ring', 'amy:hangup'])
    // The id exists only in the answer to the ring, so the hang-up must wait for that answer even
    // though the member has already left the call.
    expect(r.log[1]!.note.callID).toBe('call-1')
  })

  it('ignores notes of other calls and malformed notes; a lost IM connection ends the call', async () => {
    const r = relay()
    const a = side(r, 'amy')
    const b = side(r, 'bob')
    await a.calls.start('bob')
    await flush()
    // The current call is call-1. A foreign id, a missing id and a null note must each leave it
    // ringing.
    r.fire('amy', EVENT.SIGNAL, { callID: 'call-9', from: 'bob', kind: 'hangup', payload: null })
    r.fire('amy', EVENT.SIGNAL, { kind: 'hangup' })
    r.fire('amy', EVENT.SIGNAL, null)
    await flush()
    expect(a.calls.state.phase).toBe('outgoing')
    // Only bob's client loses its connection, while he is still being rung. The end counts as
    // `byPeer` because he did not ask for it.
    r.fire('bob', EVENT.SDK_NOT_READY, {})
    await flush()
    expect(b.ends).toEqual([{ reason: 'offline', byPeer: true }])
  })
})
