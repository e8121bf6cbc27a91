// Application-wide data kept in memory for the process.
import { reactive } from 'vue'
import type { IMClient } from '@/platform/im'
import type { MonitorClient } from '@/platform/monitor'
import { settings } from './settings'

export interface AppData {
  iap: unknown
  count: number
  SDKAppID: number
  userInfo: { userID: string; userSig: string; token: string; phone: string }
  userProfile: unknown
  expiresIn: string
  sessionID: string
  allmessagenum: number
  tim: IMClient | null
  monitor: MonitorClient | null
  callingPlugin: unknown
}

/**
 * Vue's reactive() is deep, so a plain object assigned to a field such as userProfile is read back
 * as a proxy rather than the object itself.
 */
export const globalData: AppData = reactive({
  iap: null,
  count: 0,
  SDKAppID: settings.imAppId,
  userInfo: { userID: '', userSig: '', token: '', phone: '' },
  userProfile: null,
  expiresIn: '',
  sessionID: '',
  allmessagenum: 0,
  tim: null,
  monitor: null,
  callingPlugin: null,
}) as AppData

/**
 * Leaves tim, monitor and callingPlugin alone, so im() returns the same client after a reset as
 * before it.
 */
export function resetSignInData() {
  globalData.expiresIn = ''
  globalData.sessionID = ''
  // A new object replaces the old one; code that kept a reference to the earlier userInfo still
  // sees the old values.
  globalData.userInfo = { userID: '', userSig: '', token: '', phone: '' }
  globalData.userProfile = null
  globalData.allmessagenum = 0
}

export function im(): IMClient | null {
  return globalData.tim
}
