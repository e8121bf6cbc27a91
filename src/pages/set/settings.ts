// The settings page's rules: the cache size text and the version row.
import { isNewerVersion } from '@/utils/update'

// Multiplied by 100, the fraction dropped, divided by 100: no rounding up, no trailing zeros.
const cut = (v: number) => Math.floor(v * 100) / 100

export function cacheSizeText(n: number): string {
  const bytes = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
  if (bytes < 1024) return `${bytes}B`
  if (bytes < 1_048_576) return `${cut(bytes / 1024)}KB`
  return `${cut(bytes / 1_048_576)}M`
}

export interface VersionRow {
  newer: boolean
  /** The newest version when it is newer, else the installed one. */
  text: string
}

/** No newest version on record leaves the row as it was (null). */
export function versionRow(installed: string, newest: string): VersionRow | null {
  if (!newest) return null
  const newer = isNewerVersion(installed, newest)
  return { newer, text: newer ? newest : installed }
}

export const AGREEMENTS = [
  { label: '用户协议', type: 1 },
  { label: '隐私政策', type: 2 },
  { label: '订阅服务条款', type: 3 },
  { label: '晶豆充值服务协议', type: 5 },
  { label: '增值服务条款', type: 4 },
] as const
