// The shared paging of the complaint and report lists: newest first, a status filter, more by id.
import { ref, type Ref } from 'vue'
import { get } from '../../api'
import type { CaseBase, CaseStatus } from '../review/model'

export const PAGE = 50

export function useCases<T extends CaseBase>(path: 'complaints' | 'reports') {
  const status = ref<CaseStatus | ''>('open')
  const items = ref([]) as Ref<T[]>
  const loading = ref(false)
  const failed = ref(false)
  const more = ref(false)
  // The newest reload wins: a filter changed while a page is on its way is not overwritten by it.
  let seq = 0

  async function load(append = false) {
    if (append && loading.value) return
    const mine = ++seq
    loading.value = true
    try {
      const before = append ? items.value[items.value.length - 1]?.id : undefined
      const page = await get<T[]>(path, { status: status.value || undefined, before })
      if (mine !== seq) return
      items.value = append ? [...items.value, ...page] : page
      more.value = page.length >= PAGE
      failed.value = false
    } catch {
      if (mine !== seq) return
      // A failed first page is said so, not shown as an empty list.
      if (!append) {
        items.value = []
        more.value = false
        failed.value = true
      }
    } finally {
      if (mine === seq) loading.value = false
    }
  }

  return { status, items, loading, failed, more, load }
}
