// Two columns of cards of which only those near the screen are in the page.
import { computed, onBeforeUnmount, onMounted, ref, shallowRef, type Ref } from 'vue'
import { Columns, type FeedCard, type Placed } from './feed'

export interface WindowOptions {
  /** Space left and right of the columns. */
  side: number
  /** Space between the columns and between cards. */
  gap: number
  /** Screens drawn above and below the visible one. */
  overscan: number
}

/**
 * Call this during a component's setup, because it registers mount and unmount hooks. Cards
 * appended before mounting are placed at width 0 and laid out again once measure knows the real
 * width.
 */
export function useVirtualWindow(root: Ref<HTMLElement | null>, list: Ref<HTMLElement | null>, o: WindowOptions) {
  // The cards live outside Vue's reactivity; `layout` says when they changed.
  const columns = new Columns(0, o.gap)
  const layout = ref(0)
  const count = ref(0)
  const view = ref({ from: 0, to: 0 })
  const colWidth = ref(0)
  const scroller = shallowRef<HTMLElement | null>(null)

  // Columns is a plain object, so reading `layout` is what makes this recompute; without it the
  // first height would stay cached.
  const height = computed(() => {
    void layout.value
    return columns.height
  })

  const shown = computed(() => {
    void layout.value
    const { from, to } = view.value
    const out: Array<{ p: Placed; x: number }> = []
    for (const col of [0, 1] as const) for (const p of columns.visible(col, from, to)) out.push({ p, x: col ? colWidth.value + o.gap : 0 })
    return out
  })

  function update() {
    const host = scroller.value
    const el = list.value
    if (!host || !el) return
    // The list's distance from the top of the scrolled content, which scrolling does not change.
    // With scrollTop 1000, offset 200, height 800 and overscan 1, top is 800 and the view runs
    // from 0 to 2400 in list coordinates.
    const offset = el.getBoundingClientRect().top - host.getBoundingClientRect().top + host.scrollTop
    const top = host.scrollTop - offset
    const h = host.clientHeight || globalThis.innerHeight || 812
    view.value = { from: top - h * o.overscan, to: top + h * (1 + o.overscan) }
  }

  function measure() {
    const width = root.value?.clientWidth || globalThis.innerWidth || 375
    const w = Math.floor((width - o.side * 2 - o.gap) / 2)
    // A resize that leaves the column width alone skips the full relayout and only moves the view.
    if (w !== colWidth.value) {
      colWidth.value = w
      columns.relayout(w)
      layout.value++
    }
    update()
  }

  let frame = 0
  function onScroll() {
    // Further scroll events before the next frame are dropped, so update measures at most once per
    // frame.
    if (frame) return
    frame = requestAnimationFrame(() => {
      frame = 0
      update()
    })
  }

  onMounted(() => {
    scroller.value = root.value?.closest('.page-host') as HTMLElement | null
    scroller.value?.addEventListener('scroll', onScroll, { passive: true })
    globalThis.addEventListener?.('resize', measure)
    measure()
  })
  onBeforeUnmount(() => {
    scroller.value?.removeEventListener('scroll', onScroll)
    globalThis.removeEventListener?.('resize', measure)
    // A frame still pending would otherwise run update after the component is gone.
    if (frame) cancelAnimationFrame(frame)
  })

  function append(cards: FeedCard[]) {
    columns.append(cards)
    count.value = columns.count
    layout.value++
    update()
  }

  function clear() {
    columns.clear()
    count.value = 0
    layout.value++
  }

  return { shown, height, colWidth, count, append, clear }
}
