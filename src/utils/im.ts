// The IM session: sign-in with the server's signature, the own IM profile, sign-out.
import { userindex, usertlss } from '@/common/api'
import { globalData } from '@/common/app-data'
import { codeIs, setUser, type UserRecord } from '@/common/session'
import { settings } from '@/common/settings'
import { TYPES } from '@/platform/im'

/** The relay's code for a call made before sign-in. */
const NOT_SIGNED_IN = 6014

/** The unread count summed over a conversation list; anything else counts 0. */
export function unreadTotal(list: unknown): number {
  if (!Array.isArray(list)) return 0
  return list.reduce((n: number, c: { unreadCount?: unknown } | null) => n + (Number(c?.unreadCount) || 0), 0)
}

const recordOf = (data: unknown): UserRecord => (data && typeof data === 'object' ? (data as UserRecord) : {})

async function setOwnProfile(u: UserRecord): Promise<void> {
  const tim = globalData.tim
  if (!tim) return
  await tim.updateMyProfile({ nick: u.username ?? '', avatar: settings.mediaBase + (u.avatar ?? '') }).catch(() => undefined)
}

export async function IMlogin(refreshOnly?: boolean): Promise<void> {
  try {
    const me = await userindex()
    setUser(me.data)
    if (refreshOnly) return
    const u = recordOf(me.data)
    const sig = await usertlss({ imaccount: u.imaccount })
    // A refusal carries its reason in msg, which the request layer has shown already.
    if (!codeIs(sig.code, 1)) return
    const tim = globalData.tim
    if (!tim) return
    const userSig = typeof sig.msg === 'string' ? sig.msg : ''
    await tim.login({ userID: String(u.imaccount ?? ''), userSig })
    globalData.userInfo = { ...globalData.userInfo, userID: String(u.imaccount ?? ''), userSig }
    await setOwnProfile(u)
    void tim.getConversationList().catch(() => undefined)
  } catch {
    // A failed sign-in is left alone: no message, no retry.
  }
}

/**
 * Sends a text message to a member's IM account and settles once the relay has answered: true
 * when it was stored, else the relay's reason ('' when there is none to show).
 */
export async function sendText(to: string, text: string): Promise<true | string> {
  const tim = globalData.tim
  if (!tim || !to) return ''
  try {
    await tim.sendMessage(tim.createTextMessage({ to, conversationType: TYPES.CONV_C2C, payload: { text } }))
    return true
  } catch (e) {
    const refusal = e && typeof e === 'object' ? (e as { code?: unknown; message?: unknown }) : {}
    // "未登录" says nothing to the member; a lost connection has no reason either.
    return typeof refusal.code === 'number' && refusal.code !== NOT_SIGNED_IN && typeof refusal.message === 'string' ? refusal.message : ''
  }
}

export function IMloginout() {
  const tim = globalData.tim
  if (!tim) return
  tim.logout().then(
    () => console.info('[im] signed out'),
    (e) => console.info('[im] sign-out failed', e),
  )
}

export function updateIminfo() {
  void userindex()
    .then((me) => setOwnProfile(recordOf(me.data)))
    .catch(() => undefined)
}
