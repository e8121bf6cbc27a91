// What the screens' overlays need for keyboards and screen readers, in one place: a dialog
// that opens takes the focus, keeps Tab inside it, closes on Escape and gives the focus back;
// the toast box is a polite live region (Vant keeps one and changes its text).

const DIALOGS = '.van-popup:not(.van-toast), [data-cashier], .lm-onetap, [role="dialog"]:not(.van-toast), [role="alertdialog"]'
const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

interface Opened {
  el: HTMLElement
  returnTo: Element | null
}

const opened: Opened[] = []
let installed = false

const isShown = (el: Element) => el.isConnected && (el as HTMLElement).getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden'

/** The outermost dialog of nested ones (a Vant dialog holds its popup root). */
function dialogsShown(): HTMLElement[] {
  const all = [...document.querySelectorAll<HTMLElement>(DIALOGS)].filter(isShown)
  return all.filter((el) => !all.some((other) => other !== el && other.contains(el)))
}

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => isShown(el) && !el.closest('[inert]'))
}

function label(el: HTMLElement) {
  if (!el.getAttribute('role')) el.setAttribute('role', 'dialog')
  el.setAttribute('aria-modal', 'true')
  // Vant names its dialog with the title text where an id belongs.
  const by = el.getAttribute('aria-labelledby')
  if (by && !by.split(/\s+/).every((id) => document.getElementById(id))) {
    const head = el.querySelector<HTMLElement>('.van-dialog__header, .van-dialog__message, h1, h2, h3, .title')
    if (head) {
      head.id ||= `lm-dialog-${Math.random().toString(36).slice(2, 8)}`
      el.setAttribute('aria-labelledby', head.id)
    } else el.removeAttribute('aria-labelledby')
  }
}

/** Names for the parts of Vant's controls that come without one. */
function name() {
  // A tap on the dim backdrop closes a popup; for keyboards the popup's own buttons do.
  for (const o of document.querySelectorAll('.van-overlay[role="button"]')) {
    o.removeAttribute('role')
    o.removeAttribute('tabindex')
  }
  for (const k of document.querySelectorAll<HTMLElement>('.van-key[role="button"]:not([aria-label])')) {
    if (k.classList.contains('van-key--delete')) k.setAttribute('aria-label', '删除')
    else if (k.classList.contains('van-key--close')) k.setAttribute('aria-label', '完成')
    else if (!k.textContent?.trim()) {
      // The blank key beside 0 does nothing.
      k.removeAttribute('role')
      k.removeAttribute('tabindex')
      k.setAttribute('aria-hidden', 'true')
    }
  }
  // A range's two handles take the slider's name with 下限 / 上限.
  for (const s of document.querySelectorAll<HTMLElement>('.van-slider[aria-label]')) {
    const base = s.getAttribute('aria-label')!
    const handles = s.querySelectorAll<HTMLElement>('[role="slider"]')
    handles.forEach((h, i) => {
      if (!h.hasAttribute('aria-label')) h.setAttribute('aria-label', handles.length > 1 ? `${base}${i ? '上限' : '下限'}` : base)
    })
  }
  // The picker's items are buttons, so their list is no list.
  for (const ul of document.querySelectorAll<HTMLElement>('.van-picker-column > ul:not([role])')) ul.setAttribute('role', 'none')
  // One Tab stop per column (its chosen item), not one per year; the arrow keys move in it.
  for (const col of document.querySelectorAll<HTMLElement>('.van-picker-column')) {
    const items = [...col.querySelectorAll<HTMLElement>(PICKER_ITEM)]
    const chosen = items.find((li) => li.classList.contains('van-picker-column__item--selected')) ?? items[0]
    for (const li of items) li.setAttribute('tabindex', li === chosen ? '0' : '-1')
  }
}

const PICKER_ITEM = '.van-picker-column__item:not(.van-picker-column__item--disabled)'

/** ArrowUp / ArrowDown choose the item above or below in a picker column, as a swipe would. */
function moveInPicker(e: KeyboardEvent) {
  const step = e.key === 'ArrowDown' ? 1 : e.key === 'ArrowUp' ? -1 : 0
  const t = e.target as HTMLElement | null
  if (!step || !t?.matches?.(PICKER_ITEM)) return
  const items = [...(t.closest('.van-picker-column')?.querySelectorAll<HTMLElement>(PICKER_ITEM) ?? [])]
  const next = items[items.indexOf(t) + step]
  e.preventDefault()
  if (!next) return
  next.click()
  for (const li of items) li.setAttribute('tabindex', li === next ? '0' : '-1')
  next.focus({ preventScroll: true })
}

/**
 * Arrow keys move between the radios of a group and the tabs of a tab list, choosing as they
 * go; Space and Enter choose a drawn radio.
 */
