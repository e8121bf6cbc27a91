// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { downloadFile } from './http'
import { getStorageSync, setStorageSync } from './storage'
import { clearCache, getCacheSize } from './cache'

/** Cache Storage as the browser keeps it: named caches of responses. */
function fakeCacheStorage(contents: Record<string, string[]>) {
  // Each body is stored under a path made from its position, so the first one in a cache is /p/0.
  const store = new Map(Object.entries(contents).map(([name, bodies]) => [name, bodies.map((b, i) => [`/p/${i}`, b] as const)]))
  const cacheOf = (name: string) => ({
    keys: async () => (store.get(name) ?? []).map(([k]) => k),
    match: async (k: string) => {
      const hit = (store.get(name) ?? []).find(([key]) => key === k)
      return hit ? new Response(hit[1]) : undefined
    },
  })
  // Here `has` answers at once, unlike the browser's, which returns a promise; the test uses it to
  // look at what is left.
  return {
    keys: async () => [...store.keys()],
    open: async (name: string) => cacheOf(name),
    delete: async (name: string) => store.delete(name),
    has: (name: string) => store.has(name),
  }
}

afterEach(async () => {
  await clearCache()
  vi.unstubAllGlobals()
})

describe('the app cache', () => {
  it('counts downloaded files and the own picture caches, and clearing removes only those', async () => {
    const caches = fakeCacheStorage({ 'lumora-pictures': ['x'.repeat(300), 'y'.repeat(200)], 'other-site': ['z'.repeat(9000)] })
    vi.stubGlobal('caches', caches)
    vi.stubGlobal('fetch', async () => new Response('p'.repeat(2048), { status: 200 }))
    setStorageSync('token', 't1')
    setStorageSync('version', { version: '1.2.0' })

    // 300 + 200 bytes; the 9000 of other-site are left out because its name lacks the app's
    // prefix.
    expect(await getCacheSize()).toBe(500)
    const { tempFilePath } = await downloadFile({ url: 'https://media.test/doc.pdf' }).result
    expect(tempFilePath).toMatch(/^blob:/)
    // The download adds its 2048 bytes to the 500 of the picture caches.
    expect(await getCacheSize()).toBe(2548)

    await clearCache()
    expect(await getCacheSize()).toBe(0)
    expect(caches.has('lumora-pictures')).toBe(false)
    expect(caches.has('other-site')).toBe(true)
    // The token and the version record are no cache, so clearing must leave both as they were.
    expect(getStorageSync('token')).toBe('t1')
    expect(getStorageSync('version')).toEqual({ version: '1.2.0' })
  })

  it('without Cache Storage only the downloads count', async () => {
    vi.stubGlobal('caches', undefined)
    vi.stubGlobal('fetch', async () => new Response('p'.repeat(10), { status: 200 }))
    await downloadFile({ url: 'https://media.test/a.apk' }).result
    // Exactly 10 also shows that the 2048 bytes downloaded in the test before are no longer
    // counted.
    expect(await getCacheSize()).toBe(10)
  })
})
