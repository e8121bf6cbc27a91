// The first tab's start-up chores, kept off the feed's own code: notification permission, the
// messaging sign-in, the position, push registration, the unread badge, the product list, the
// guest tab guard and the version check.
import { removeTabBarBadge, setTabBarBadge, setTabTapGuard } from '@/platform/runtime'
import { setStorageSync } from '@/platform/storage'
import { getClientInfo, notificationsEnabled } from '@/platform/push'
import { EVENT, type IMEvent } from '@/platform/im'
import { userdistanceprofile, userprofile } from '@/common/api'
import { globalData } from '@/common/app-data'
import { loginPrompt } from '@/common/request'
import { codeIs, getToken, getUser, KEYS, setUser, type UserRecord } from '@/common/session'
import util from '@/utils/util'
import { lookupPosition } from '@/utils/location'
import { unreadTotal } from '@/utils/im'
import { installedVersion, isNewerVersion, newestVersion } from '@/utils/update'
import { MEMBER_PRODUCT_IDS } from '@/common/membership'

/** Tab index of "消息", which carries the unread badge. */
const MESSAGES_TAB = 3

/** On load: the permission prompt, and for a member the messaging sign-in and the position report. */
export function loadChores() {
  util.getquanxian()
  // A guest has nobody to sign in or report a position for, and each such request asks for sign-in.
  if (!getToken()) return
  void util.IMlogin()
  void util.updatelocal()
}

/** On every show. */
export function showChores() {
  registerPush()
  subscribeBadge()
  util.getPayway([...MEMBER_PRODUCT_IDS])
  if (getToken()) void util.IMlogin(true)
  else setTabTapGuard(guestGuard)
}

export function hideChores() {
  setTabTapGuard(null)
}

export function unloadChores() {
  setTabTapGuard(null)
  globalData.tim?.off(EVENT.CONVERSATION_LIST_UPDATED, onConversations)
}

/** The avatar for the upload prompt when the record stored before this screen's refresh asks for one. */
export function avatarPromptFor(before: UserRecord): string | null {
  return codeIs(before.is_avatar, 0) && !codeIs(before.level, 4) ? (before.avatar ?? '') : null
}

export const updateDue = () => isNewerVersion(installedVersion(), newestVersion())

/**
 * Takes a position fix and its city: stores the city, empties the roaming choice and, for a
 * member, reports the position. `onCity` hears the city now and the stored one after the report.
 */
export async function acquirePosition(onCity: (city: string) => void): Promise<void> {
  const p = await lookupPosition()
  if (!p || !p.city) return
  const stored = getUser()
  if (Object.keys(stored).length) setUser({ ...stored, location: p.city })
  onCity(p.city)
  setStorageSync(KEYS.setlocation, '')
  if (!getToken()) return
  userdistanceprofile({ lng: p.lng, lat: p.lat, location: p.city }).then(
    () => {
      const loc = getUser().location
      if (typeof loc === 'string') onCity(loc)
    },
    () => undefined,
  )
}

function registerPush() {
  if (!notificationsEnabled()) return
  const cid = getClientInfo().clientid
  // Without a session there is nobody to register the id for.
  if (cid && getToken()) void userprofile({ registrationID: cid })
}

function showBadge(total: number) {
  if (total) setTabBarBadge({ index: MESSAGES_TAB, text: String(total) })
  else removeTabBarBadge({ index: MESSAGES_TAB })
}

const onConversations = (e: IMEvent) => showBadge(unreadTotal(e.data))

function subscribeBadge() {
  const tim = globalData.tim
  if (!tim) return
  tim.off(EVENT.CONVERSATION_LIST_UPDATED, onConversations)
  tim.on(EVENT.CONVERSATION_LIST_UPDATED, onConversations)
  if (globalData.count) showBadge(globalData.count)
}

function guestGuard(index: number): boolean {
  if (index < MESSAGES_TAB || getToken()) return true
  loginPrompt()
  return false
}
