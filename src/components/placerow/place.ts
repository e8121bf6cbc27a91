// The place a form names: the looked-up address, and the words of the place row.
export const NO_PLACE = '未获取到位置'
export const LOOKING_UP = '正在获取位置…'

export interface Place {
  province: string
  city: string
  district: string
}

const part = (v: unknown) => (typeof v === 'string' ? v.trim() : '')

/** The looked-up address as a place, or null when nothing usable came back. */
export function placeOf(found: Partial<Record<keyof Place, unknown>> | null | undefined): Place | null {
  if (!found) return null
  const p = { province: part(found.province), city: part(found.city), district: part(found.district) }
  return p.province || p.city || p.district ? p : null
}

/** The place row: the parts run together, as a place line is written. */
export const placeLine = (p: Place) => `${p.province}${p.city}${p.district}`
