// Video calls: the browser's WebRTC between two members, signalled over the IM relay.
// The caller rings; once the callee accepts, the caller offers, the callee answers and both
// trade ICE candidates. Either side's hang-up (or the relay's) ends it for both.
import { EVENT, type IMClient, type IMEvent, type SignalKind, type SignalNote } from './types'

export type CallPhase = 'idle' | 'outgoing' | 'incoming' | 'connecting' | 'connected'

/** Why a call ended; the relay's own reasons (declined, timeout, offline, answeredElsewhere) pass through. */
export type EndReason = 'hangup' | 'declined' | 'timeout' | 'offline' | 'answeredElsewhere' | 'busy' | 'refused' | 'nomedia' | 'failed' | 'local'

export interface CallState {
  phase: CallPhase
  callID: string
  /** The other member's IM account. */
  peer: string
  local: MediaStream | null
  remote: MediaStream | null
}

export interface CallEnd {
  reason: EndReason
  /** The relay's refusal text, for a refused ring. */
  message?: string
  /** Whether the other side (or the relay) ended it rather than this member. */
  byPeer: boolean
}

export interface CallDeps {
  getUserMedia: (c: MediaStreamConstraints) => Promise<MediaStream>
  createPeer: () => RTCPeerConnection
}

/** The relay gives up ringing after a minute; the caller stops waiting at the same time. */
export const RING_TIMEOUT_MS = 60_000

interface Signal {
  callID: string
  from: string
  kind: SignalKind
  payload: unknown
}

function signalOf(data: unknown): Signal | null {
  if (!data || typeof data !== 'object') return null
  const d = data as Record<string, unknown>
  if (typeof d.callID !== 'string' || typeof d.from !== 'string' || typeof d.kind !== 'string') return null
  return { callID: d.callID, from: d.from, kind: d.kind as SignalKind, payload: d.payload ?? null }
}

const browserDeps = (): CallDeps => ({
  getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
  createPeer: () => new RTCPeerConnection({ iceServers: [] }),
})

