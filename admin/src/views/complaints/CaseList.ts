// The shared paging of the complaint and report lists: newest first, a status filter, more by id.
import { ref, type Ref } from 'vue'
import { latestAnswer } from '@/common/waiting'
import { get } from '../../api'
import type { CaseBase, CaseStatus } from '../review/model'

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

  return { status, items, loading, failed, more, load }
}
