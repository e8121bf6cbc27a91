// Which agreement a page type shows: its title and its position in the server's policy list.
import { codeValue } from '@/common/session'

export interface Agreement {
  title: string
  index: number
}

export const AGREEMENTS: Readonly<Record<number, Agreement>> = {
  1: { title: '用户协议', index: 1 },
  2: { title: '隐私政策', index: 0 },
  3: { title: '订阅服务条款', index: 3 },
  4: { title: '增值服务条款', index: 4 },
  5: { title: '晶豆充值服务协议', index: 5 },
}

export function agreementFor(type: unknown): Agreement | null {
  const n = codeValue(type)
  return n !== null && Object.hasOwn(AGREEMENTS, n) ? AGREEMENTS[n] : null
}

/** The HTML of the agreement, or the empty text when the list lacks it. */
export function agreementHtml(list: unknown, a: Agreement | null): string {
  if (!a || !Array.isArray(list)) return ''
  const item: unknown = list[a.index]
  const content = item && typeof item === 'object' ? (item as { content?: unknown }).content : undefined
  return typeof content === 'string' ? content : ''
}

/**
 * Shifts the agreement's headings so its top level is h2 under the page's h1, keeping their
 * order (an agreement written with h3 sections would skip a level).
 */
export function underPageTitle(html: string): string {
  const levels = [...html.matchAll(/<h([1-6])\b/gi)].map((m) => Number(m[1]))
  if (!levels.length) return html
  const by = 2 - Math.min(...levels)
  if (!by) return html
  return html.replace(/<(\/?)h([1-6])\b/gi, (_m, close: string, n: string) => `<${close}h${Math.min(6, Math.max(2, Number(n) + by))}`)
}
