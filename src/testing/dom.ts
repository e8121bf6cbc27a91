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
