// Helpers for component and page tests: let timers, promises and renders run out, and tap by text.
import { nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'

export async function settle(rounds = 6) {
  for (let i = 0; i < rounds; i++) {
    await new Promise((r) => setTimeout(r, 0))
    await nextTick()
  }
}

/** Clicks the first element matching the selector whose text contains `text`, then settles. */
export async function tapText(w: Pick<VueWrapper, 'findAll'>, selector: string, text: string) {
  const el = w.findAll(selector).find((e) => e.text().includes(text))
  if (!el) throw new Error(`nothing "${text}" under ${selector}`)
  await el.trigger('click')
  await settle()
}

const shown = (el: Element) => (el as HTMLElement).style.display !== 'none'

/** The text of the toast on screen, '' when none is. */
export function toastText(): string {
  const t = [...document.querySelectorAll('.van-toast')].find((e) => shown(e) && !e.classList.contains('van-toast--loading'))
  return t?.querySelector('.van-toast__text')?.textContent ?? ''
}

/** Whether the shared loading indicator is on screen. */
export function loadingShown(): boolean {
  return [...document.querySelectorAll('.van-toast--loading')].some(shown)
}
