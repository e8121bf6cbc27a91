// A one-column list of rows of differing heights of which only those near the screen are in the
// page. Rows start with an estimated height and take their measured one once drawn.
import { computed, onBeforeUnmount, onMounted, ref, shallowRef, type Ref } from 'vue'
import { HeightIndex } from './heights'

export interface RowWindowOptions<T> {
  /** The expected height of a row that has not been drawn yet, for a list `width` px wide. */
  estimate(item: T, width: number): number
  /** Screens drawn above and below the visible one. */
  overscan: number
}

export function useRowWindow<T>(root: Ref<HTMLElement | null>, list: Ref<HTMLElement | null>, o: RowWindowOptions<T>) {
  // The rows live outside Vue's reactivity; `version` says when they changed.
  let items: T[] = []
  const heights = new HeightIndex()
  const version = ref(0)
  const count = ref(0)
  const view = ref({ from: 0, to: 0 })
  let width = 0
  const scroller = shallowRef<HTMLElement | null>(null)

  const height = computed(() => {
    void version.value
    return heights.total
  })

  const shown = computed(() => {
    void version.value
    if (!items.length) return { top: 0, rows: [] as Array<{ item: T; index: number }> }
    const first = heights.indexAt(view.value.from)
    const last = heights.indexAt(view.value.to)
    const rows: Array<{ item: T; index: number }> = []
    for (let i = first; i <= last; i++) rows.push({ item: items[i], index: i })
    return { top: heights.offsetOf(first), rows }
  })

  /** Where the list's own top is inside the scrolling page. */
  function listOffset(): number {
    const host = scroller.value
    const el = list.value
    if (!host || !el) return 0
    return el.getBoundingClientRect().top - host.getBoundingClientRect().top + host.scrollTop
  }

  function update() {
    const host = scroller.value
    const top = host ? host.scrollTop - listOffset() : 0
    const h = host?.clientHeight || globalThis.innerHeight || 812
    view.value = { from: top - h * o.overscan, to: top + h * (1 + o.overscan) }
    untrackGone()
  }

  function measureWidth() {
    const w = list.value?.clientWidth || root.value?.clientWidth || globalThis.innerWidth || 375
    if (w === width) return
    width = w
    // Only a new screen width lays every row out again.
    heights.clear()
    for (const item of items) heights.push(o.estimate(item, width))
    version.value++
  }

  let frame = 0
  function onScroll() {
    if (frame) return
    frame = requestAnimationFrame(() => {
      frame = 0
      update()
    })
  }

  function onResize() {
    measureWidth()
    update()
  }

  // Drawn rows report their real height; a row that grows above the screen moves the scroll
  // position with it, so what the member is looking at stays put.
  const observer =
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver((entries) => {
          const host = scroller.value
          const viewTop = host ? host.scrollTop - listOffset() : 0
          let shift = 0
          let changed = false
          for (const e of entries) {
            const el = e.target as HTMLElement
            const i = Number(el.dataset.index)
            if (!Number.isInteger(i) || i >= heights.length) continue
            const h = Math.round(e.borderBoxSize?.[0]?.blockSize ?? el.getBoundingClientRect().height)
            const old = heights.height(i)
            if (!h || h === old) continue
            if (heights.offsetOf(i) + old <= viewTop) shift += h - old
            heights.set(i, h)
            changed = true
          }
          if (!changed) return
          version.value++
          if (shift && host) host.scrollTop += shift
        })

  const observed = new Set<Element>()
  /** Bound to each drawn row's ref. */
  function track(el: unknown) {
    if (!observer || !(el instanceof Element) || observed.has(el)) return
    observed.add(el)
    observer.observe(el)
  }
  /** Rows that left the window stop being watched. */
  function untrackGone() {
    for (const el of observed)
      if (!el.isConnected) {
        observer?.unobserve(el)
        observed.delete(el)
      }
  }

  onMounted(() => {
    scroller.value = root.value?.closest('.page-host') as HTMLElement | null
    scroller.value?.addEventListener('scroll', onScroll, { passive: true })
    globalThis.addEventListener?.('resize', onResize)
    onResize()
  })
  onBeforeUnmount(() => {
    scroller.value?.removeEventListener('scroll', onScroll)
    globalThis.removeEventListener?.('resize', onResize)
    if (frame) cancelAnimationFrame(frame)
    observer?.disconnect()
  })

  function append(more: readonly T[]) {
    if (!width) measureWidth()
    for (const item of more) {
      items.push(item)
      heights.push(o.estimate(item, width))
    }
    count.value = items.length
    version.value++
    update()
  }

  function replace(all: readonly T[]) {
    items = []
    heights.clear()
    append(all)
  }

  /** One row changed in place (its height is measured again once drawn). */
  function set(index: number, item: T) {
    if (index < 0 || index >= items.length) return
    items[index] = item
    version.value++
  }

  const at = (index: number): T | undefined => items[index]
  const all = (): readonly T[] => items

  return { shown, height, count, append, replace, set, at, all, track, untrackGone }
}
