// The profile's picker ranges and the occupation list, shared by profile completion and the editor.

export interface Occupation {
  id: number | string
  name: string
}

/** The occupations that can be shown: items with an id and a name; anything else is left out. */
export function occupationsOf(list: unknown[]): Occupation[] {
  return list.flatMap((o) => {
    if (!o || typeof o !== 'object') return []
    const { id, name } = o as { id?: unknown; name?: unknown }
    const okId = (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '')
    return okId && typeof name === 'string' && name ? [{ id: id as number | string, name }] : []
  })
}

const range = (from: number, to: number, unit: string) => Array.from({ length: to - from + 1 }, (_, i) => `${from + i}${unit}`)

export const HEIGHTS = range(130, 220, 'CM')
export const WEIGHTS = range(35, 150, 'KG')
export const HEIGHT_START = HEIGHTS.indexOf('165CM')
export const WEIGHT_START = WEIGHTS.indexOf('45KG')

/** Members must be 18: the latest birthday is today's date 18 years back, the earliest 1 Jan 1960. */
export function birthdayBounds(now: Date): { min: Date; max: Date; start: Date } {
  const max = new Date(now.getFullYear() - 18, now.getMonth(), now.getDate())
  // 29 February has no twin 18 years back; JS would roll into March, past the limit.
  if (max.getMonth() !== now.getMonth()) max.setDate(0)
  return { min: new Date(1960, 0, 1), max, start: new Date(1990, 0, 1) }
}
