/*
 * Checks the waiting helpers with promises settled by hand, so overlapping asks can finish in a
 * chosen order. The first tests let an older ask settle after a newer one, or after a drop, and
 * record in `seen` what reaches the callbacks. The later ones hold a task open, try a second one
 * against the same flag or key, and then settle the first.
 */
import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { busyKeys, latestAnswer, whileBusy } from './waiting'

/** A promise settled from outside, so answers can arrive in any order. */
function later<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  // The Promise executor runs synchronously, so both functions are assigned before `later`
  // returns; the `!` above tells TypeScript so.
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

describe('latestAnswer', () => {
  it('hands on only the latest ask’s answer or failure, and stays pending until that one settles', async () => {
    const latest = latestAnswer()
    const seen: string[] = []
    const on = { answer: (v: string) => seen.push(v), failed: (e: unknown) => seen.push(`failed ${String(e)}`) }
    const first = later<string>()
    const second = later<string>()
    const a = latest.run(() => first.promise, on)
    const b = latest.run(() => second.promise, on)
    second.resolve('member 2')
    await b
    expect(latest.pending.value).toBe(false)
    // The first ask's number is 1 while the counter stands at 2, so `run` returns before touching
    // `pending` or the callbacks.
    first.resolve('member 1')
    await a
    expect(seen).toEqual(['member 2'])

    const third = later<string>()
    const c = latest.run(() => third.promise, on)
    const d = latest.run(() => Promise.reject(new Error('down')), on)
    await d
    third.resolve('late')
    await c
    expect(seen).toEqual(['member 2', 'failed Error: down'])
  })

  it('drops whatever is out, and a ticket says whether its ask is still the latest', async () => {
    const latest = latestAnswer()
    const seen: string[] = []
    const slow = later<string>()
    const run = latest.run(() => slow.promise, { answer: (v) => seen.push(v) })
    expect(latest.pending.value).toBe(true)
    latest.drop()
    expect(latest.pending.value).toBe(false)
    slow.resolve('gone')
    await run
    expect(seen).toEqual([])

    const t1 = latest.next()
    expect(t1()).toBe(true)
    const t2 = latest.next()
    expect([t1(), t2()]).toEqual([false, true])
  })
})

describe('whileBusy and busyKeys', () => {
  it('refuse a second task while one runs and end on success and on failure', async () => {
    const busy = ref(false)
    const slow = later<number>()
    const first = whileBusy(busy, () => slow.promise)
    expect(busy.value).toBe(true)
    // The refused task is not even started: undefined comes back instead of 2, and the flag stays
    // up for the first.
    expect(await whileBusy(busy, async () => 2)).toBeUndefined()
    slow.resolve(1)
    expect(await first).toBe(1)
    expect(busy.value).toBe(false)
    // The rejection is passed on to the caller, yet `finally` lowers the flag, so the last task
    // below gets through.
    await expect(whileBusy(busy, () => Promise.reject(new Error('refused')))).rejects.toThrow('refused')
    expect(busy.value).toBe(false)
    expect(await whileBusy(busy, async () => 3)).toBe(3)
  })

  it('keeps one task per key and lets other keys run', async () => {
    const likes = busyKeys<number>()
    const slow = later<void>()
    const one = likes.run(1, () => slow.promise)
    expect([likes.has(1), likes.has(2)]).toEqual([true, false])
    expect(await likes.run(1, async () => 'again')).toBeUndefined()
    expect(await likes.run(2, async () => 'other')).toBe('other')
    slow.reject(new Error('down'))
    await expect(one).rejects.toThrow('down')
    expect(likes.has(1)).toBe(false)
  })
})
