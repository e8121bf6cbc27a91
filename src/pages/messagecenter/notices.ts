// The notice centre's rules: which entries of the answer it can draw.

export interface Notice {
  content: string
  create_time: string
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** The drawable notices in the order received, or null when the answer carries no list. */
export function noticesOf(data: unknown): Notice[] | null {
  if (!Array.isArray(data)) return null
  return data
    .filter((n): n is Record<string, unknown> => !!n && typeof n === 'object' && !Array.isArray(n))
    .map((n) => ({ content: textOf(n.content), create_time: textOf(n.create_time) }))
    .filter((n) => n.content !== '')
}