function moveInGroup(e: KeyboardEvent) {
  const t = e.target as HTMLElement | null
  const role = t?.getAttribute('role')
  if (!t || (role !== 'radio' && role !== 'tab')) return
  if ((e.key === ' ' || e.key === 'Enter') && role === 'radio' && !(t instanceof HTMLButtonElement)) {
    e.preventDefault()
    t.click()
    return
  }
  const step = e.key === 'ArrowRight' || e.key === 'ArrowDown' ? 1 : e.key === 'ArrowLeft' || e.key === 'ArrowUp' ? -1 : 0
  if (!step) return
  const group = t.closest(role === 'radio' ? '[role="radiogroup"]' : '[role="tablist"]')
  if (!group) return
  const items = [...group.querySelectorAll<HTMLElement>(`[role="${role}"]`)].filter(isShown)
  const next = items[(items.indexOf(t) + step + items.length) % items.length]
  if (!next || next === t) return
  e.preventDefault()
  next.focus()
  next.click()
}

/** Enter and Space act on drawn buttons (the picker's items, the number keys) as on real ones. */
function pressDrawnButton(e: KeyboardEvent) {
  if (e.key !== 'Enter' && e.key !== ' ') return
  const t = e.target as HTMLElement | null
  if (!t || t.getAttribute('role') !== 'button' || t instanceof HTMLButtonElement || t instanceof HTMLAnchorElement) return
  e.preventDefault()
  t.click()
}

function sync() {
  // The toast is read out where it stands and is no stop for Tab.
  for (const t of document.querySelectorAll('.van-toast:not([aria-live])')) {
    t.removeAttribute('tabindex')
    t.setAttribute('role', 'status')
    t.setAttribute('aria-live', 'polite')
  }
  name()
  const now = dialogsShown()
  for (let i = opened.length - 1; i >= 0; i--) {
    const o = opened[i]!
    if (now.includes(o.el)) continue
    opened.splice(i, 1)
    const active = document.activeElement
    const lost = !active || active === document.body || o.el.contains(active) || !isShown(active)
    if (lost && o.returnTo instanceof HTMLElement && isShown(o.returnTo)) o.returnTo.focus({ preventScroll: true })
  }
  for (const el of now) {
    label(el)
    if (opened.some((o) => o.el === el)) continue
    opened.push({ el, returnTo: document.activeElement })
    if (!el.contains(document.activeElement)) {
      if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1')
      el.focus({ preventScroll: true })
    }
  }
}

function trapTab(e: KeyboardEvent) {
  if (e.key !== 'Tab') return
  const top = opened.at(-1)?.el
  if (!top || !isShown(top)) return
  const items = focusables(top)
  if (!items.length) {
    e.preventDefault()
    return
  }
  const first = items[0]!
  const last = items.at(-1)!
  const at = document.activeElement
  if (e.shiftKey && (at === first || at === top || !top.contains(at))) {
    e.preventDefault()
    last.focus()
  } else if (!e.shiftKey && (at === last || !top.contains(at))) {
    e.preventDefault()
    first.focus()
  }
}

// The names of a dialog's way out, as its own button says it.
const CLOSERS = new Set(['关闭', '取消', '我知道了'])
const nameOf = (el: HTMLElement) => (el.getAttribute('aria-label') ?? (el.textContent?.trim() || el.querySelector('img')?.getAttribute('alt') || '')).trim()

/**
 * Escape leaves the top dialog the way its own 关闭 or 取消 does, or else as a tap on its dim
 * backdrop would; a dialog with neither (a choice the member must make) stays.
 */
function closeTop(e: KeyboardEvent) {
  if (e.key !== 'Escape' || e.defaultPrevented) return
  const top = [...opened].reverse().find((o) => isShown(o.el))?.el
  if (!top) return
  const closer =
    focusables(top).find((b) => (b instanceof HTMLButtonElement || b.getAttribute('role') === 'button') && CLOSERS.has(nameOf(b))) ??
    top.querySelector<HTMLElement>('.van-dialog__cancel, .van-action-sheet__cancel')
  const backdrop = top.previousElementSibling
  if (closer && isShown(closer)) closer.click()
  else if (backdrop instanceof HTMLElement && backdrop.matches('.van-overlay') && isShown(backdrop)) backdrop.click()
  else return
  e.preventDefault()
}

/** Once, at start: the watcher of overlays. */
export function installA11y() {
  if (installed || typeof document === 'undefined') return
  installed = true
  let pending = false
  const schedule = () => {
    if (pending) return
    pending = true
    requestAnimationFrame(() => {
      pending = false
      sync()
    })
  }
  // A list that scrolls restyles its rows every frame: only overlays' own style changes count.
  const overlayish = (n: Node) => n instanceof Element && n.matches(`${DIALOGS}, .van-overlay, .van-toast`)
  new MutationObserver((records) => {
    if (records.some((r) => r.type === 'childList' || overlayish(r.target))) schedule()
  }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class'] })
  document.addEventListener('keydown', trapTab, true)
  document.addEventListener('keydown', pressDrawnButton)
  document.addEventListener('keydown', moveInGroup)
  document.addEventListener('keydown', closeTop)
  document.addEventListener('keydown', moveInPicker)
  // Vant's popups end their transitions without a change the observer sees.
  document.addEventListener('transitionend', schedule, true)
  document.addEventListener('animationend', schedule, true)
}