const messageOf = (e: unknown) => (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string' ? (e as { message: string }).message : '')

export function createCalls(tim: IMClient, given: Partial<CallDeps> = {}) {
  const deps = { ...browserDeps(), ...given }
  const idle = (): CallState => ({ phase: 'idle', callID: '', peer: '', local: null, remote: null })
  let state = idle()
  let pc: RTCPeerConnection | null = null
  let queued: RTCIceCandidateInit[] = []
  let timer: ReturnType<typeof setTimeout> | undefined
  /** Bumped by every end, so a step that resumes after an await knows its call is gone. */
  let epoch = 0
  const changeFns = new Set<(s: CallState) => void>()
  const endFns = new Set<(e: CallEnd) => void>()

  function set(patch: Partial<CallState>) {
    state = { ...state, ...patch }
    for (const fn of [...changeFns]) fn(state)
  }

  function note(kind: SignalKind, payload?: unknown): Promise<unknown> {
    const n: SignalNote = { kind, callID: state.callID }
    if (payload !== undefined) n.payload = payload
    return tim.signal(state.peer, n)
  }

  function end(reason: EndReason, byPeer: boolean, message?: string) {
    if (state.phase === 'idle') return
    epoch++
    clearTimeout(timer)
    for (const t of state.local?.getTracks() ?? []) t.stop()
    pc?.close()
    pc = null
    queued = []
    set(idle())
    const e: CallEnd = { reason, byPeer }
    if (message) e.message = message
    for (const fn of [...endFns]) fn(e)
  }

  /** Ends the call here and tells the other side; the relay may have ended it already. */
  function leave(kind: 'hangup' | 'decline', reason: EndReason) {
    if (state.callID) note(kind).catch(() => undefined)
    end(reason, false)
  }

  function openPeer(local: MediaStream): RTCPeerConnection {
    const p = deps.createPeer()
    for (const t of local.getTracks()) p.addTrack(t, local)
    p.onicecandidate = (e) => {
      if (e.candidate && pc === p) note('candidate', e.candidate.toJSON()).catch(() => undefined)
    }
    p.ontrack = (e) => {
      if (pc === p) set({ remote: e.streams[0] ?? new MediaStream([e.track]) })
    }
    p.onconnectionstatechange = () => {
      if (pc !== p) return
      if (p.connectionState === 'connected') set({ phase: 'connected' })
      else if (p.connectionState === 'failed') leave('hangup', 'failed')
    }
    pc = p
    return p
  }

  async function flushCandidates(p: RTCPeerConnection) {
    const list = queued
    queued = []
    for (const c of list) await p.addIceCandidate(c).catch(() => undefined)
  }

  async function media(): Promise<MediaStream | null> {
    const mine = epoch
    // A browser without cameras has no mediaDevices at all: that throws before any promise.
    const s = await Promise.resolve()
      .then(() => deps.getUserMedia({ video: true, audio: true }))
      .catch(() => null)
    if (mine !== epoch) {
      for (const t of s?.getTracks() ?? []) t.stop()
      return null
    }
    return s
  }

  async function onSignal(e: IMEvent) {
    const s = signalOf(e.data)
    if (!s) return
    if (s.kind === 'ring') {
      // A second ring while in a call is another device's business; the relay refuses busy members.
      if (state.phase === 'idle') set({ phase: 'incoming', callID: s.callID, peer: s.from })
      return
    }
    if (s.callID !== state.callID || state.phase === 'idle') return
    const mine = epoch
    try {
      if (s.kind === 'hangup' || s.kind === 'decline') {
        const reason = (s.payload as { reason?: unknown } | null)?.reason
        end(typeof reason === 'string' ? (reason as EndReason) : s.kind === 'decline' ? 'declined' : 'hangup', true)
      } else if (s.kind === 'accept' && state.phase === 'outgoing' && state.local) {
        clearTimeout(timer)
        set({ phase: 'connecting' })
        const p = openPeer(state.local)
        const offer = await p.createOffer()
        await p.setLocalDescription(offer)
        if (mine === epoch) await note('offer', { type: offer.type, sdp: offer.sdp })
      } else if (s.kind === 'offer' && pc) {
        const p = pc
        await p.setRemoteDescription(s.payload as RTCSessionDescriptionInit)
        await flushCandidates(p)
        const answer = await p.createAnswer()
        await p.setLocalDescription(answer)
        if (mine === epoch) await note('answer', { type: answer.type, sdp: answer.sdp })
      } else if (s.kind === 'answer' && pc) {
        await pc.setRemoteDescription(s.payload as RTCSessionDescriptionInit)
        await flushCandidates(pc)
      } else if (s.kind === 'candidate' && s.payload && typeof s.payload === 'object') {
        const c = s.payload as RTCIceCandidateInit
        if (pc?.remoteDescription) await pc.addIceCandidate(c).catch(() => undefined)
        else queued.push(c)
      }
    } catch {
      // A description the browser cannot use, or the relay gone mid-way: the call cannot go on.
      if (mine === epoch) leave('hangup', 'failed')
    }
  }

  function onNotReady() {
    end('offline', true)
  }

  tim.on(EVENT.SIGNAL, onSignal)
  tim.on(EVENT.SDK_NOT_READY, onNotReady)

  return {
    get state(): CallState {
      return state
    },
    /** Rings `to`; resolves once the ring went out or the call ended. */
    async start(to: string): Promise<void> {
      if (state.phase !== 'idle') return
      set({ phase: 'outgoing', peer: to })
      const mine = epoch
      const local = await media()
      if (mine !== epoch) return
      if (!local) return end('nomedia', false)
      set({ local })
      let callID = ''
      try {
        const r = await tim.signal(to, { kind: 'ring' })
        callID = typeof r?.data?.callID === 'string' ? r.data.callID : ''
      } catch (e) {
        if (mine === epoch) end('refused', true, messageOf(e))
        return
      }
      if (mine !== epoch) {
        // Hung up while the ring was on its way: end it on the relay too.
        if (callID) tim.signal(to, { kind: 'hangup', callID }).catch(() => undefined)
        return
      }
      if (!callID) return end('failed', false)
      set({ callID })
      timer = setTimeout(() => leave('hangup', 'timeout'), RING_TIMEOUT_MS)
    },
    async accept(): Promise<void> {
      if (state.phase !== 'incoming') return
      set({ phase: 'connecting' })
      const mine = epoch
      const local = await media()
      if (mine !== epoch) return
      if (!local) return leave('decline', 'nomedia')
      set({ local })
      openPeer(local)
      await note('accept').catch(() => {
        if (mine === epoch) end('failed', false)
      })
    },
    decline() {
      if (state.phase === 'incoming') leave('decline', 'local')
    },
    hangup() {
      if (state.phase !== 'idle') leave('hangup', 'local')
    },
    onChange(fn: (s: CallState) => void): () => void {
      changeFns.add(fn)
      return () => changeFns.delete(fn)
    },
    onEnd(fn: (e: CallEnd) => void): () => void {
      endFns.add(fn)
      return () => endFns.delete(fn)
    },
    dispose() {
      tim.off(EVENT.SIGNAL, onSignal)
      tim.off(EVENT.SDK_NOT_READY, onNotReady)
      if (state.phase !== 'idle') leave('hangup', 'local')
    },
  }
}

export type Calls = ReturnType<typeof createCalls>
