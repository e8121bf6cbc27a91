// The app-wide call service: every IM client rings wherever the member is, so the call screen
// is mounted over the whole app, on first need.
import { createApp, h } from 'vue'
import type { IMClient, IMProfile } from '@/platform/im'
import { createCalls, type Calls } from '@/platform/im/calls'
import { $off, $on } from '@/platform/runtime'
import { toast } from '@/platform/ui'
import { notifyInBackground } from '@/platform/push'
import { codeIs, getUser } from '@/common/session'
import { endText } from './texts'

let calls: Calls | null = null
let mounted = false

/** The chat's "视频通话" asks for a call through this app-wide event, with the peer's IM account. */
export const START_EVENT = 'startVideoCall'

function onStart(e: unknown) {
  const to = e && typeof e === 'object' ? (e as { to?: unknown }).to : ''
  if (typeof to === 'string') startVideoCall(to)
}

function profileFor(tim: IMClient) {
  return async (account: string): Promise<IMProfile | null> => {
    const r = await tim.getUserProfile({ userIDList: [account] })
    const p = Array.isArray(r?.data) ? r.data.find((x) => x && x.userID === account) : undefined
    return p ? { userID: account, nick: typeof p.nick === 'string' ? p.nick : '', avatar: typeof p.avatar === 'string' ? p.avatar : '' } : null
  }
}

async function mountOverlay(c: Calls, tim: IMClient) {
  if (mounted) return
  mounted = true
  const { default: videocall } = await import('./videocall.vue')
  const host = document.createElement('div')
  host.className = 'lm-videocall-host'
  document.body.appendChild(host)
  const app = createApp({ render: () => h(videocall, { calls: c, profileOf: profileFor(tim) }) })
  app.mount(host)
}

/** Starts listening for calls on this IM client; the app calls it once, beside creating the client. */
export function watchCalls(tim: IMClient): Calls {
  calls?.dispose()
  mounted = false
  const c = createCalls(tim)
  calls = c
  $off(START_EVENT, onStart)
  $on(START_EVENT, onStart)
  // Said here, not by the screen: a call can end before the lazy screen has loaded.
  c.onEnd((e) => {
    const text = endText(e)
    if (text) toast(text)
  })
  let ringing = ''
  c.onChange((s) => {
    if (s.phase !== 'incoming' || s.callID === ringing) return
    ringing = s.callID
    notifyInBackground({ title: '视频通话', body: '邀请你视频通话', tag: `call-${s.callID}` })
  })
  // Mounted on first use, so start-up does not carry the call screen.
  const off = c.onChange((s) => {
    if (s.phase === 'idle') return
    off()
    void mountOverlay(c, tim)
  })
  return c
}

export type CallGate = 'started' | 'svip' | 'unavailable'

/** "视频通话" from a chat: an SVIP benefit; the relay checks it again. */
export function startVideoCall(account: string): CallGate {
  if (!calls || !account) return 'unavailable'
  if (!codeIs(getUser().level, 2)) return 'svip'
  void calls.start(account)
  return 'started'
}

export function activeCalls(): Calls | null {
  return calls
}
