// The app's own caches: downloaded files (documents, update packages) and the picture caches in
// the browser's Cache Storage under the app's prefix. The session, the version record and the
// settings live in the key-value store and are never part of it.
const CACHE_PREFIX = 'lumora-'

// Local addresses handed out for downloaded files, with their sizes.
const files = new Map<string, number>()

/** Counts a downloaded file's local address as cache until the cache is emptied. */
export function keepFile(path: string, size: number) {
  files.set(path, Math.max(0, Math.floor(size) || 0))
}

function cacheStorage(): CacheStorage | null {
  return typeof caches === 'undefined' ? null : caches
}

async function ownCaches(): Promise<string[]> {
  const store = cacheStorage()
  if (!store) return []
  try {
    return (await store.keys()).filter((name) => name.startsWith(CACHE_PREFIX))
  } catch {
    return []
  }
}

async function storedBytes(name: string): Promise<number> {
  const store = cacheStorage()
  if (!store) return 0
  try {
    const cache = await store.open(name)
    let n = 0
    for (const req of await cache.keys()) {
      const res = await cache.match(req)
      if (res) n += (await res.blob()).size
    }
    return n
  } catch {
    return 0
  }
}

/** The size in bytes of everything "清理缓存" would remove. Never rejects. */
export async function getCacheSize(): Promise<number> {
  let n = 0
  for (const size of files.values()) n += size
  for (const name of await ownCaches()) n += await storedBytes(name)
  return n
}

/** Empties the app's caches; reports no result, as the native call does not either. */
export async function clearCache(): Promise<void> {
  for (const path of files.keys()) {
    try {
      URL.revokeObjectURL(path)
    } catch {
      // An address the browser no longer knows is gone already.
    }
  }
  files.clear()
  const store = cacheStorage()
  if (!store) return
  for (const name of await ownCaches()) await store.delete(name).catch(() => false)
}
