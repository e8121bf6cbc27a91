// Formatting and navigation helpers shared by many screens.
import { PAGE, navigateBack, navigateTo, type PageAddress } from '@/common/pages'
import { getCurrentPages } from '@/platform/runtime'
import { toast as showToast } from '@/platform/ui'
import { openPdf as showPdf } from '@/platform/document'
import { userprofile } from '@/common/api'
import { settings } from '@/common/settings'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
const WEEK = 7 * DAY

const pad = (n: number) => String(n).padStart(2, '0')

export function formDate(t: number): string {
  const d = new Date(t)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

export function cuttime(t: number, now: number = Date.now()): string {
  const d = now - t
  if (d < 0) return ''
  const minutes = Math.floor(d / MINUTE)
  const hours = Math.floor(d / HOUR)
  const days = Math.floor(d / DAY)
  const weeks = Math.floor(d / WEEK)
  if (weeks >= 1 && weeks <= 4) return ` ${weeks}周前`
  if (days >= 1 && days <= 6) return ` ${days}天前`
  if (hours >= 1 && hours <= 23) return ` ${hours}小时前`
  if (minutes >= 1 && minutes <= 59) return ` ${minutes}分钟前`
  if (d <= MINUTE) return '刚刚'
  return formDate(t)
}

export function checkmobile(text: unknown, message?: string): boolean {
  const ok = typeof text === 'string' && /^1[3-9]\d{9}$/.test(text)
  if (!ok && message) showToast(message)
  return ok
}

const IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'bmp', 'gif', 'webp', 'pad', 'svg', 'tiff']

export function isAssetTypeAnImage(ext: string): boolean {
  return IMAGE_EXTENSIONS.includes(String(ext).toLowerCase())
}

export function toChat(imaccount: string) {
  void navigateTo(PAGE.chat, { conversationID: `C2C${imaccount}` })
}

export function toprevideo(record: unknown, type: string) {
  void navigateTo(PAGE.videoPreview, { src: record as object, type })
}

/** Downloads the document at a MediaPath and shows it in the document viewer. */
export function openPdf(path: string, title?: string): Promise<boolean> {
  return showPdf(settings.mediaBase + path, title)
}

export function backnotime() {
  void navigateBack()
}

/**
 * Leaves the page once `wait` is over (milliseconds, or a promise), unless the member has left it
 * meanwhile: a back tap during a success toast is the one back they asked for.
 */
export function backAfter(wait: number | Promise<unknown>, leave: () => unknown = backnotime): void {
  const from = getCurrentPages().at(-1)?.id
  const over = typeof wait === 'number' ? new Promise((r) => setTimeout(r, wait)) : wait
  void over.then(() => {
    if (from !== undefined && getCurrentPages().at(-1)?.id === from) leave()
  })
}

export function toast(text: string) {
  showToast(text)
}

export function navto(url: PageAddress) {
  void navigateTo(url)
}

export function changeuserprofile(fields: Record<string, unknown>) {
  void userprofile(fields)
}

/** How many records a list answer holds: objects only, anything else is not counted. */
export function lengthOf(data: unknown): number {
  return Array.isArray(data) ? data.filter((x) => !!x && typeof x === 'object' && !Array.isArray(x)).length : 0
}
