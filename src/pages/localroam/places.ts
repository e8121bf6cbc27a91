// City roaming's rules: the current place, the search results, the selection and what "完成" sends.
import type { LookedUp } from '@/utils/location'

/** A row of the place list; search results carry `adname` and "lng,lat" in `location`. */
export interface PlaceEntry {
  cityname: string
  name: string
  address: string
  adname?: string
  location?: string
}

/** What is kept under `setlocation`: `name` holds the chosen place's district. */
export interface Remembered {
  cityname: string
  name: string
  address: string
}

// The map service answers an empty field as an empty list.
const str = (v: unknown): string => (typeof v === 'string' ? v : '')
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

/** The remembered choice as the first row; null when nothing usable is kept. */
export function rememberedPlace(v: unknown): PlaceEntry | null {
  if (!isRecord(v) || !str(v.cityname)) return null
  return { cityname: str(v.cityname), name: str(v.name), address: str(v.address) }
}

/** The device's own place as the first row; null without a city. */
export function currentPlace(p: LookedUp | null): PlaceEntry | null {
  if (!p || !p.city) return null
  return { cityname: p.city, name: p.district, address: p.street }
}

/** "lng,lat" as two finite numbers in range, else null. */
export function splitLocation(v: unknown): { lng: string; lat: string } | null {
  const parts = str(v).split(',')
  if (parts.length !== 2) return null
  const [lng, lat] = parts.map((s) => s.trim())
  const x = Number(lng)
  const y = Number(lat)
  if (!lng || !lat || !Number.isFinite(x) || !Number.isFinite(y) || Math.abs(x) > 180 || Math.abs(y) > 90) return null
  return { lng, lat }
}

/** The places of a place-search answer in the service's order; entries without a name or position are left out. */
export function searchResults(pois: unknown): PlaceEntry[] {
  if (!Array.isArray(pois)) return []
  return pois.flatMap((p): PlaceEntry[] => {
    if (!isRecord(p) || !str(p.name) || !splitLocation(p.location)) return []
    return [{ cityname: str(p.cityname), name: str(p.name), address: str(p.address), adname: str(p.adname), location: str(p.location) }]
  })
}

/** The rows: the current place (when known) first, then the search results in the service's order. */
export function placeRows(first: PlaceEntry | null, results: PlaceEntry[]): PlaceEntry[] {
  return first ? [first, ...results] : [...results]
}

/**
 * The selection after a search: the index stays, unless the shorter list no longer holds it; then
 * it goes back to the first row, so "完成" never roams to a place the member did not tap.
 */
export function selectionAfter(current: number, length: number): number {
  return current >= 0 && current < length ? current : 0
}

export interface Roam {
  lng: string
  lat: string
  /** Sent as the place name other members see, and kept as the member's `location`. */
  location: string
  remember: Remembered
}

/** What "完成" reports; null for a row without a position (the current place), which just goes back. */
export function roamTo(entry: PlaceEntry | undefined): Roam | null {
  if (!entry) return null
  const at = splitLocation(entry.location)
  if (!at) return null
  return { ...at, location: entry.name, remember: { cityname: entry.cityname, name: entry.adname ?? '', address: entry.address } }
}
