// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createCalls } from '@/platform/im/calls'
import { EVENT, type IMClient, type IMEvent, type SignalNote } from '@/platform/im'
import { setStorageSync } from '@/platform/storage'
import { $emit } from '@/platform/runtime'
import { settle, toastText } from '@/testing/dom'
import videocall from './videocall.vue'
import { endText } from './texts'
import { START_EVENT, startVideoCall, watchCalls } from './install'

function fakeTim(ring: () => unknown = () => ({ code: 0, data: { callID: 'k1' } })) {
  const handlers = new Map<string, Set<(e: IMEvent) => void>>()
  const sent: Array<{ to: string; note: SignalNote }> = []
  const tim = {
    on: (n: string, fn: (e: IMEvent) => void) => handlers.set(n, (handlers.get(n) ?? new Set()).add(fn)),
    off: (n: string, fn: (e: IMEvent) => void) => handlers.get(n)?.delete(fn),
    signal: async (to: string, note: SignalNote) => {
      sent.push({ to, note })
      return note.kind === 'ring' ? ring() : { code: 0, data: {} }
    },
    getUserProfile: async () => ({ code: 0, data: [{ userID: 'im21', nick: '小雅', avatar: '/media/a.png' }] }),
  } as unknown as IMClient
  const fire = (name: string, data: unknown) => {
    // Handlers run synchronously, and a name nobody registered for does nothing. What a handler
    // starts may still be pending when this returns, so the tests settle before they look.
    for (const fn of handlers.get(name) ?? []) fn({ name: name as IMEvent['name'], data })
  }
  return { tim, sent, fire }
}

const camera = () => ({ getTracks: () => [{ stop() {} }] }) as unknown as MediaStream
const noPeer = () => ({ addTrack() {}, close() {} }) as unknown as RTCPeerConnection

afterEach(() => {
  // The first test attaches its wrapper here without unmounting it, and the call host lands in the
  // same document, so emptying the body is what keeps `querySelector` in the next test from
  // finding either.
  document.body.innerHTML = ''
  localStorage.clear()
})

describe('the call screen', () => {
  it('an incoming ring takes focus with the caller named; 拒绝 declines and gives focus back', async () => {
    const f = fakeTim()
    const calls = createCalls(f.tim, { getUserMedia: async () => camera(), createPeer: noPeer })
    const before = document.createElement('button')
    document.body.appendChild(before)
    // Focus needs a known starting point outside the screen, since the last assertion checks that
    // it returns to this very button.
    before.focus()
    const w = mount(videocall, { props: { calls, profileOf: async () => ({ userID: 'im21', nick: '小雅', avatar: '' }) }, attachTo: document.body })
    expect(w.find('[role="dialog"]').exists()).toBe(false)
    f.fire(EVENT.SIGNAL, { callID: 'k9', from: 'im21', kind: 'ring', payload: null })
    await settle()
    expect(w.get('.name').text()).toBe('小雅')
    expect(w.get('.line').text()).toBe('邀请你视频通话')
    expect(w.findAll('.act .label').map((b) => b.text())).toEqual(['拒绝', '接听'])
    expect(document.activeElement?.textContent).toContain('拒绝')
    await w.get('.act.decline').trigger('click')
    await settle()
    // Comparing the whole list also proves that the ring itself caused no signal: the decline is
    // the only note sent.
    expect(f.sent).toEqual([{ to: 'im21', note: { kind: 'decline', callID: 'k9' } }])
    expect(w.find('[role="dialog"]').exists()).toBe(false)
    expect(document.activeElement).toBe(before)
  })

  it.each([
    [{ reason: 'declined', byPeer: true }, '对方已拒绝'],
    [{ reason: 'timeout', byPeer: false }, '对方无应答'],
    [{ reason: 'timeout', byPeer: true }, '未接来电'],
    [{ reason: 'hangup', byPeer: true }, '对方已挂断'],
    [{ reason: 'refused', byPeer: true, message: '对方忙线中，请稍后再试' }, '对方忙线中，请稍后再试'],
    [{ reason: 'refused', byPeer: true }, '呼叫失败，请稍后再试'],
    [{ reason: 'answeredElsewhere', byPeer: true }, ''],
  ] as const)('a call ended by %j reads %j', (e, text) => {
    // For a timeout `byPeer` tells the two sides apart: false reads as an unanswered outgoing
    // call, true as a missed incoming one. A refusal shows its own message when it has one and a
    // general text otherwise.
    expect(endText(e)).toBe(text)
  })
})

describe('starting a call from a chat', () => {
  it("needs SVIP; the chat's call event rings, and the screen mounts over the app on first need", async () => {
    const f = fakeTim()
    watchCalls(f.tim)
    setStorageSync('userinfo', { id: 3, level: 1 })
    expect(startVideoCall('im21')).toBe('svip')
    expect(f.sent).toEqual([])
    expect(document.querySelector('.lm-videocall-host')).toBeNull()
    // Without a camera in the test browser the call ends before ringing; the mount is what counts here.
    setStorageSync('userinfo', { id: 3, level: 2 })
    // This goes through the listener that `watchCalls` registered above, not through a direct
    // call, so it covers the path a chat takes.
    $emit(START_EVENT, { to: 'im21', userid: 21 })
    await settle()
    expect(document.querySelector('.lm-videocall-host')).not.toBeNull()
    expect(toastText()).toBe('无法使用摄像头，请在设置中允许')
    // The stored level is still 2 here, so the answer comes from the empty recipient and not from
    // the membership check.
    expect(startVideoCall('')).toBe('unavailable')
  })
})
