// Waiting for answers, the same way in the app and the console: only the latest answer counts,
// and a busy state ends on every outcome. Vue only, so the console imports it too.
import { ref, type Ref } from 'vue'

/** Whether an ask is still the latest one. */
export type Ticket = () => boolean

export interface Latest {
  /** Starts an ask; every ask started before it is stale from now on. */
  next(): Ticket
  /** Makes every ask out so far stale (the screen moved on, or the list was emptied). */
  drop(): void
  /**
   * Starts an ask and hands its answer or failure on only while it is the latest; `pending` is
   * true from the start until the latest ask settles.
   */
  run<T>(ask: () => Promise<T>, on: { answer?: (value: T) => void; failed?: (error: unknown) => void }): Promise<void>
  readonly pending: Readonly<Ref<boolean>>
}

export function latestAnswer(): Latest {
  let n = 0
  const pending = ref(false)
  const next = (): Ticket => {
    const mine = ++n
    return () => mine === n
  }
  return {
    next,
    drop() {
      n++
      pending.value = false
    },
    async run(ask, on) {
      const current = next()
      pending.value = true
      let ok = false
      let value: Awaited<ReturnType<typeof ask>> | undefined
      let error: unknown
      try {
        value = await ask()
        ok = true
      } catch (e) {
        error = e
      }
      if (!current()) return
      pending.value = false
      if (ok) on.answer?.(value as Awaited<ReturnType<typeof ask>>)
      else on.failed?.(error)
    },
    pending,
  }
}

/**
 * Holds `flag` while `task` runs and ends it however the task settles; while the flag is up a
 * second task is refused (answers undefined), so a double tap sends nothing twice.
 */
export async function whileBusy<T>(flag: Ref<boolean>, task: () => Promise<T>): Promise<T | undefined> {
  if (flag.value) return undefined
  flag.value = true
  try {
    return await task()
  } finally {
    flag.value = false
  }
}

/** Busy per key, such as the post whose like is on its way: one task per key at a time. */
export interface BusyKeys<K> {
  has(key: K): boolean
  run<T>(key: K, task: () => Promise<T>): Promise<T | undefined>
}

export function busyKeys<K>(): BusyKeys<K> {
  const keys = ref(new Set<K>()) as Ref<Set<K>>
  return {
    has: (key) => keys.value.has(key),
    async run(key, task) {
      if (keys.value.has(key)) return undefined
      keys.value.add(key)
      try {
        return await task()
      } finally {
        keys.value.delete(key)
      }
    },
  }
}
