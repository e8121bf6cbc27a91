// Location: a WGS-84 position fix (with the phone's own geocoder on iOS) and the map web service.
import { platformName } from './system'

/** Where the services live; the app passes these in at launch. */
export interface LocationSettings {
  apiBase: string
  amapHost: string
  amapKey: string
  /** "lng,lat" to use instead of the browser's geolocation. */
  fixedPosition: string
}

let settings: LocationSettings = { apiBase: '', amapHost: '', amapKey: '', fixedPosition: '' }

export function configureLocation(s: LocationSettings) {
  settings = { ...s }
}

export interface GeocodedAddress {
  province: string
  city: string
  district: string
  street: string
}

export interface PositionFix {
  longitude: number
  latitude: number
  /** Only where the platform geocodes by itself (iOS) and `geocode` was asked for. */
  address?: GeocodedAddress
}

function fixedPosition(): { longitude: number; latitude: number } | null {
  const [lng, lat] = settings.fixedPosition.split(',').map((s) => Number(s.trim()))
  return settings.fixedPosition && Number.isFinite(lng) && Number.isFinite(lat) ? { longitude: lng, latitude: lat } : null
}

function browserFix(): Promise<{ longitude: number; latitude: number }> {
  const geo = globalThis.navigator?.geolocation
  if (!geo) return Promise.reject(new Error('no location service'))
  return new Promise((resolve, reject) =>
    geo.getCurrentPosition(
      (p) => resolve({ longitude: p.coords.longitude, latitude: p.coords.latitude }),
      (e) => reject(new Error(e.message || 'location refused')),
      { enableHighAccuracy: false, timeout: 10_000, maximumAge: 60_000 },
    ),
  )
}

// Stands in for the iOS system geocoder; the development server answers it.
async function platformGeocode(longitude: number, latitude: number): Promise<GeocodedAddress> {
  const url = new URL('/sandbox/geocoder/reverse', settings.apiBase)
  url.searchParams.set('lng', String(longitude))
  url.searchParams.set('lat', String(latitude))
  const res = await fetch(url)
  if (!res.ok) throw new Error('no address for this position')
  const a = (await res.json()) as Partial<GeocodedAddress>
  return { province: a.province ?? '', city: a.city ?? '', district: a.district ?? '', street: a.street ?? '' }
}

/** Rejects when the position is refused or unavailable. */
export async function getLocation(o: { type?: 'wgs84'; geocode?: boolean } = {}): Promise<PositionFix> {
  const pos = fixedPosition() ?? (await browserFix())
  if (!o.geocode || platformName() !== 'ios') return pos
  return { ...pos, address: await platformGeocode(pos.longitude, pos.latitude) }
}

// ---- the map web service ----

type Text = string | never[]

export interface AddressComponent {
  province?: Text
  city?: Text
  district?: Text
  streetNumber?: { street?: Text; number?: Text; location?: Text }
}

export interface RegeoAnswer {
  status: string
  info?: string
  regeocode?: { formatted_address?: Text; addressComponent?: AddressComponent }
}

export interface Poi {
  id: string
  name: string
  address: Text
  location: string
  pname?: string
  cityname: string
  adname: string
}

export interface PlaceAnswer {
  status: string
  count?: string
  pois?: Poi[]
}

async function mapService<T>(path: string, query: Record<string, string>): Promise<T | null> {
  try {
    const url = new URL(path, settings.amapHost)
    url.searchParams.set('key', settings.amapKey)
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v)
    const res = await fetch(url)
    if (!res.ok) return null
    return (await res.json()) as T
  } catch {
    return null
  }
}

/** Reverse geocoding; null when the service gave no usable answer. */
export async function regeo(longitude: number | string, latitude: number | string): Promise<RegeoAnswer | null> {
  const a = await mapService<RegeoAnswer>('v3/geocode/regeo', { location: `${longitude},${latitude}` })
  return a && a.status === '1' && a.regeocode ? a : null
}

/** Place search by keywords; null when the service gave no usable answer. */
export async function placeText(keywords: string, extra: Record<string, string> = {}): Promise<PlaceAnswer | null> {
  const a = await mapService<PlaceAnswer>('v3/place/text', { keywords, ...extra })
  return a && a.status === '1' ? a : null
}

/** The map service answers an empty field as an empty list. */
export const text = (v: unknown): string => (typeof v === 'string' ? v : '')
