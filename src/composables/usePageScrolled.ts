// Whether the page holding `el` has been scrolled past `offset` pixels: for a fixed bar that
// needs a background once the content passes under it. The page's host is what scrolls.
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

export function usePageScrolled(el: Ref<HTMLElement | null>, offset = 24): Ref<boolean> {
  const scrolled = ref(false)
  let host: HTMLElement | null = null
  const read = () => (scrolled.value = (host?.scrollTop ?? 0) > offset)
  onMounted(() => {
    host = el.value?.closest<HTMLElement>('.page-host') ?? null
    host?.addEventListener('scroll', read, { passive: true })
    read()
  })
  onBeforeUnmount(() => host?.removeEventListener('scroll', read))
  return scrolled
}
