// The application object: start-up, foreground and background.
import { PAGE, navigateTo } from '@/common/pages'
import { $emit, appHide, appShow, getCurrentPages, onNavigated } from '@/platform/runtime'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { toast } from '@/platform/ui'
import { channelName, getSystemInfo, onAppStateChange } from '@/platform/system'
import { createMonitor } from '@/platform/monitor'
import { configurePush, notifyIncoming, onClientIdChange, onPushMessage } from '@/platform/push'
import { createBrowserIM, EVENT, type IMEvent } from '@/platform/im'
import { createTencentIM } from '@/platform/im/tencent'
import { watchCalls } from '@/components/videocall/install'
import { configureLocation } from '@/platform/location'
import { configurePayment } from '@/platform/payment'
import { changeonline, userprofile } from '@/common/api'
import { globalData, resetSignInData } from '@/common/app-data'
import { getToken, KEYS } from '@/common/session'
import { APP_VERSION, APP_VERSION_CODE, settings } from '@/common/settings'
import { IMlogin, unreadTotal } from '@/utils/im'
import { sessionUsable } from '@/utils/gates'

/**
 * The codes are strings because they are stored under systemType as they stand.
 */
const CHANNELS: Record<string, string> = { huawei: '2', yyb: '3', xiaomi: '4', vivo: '5', oppo: '6', baidu: '7', '360': '8' }

export function channelCode(name: string): string {
  // A name outside the table, the empty one included, gets '1'; 'samsung' gives '1' while 'oppo'
  // gives '6'.
  return CHANNELS[name] ?? '1'
}

/** The marker key the IM client library looks for. */
export const IM_MARKER_KEY = `TIM_${settings.imAppId}_isTUIKit`
const IM_TAG = 'TUIKit'

/**
 * Sends 1 for online and 0 for offline without waiting for the answer, so the callers stay
 * synchronous.
 */
export function ischangeonline(type: 0 | 1) {
  void changeonline({ type })
}

function beforeLaunch() {
  configureLocation({ apiBase: settings.apiBase, amapHost: settings.amapHost, amapKey: settings.amapKey, fixedPosition: settings.fixedPosition })
  configurePayment({ apiBase: settings.apiBase })
  configurePush({ vapidKey: settings.pushVapidKey })
  globalData.monitor = createMonitor(settings.monitorId, { reportApiSpeed: true })
  // No native calling plugin in the browser.
  globalData.callingPlugin = null
  console.info('[app] the audio and video calling plugin is not available here')
}

/**
 * A tap on a pushed notification opens its conversation for a signed-in member. Opened from cold,
 * it waits until the launch routing has put a tab page up, which would otherwise replace the chat.
 */
export function openPushed(m: unknown) {
  const conversationID = (m as { conversationID?: unknown } | null)?.conversationID
  if (typeof conversationID !== 'string' || !/^(C2C[\w-]+|@TIM#SYSTEM)$/.test(conversationID) || !getToken()) return
  const ready = () => getCurrentPages().some((p) => p.isTab)
  if (ready()) {
    void navigateTo(PAGE.chat, { conversationID })
    return
  }
  const stop = onNavigated(() => {
    if (!ready()) return
    stop()
    if (getToken()) void navigateTo(PAGE.chat, { conversationID })
  })
}

export function onLaunch() {
  beforeLaunch()
  onPushMessage('click', (m) => {
    console.info('[push] click', m)
    openPushed(m)
  })
  // The browser's subscription may come after the feed registered the id it had then.
  onClientIdChange((registrationID) => {
    if (getToken()) void userprofile({ registrationID })
  })
  onPushMessage('receive', (m) => console.info('[push] receive', m))
  setStorageSync(KEYS.systemType, channelCode(channelName()))
  setStorageSync(KEYS.version, { version: APP_VERSION, versionCode: APP_VERSION_CODE })
  void getSystemInfo().then((info) => {
    setStorageSync(KEYS.isIos, info.platform === 'ios')
    setStorageSync(KEYS.system, info.model)
  })
  globalData.monitor?.reportEvent('onLaunch', 'onLaunch-success', IM_TAG, String(settings.imAppId))
  setStorageSync(IM_MARKER_KEY, true)
  // Compared where the build can see it, so a build on our relay leaves the Tencent adapter out.
  const tim =
    import.meta.env.VITE_IM_PROVIDER === 'tencent'
      ? createTencentIM({ SDKAppID: settings.imAppId, systemAccount: settings.imSystemAccount })
      : createBrowserIM({ url: settings.imUrl, SDKAppID: settings.imAppId })
  tim.registerPlugin({ 'cos-wx-sdk': null })
  globalData.tim = tim
  watchCalls(tim)
  notifyIncoming(tim, (conversationID) => void navigateTo(PAGE.chat, { conversationID }))
  resetSignInData()
  tim.on(EVENT.SDK_READY, () => $emit('isSDKReady', { isSDKReady: true }))
  tim.on(EVENT.KICKED_OUT, () => toast({ title: '您被踢下线', icon: 'error' }))
  if (getToken()) {
    void sessionUsable().then((ok) => {
      if (ok) void IMlogin()
    })
  }
  tim.on(EVENT.CONVERSATION_LIST_UPDATED, (e: IMEvent) => {
    globalData.count = unreadTotal(e.data)
  })
}

export function onShow() {
  if (getToken()) {
    void sessionUsable().then((ok) => {
      // The token is read again because the member may have signed out while the check was
      // running.
      if (ok && getToken()) ischangeonline(1)
    })
  }
  appShow()
}

export function onHide() {
  // Sent straight away, with no token check before it, unlike the online report.
  if (getToken()) ischangeonline(0)
  setStorageSync(KEYS.setlocation, '')
  const u = getStorageSync<Record<string, unknown>>(KEYS.userinfo)
  // Writes a copy with only the location emptied. The test above skips the '' that storage gives
  // when nobody is signed in.
  if (u && typeof u === 'object') setStorageSync(KEYS.userinfo, { ...u, location: '' })
  appHide()
}

/** Runs the handlers the way the runtime does: start-up, then the first foreground. */
export function startApp() {
  // Start-up comes before the subscription, so onShow cannot run before the client and the
  // settings are in place. Any state other than 'foreground' counts as background.
  onLaunch()
  onAppStateChange((s) => (s === 'foreground' ? onShow() : onHide()))
}
