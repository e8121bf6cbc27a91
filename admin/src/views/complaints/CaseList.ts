// The shared paging of the complaint and report lists: newest first, a status filter, more by id.
import { ref, type Ref } from 'vue'
import { get } from '../../api'
import type { CaseBase, CaseStatus } from '../review/model'

export const PAGE = 50

export function useCases<T extends CaseBase>(path: 'complaints' | 'reports') {
  const status = ref<CaseStatus | ''>('open')
  const items = ref([]) as Ref<T[]>
  const loading = ref(false)
  const more = ref(false)

  async function load(append = false) {
    if (loading.value) return
    loading.value = true
    try {
      const before = append ? items.value[items.value.length - 1]?.id : undefined
      const page = await get<T[]>(path, { status: status.value || undefined, before })
      items.value = append ? [...items.value, ...page] : page
      more.value = page.length >= PAGE
    } catch {
      if (!append) items.value = []
    } finally {
      loading.value = false
    }
  }

  return { status, items, loading, more, load }
}
