// The position lookup, split by platform, and the position report.
import { getLocation, regeo, text } from '@/platform/location'
import { userdistanceprofile } from '@/common/api'
import { getToken, isIos } from '@/common/session'

export interface LookedUp {
  /** The device's WGS-84 position. */
  lng: number
  lat: number
  province: string
  city: string
  district: string
  street: string
  /** Android only: "lng,lat" of the nearest street number, in the map service's coordinates. */
  streetLocation?: string
}

/** The device position with its address: iOS geocodes itself, Android asks the map service. */
export async function lookupPosition(): Promise<LookedUp | null> {
  const ios = isIos()
  let fix
  try {
    fix = await getLocation({ type: 'wgs84', geocode: ios })
  } catch {
    return null
  }
  const device = { lng: fix.longitude, lat: fix.latitude }
  if (ios) {
    if (!fix.address) return null
    return { ...device, ...fix.address }
  }
  const answer = await regeo(fix.longitude, fix.latitude)
  const c = answer?.regeocode?.addressComponent
  if (!c) return null
  return {
    ...device,
    province: text(c.province),
    city: text(c.city),
    district: text(c.district),
    street: text(c.streetNumber?.street),
    streetLocation: text(c.streetNumber?.location) || undefined,
  }
}

/** Reports the member's position: device coordinates from iOS, the nearest street number's from Android. */
export async function updatelocal(): Promise<void> {
  // Only a member has a position to report; a guest's report would only ask for sign-in.
  if (!getToken()) return
  const p = await lookupPosition()
  if (!p) return
  if (isIos()) {
    void userdistanceprofile({ lng: p.lng, lat: p.lat, location: p.city })
    return
  }
  if (!p.streetLocation) return
  const [lng, lat] = p.streetLocation.split(',')
  if (!lng || !lat) return
  void userdistanceprofile({ lng, lat, location: p.city })
}
