// The picture preview's input, read defensively: callers build it from server records.

export interface Picture {
  image: string
  /** The own profile photo's id on the server; absent for anybody's pictures. */
  id?: number
}

function json(text: string | undefined): unknown {
  if (!text) return null
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

/** The pictures of `imglist`; entries without a picture path are left out. */
export function parsePictures(imglist: string | undefined): Picture[] {
  const list = json(imglist)
  if (!Array.isArray(list)) return []
  const out: Picture[] = []
  for (const item of list) {
    if (!item || typeof item !== 'object') continue
    const { image, id } = item as { image?: unknown; id?: unknown }
    if (typeof image !== 'string' || !image) continue
    const n = typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : id
    out.push(typeof n === 'number' && Number.isInteger(n) && n > 0 ? { image, id: n } : { image })
  }
  return out
}

/** The start index, kept inside the list. */
export function startIndex(index: string | undefined, count: number): number {
  const i = Math.trunc(Number(index))
  return Number.isFinite(i) && i > 0 && i < count ? i : 0
}
