// The shared paging of the complaint and report lists: newest first, a status filter, more by id.
import { ref, type Ref } from 'vue'
import { latestAnswer } from '@/common/waiting'
import { get } from '../../api'
import { mergeFirstPage, type CaseBase, type CaseStatus } from '../review/model'

export const PAGE = 50

export function useCases<T extends CaseBase>(path: 'complaints' | 'reports') {
  const status = ref<CaseStatus | ''>('open')
  const items = ref([]) as Ref<T[]>
  const failed = ref(false)
  const more = ref(false)
  // The newest reload wins: a filter changed while a page is on its way is not overwritten by it.
  const loads = latestAnswer()
  const loading = loads.pending

  async function load(append = false) {
    if (append && loading.value) return
    const before = append ? items.value[items.value.length - 1]?.id : undefined
    await loads.run(() => get<T[]>(path, { status: status.value || undefined, before }), {
      answer: (page) => {
        items.value = append ? [...items.value, ...page] : page
        more.value = page.length >= PAGE
        failed.value = false
      },
      failed: () => {
        // A failed first page is said so, not shown as an empty list.
        if (!append) {
          items.value = []
          more.value = false
          failed.value = true
        }
      },
    })
  }

  /**
   * The first page again, merged into what is shown: new cases come in on top, cases changed
   * elsewhere are updated, and a case nobody changed keeps its object, so a note being typed
   * into it stays. Quiet: a failure leaves the list as it is.
   */
  async function refresh() {
    if (loading.value || failed.value) return
    await loads.run(() => get<T[]>(path, { status: status.value || undefined }), {
      answer: (page) => {
        items.value = mergeFirstPage(items.value, page, PAGE)
        if (items.value.length === page.length) more.value = page.length >= PAGE
      },
    })
  }

  return { status, items, loading, failed, more, load, refresh }
}

export const REFRESH_MS = 15_000

/** Calls `refresh` every 15 s while the page is in view, and at once when it comes back into view. */
export function autoRefresh(refresh: () => unknown): () => void {
  const tick = () => {
    if (document.visibilityState === 'visible') void refresh()
  }
  const timer = setInterval(tick, REFRESH_MS)
  document.addEventListener('visibilitychange', tick)
  return () => {
    clearInterval(timer)
    document.removeEventListener('visibilitychange', tick)
  }
}
