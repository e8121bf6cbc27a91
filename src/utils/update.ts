// The version comparison, the notification permission prompt and the iOS badge.
import { getBadgeNumber, notificationsEnabled, openNotificationSettings, setBadgeNumber } from '@/platform/push'
import { getStorageSync } from '@/platform/storage'
import { showModal } from '@/platform/ui'
import { getFlags, isIos, KEYS } from '@/common/session'

/** "1.2.0" gives 120 and "1.10.0" 1100; fewer than three parts give no number. */
export function versionNumber(v: unknown): number | null {
  if (typeof v !== 'string') return null
  const parts = v.split('.')
  if (parts.length < 3 || parts.slice(0, 3).some((p) => !/^\d+$/.test(p.trim()))) return null
  return Number(
    parts
      .slice(0, 3)
      .map((p) => p.trim())
      .join(''),
  )
}

export function isNewerVersion(installed: unknown, newest: unknown): boolean {
  const a = versionNumber(installed)
  const b = versionNumber(newest)
  return a !== null && b !== null && b > a
}

export function installedVersion(): string {
  const v = getStorageSync<{ version?: string }>(KEYS.version)
  return v && typeof v === 'object' && typeof v.version === 'string' ? v.version : ''
}

/** The server's newest version, from the ControlFlags of the last launch routing. */
export function newestVersion(): string {
  const v = getFlags().version
  return typeof v === 'string' ? v : ''
}

export function getquanxian() {
  if (notificationsEnabled()) return
  void showModal({
    title: '通知权限开启提醒',
    content: '您还没有开启通知权限，无法接受到消息通知，请前往设置！',
    showCancel: false,
    confirmText: '去设置',
  }).then((r) => {
    if (r.confirm) openNotificationSettings()
  })
}

/** Lowers the iOS app badge by n; without a count the badge stays as it is. */
export function clearnum(n?: number) {
  if (!isIos()) return
  const by = Number(n)
  const b = getBadgeNumber()
  const next = Number.isFinite(by) ? Math.max(0, b - Math.floor(by)) : b
  setBadgeNumber(next)
}
