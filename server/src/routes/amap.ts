// Sandbox stand-in for the map web service (reverse geocoding, place search) and the phone's
// own geocoder, over a small built-in gazetteer of Chinese cities.
import { Type } from 'typebox'
import type { RouteModule } from '../context'
import { CITIES, haversineKm, wgsToGcj, type City, type District } from '../members/geo'
import { Wide } from '../infra/envelope'

/** Farther than this from every district centre counts as outside the gazetteer. */
const COVERAGE_KM = 80

/**
 * `city` and `district` are the gazetteer's own objects, not copies, so changing them would change
 * CITIES for every later request.
 */
export interface Place {
  city: City
  district: District
  street: string
  number: string
  /** GCJ-02 "lng,lat" of the street number. */
  location: string
}

/**
 * Scans every district centre for the nearest one, with no regard to real boundaries: a point near
 * a border may get the neighbouring district. Takes device coordinates (WGS), longitude first, and
 * returns null when nothing lies within COVERAGE_KM.
 */
export function placeAt(lng: number, lat: number): Place | null {
  let best: { city: City; district: District; km: number } | null = null
  for (const city of CITIES)
    for (const district of city.districts) {
      // haversineKm takes latitude first, the reverse of placeAt and wgsToGcj; swapped arguments
      // would still compile.
      const km = haversineKm(lat, lng, district.lat, district.lng)
      if (!best || km < best.km) best = { city, district, km }
    }
  // A centre exactly 80 km away still counts as covered.
  if (!best || best.km > COVERAGE_KM) return null
  // The street number is the point itself put on a ~100 m grid, so the answer is stable.
  const gx = Math.round(lng * 1000)
  const gy = Math.round(lat * 1000)
  // For 113.33,23.13 the grid point is 113330 and 23130, so the hash is 3513230 + 393210 =
  // 3906440; modulo 280 that leaves 160, and the number is 161号. Math.abs matters for western or
  // southern positions, where a negative remainder would index outside the street list.
  const hash = Math.abs(gx * 31 + gy * 17)
  // Converts the rounded point, not the caller's, so all positions in one grid cell share the same
  // location as well as the same street and number.
  const [glng, glat] = wgsToGcj(gx / 1000, gy / 1000)
  return {
    city: best.city,
    district: best.district,
    street: best.district.streets[hash % best.district.streets.length],
    number: `${(hash % 280) + 1}号`,
    location: `${glng.toFixed(6)},${glat.toFixed(6)}`,
  }
}

/** The AMap key the app is built with; the development build's default unless set. */
export const amapKey = () => process.env.AMAP_KEY ?? '0123456789abcdef0123456789abcdef'

const INVALID_KEY = { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }
const INVALID_PARAMS = { status: '0', info: 'INVALID_PARAMS', infocode: '20000' }

/**
 * Reads "lng,lat" in plain decimals, spaces allowed: "113.33,23.13" gives [113.33, 23.13]. Text
 * such as "nowhere", a single number, or a value beyond 180 or 90 degrees gives null; the limits
 * themselves pass.
 */
function parseLocation(text: string): [number, number] | null {
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text)
  if (!m) return null
  const lng = Number(m[1])
  const lat = Number(m[2])
  if (Math.abs(lng) > 180 || Math.abs(lat) > 90) return null
  return [lng, lat]
}

interface Poi {
  id: string
  name: string
  type: string
  address: string
  location: string
  pname: string
  cityname: string
  adname: string
}

function gcjText(lng: number, lat: number): string {
  const [a, b] = wgsToGcj(lng, lat)
  return `${a.toFixed(6)},${b.toFixed(6)}`
}

/**
 * The keyword must not be blank, because every name includes the empty string and the whole
 * gazetteer would match; the route checks this first. Results come city by city: landmarks, then
 * each district followed by its matching streets.
 */
export function searchPlaces(keywords: string, cityFilter = ''): Poi[] {
  const k = keywords.trim()
  const out: Poi[] = []
  // Matches in both directions: "杭州" is part of "杭州市", and a longer "杭州市西湖区" contains the name
  // without its 市. An empty filter keeps every city.
  const cities = CITIES.filter((c) => !cityFilter || c.name.includes(cityFilter) || cityFilter.includes(c.name.replace(/市$/, '')))
  for (const c of cities) {
    // A landmark also matches when the keyword contains its name, so "西湖风景区" finds 西湖. The id ends
    // in the entry's position in this result list, so the same place can have another id in
    // another search.
    for (const l of c.landmarks)
      if (l.name.includes(k) || c.name.includes(k) || k.includes(l.name))
        out.push({
          id: `B${c.adcode}${out.length}`,
          name: l.name,
          type: '风景名胜',
          address: `${c.name}${l.district}`,
          location: gcjText(l.lng, l.lat),
          pname: c.province,
          cityname: c.name,
          adname: l.district,
        })
    // A city's name brings in all its districts, besides all its landmarks. The city's 市 is
    // dropped from the joined name, giving "杭州西湖区".
    for (const dist of c.districts) {
      if (dist.name.includes(k) || c.name.includes(k))
        out.push({
          id: `D${c.adcode}${out.length}`,
          name: `${c.name.replace(/市$/, '')}${dist.name}`,
          type: '地名地址信息',
          address: dist.streets[0],
          location: gcjText(dist.lng, dist.lat),
          pname: c.province,
          cityname: c.name,
          adname: dist.name,
        })
      // One character such as 路 would match nearly every street, so at least two are required.
      // Streets are bare names without coordinates; all of a district's streets get the same point
      // slightly off its centre.
      for (const s of dist.streets)
        if (k.length >= 2 && s.includes(k))
          out.push({
            id: `S${c.adcode}${out.length}`,
            name: s,
            type: '道路附属设施',
            address: `${dist.name}${s}`,
            location: gcjText(dist.lng + 0.004, dist.lat + 0.003),
            pname: c.province,
            cityname: c.name,
            adname: dist.name,
          })
    }
  }
  return out
}

// The map service's own answer format: status "1" with the result, or "0" with the reason.
const Status = { status: Type.String(), info: Type.String(), infocode: Type.String() }
const Text = Type.String()
const Poi = Type.Object({ id: Text, name: Text, type: Text, address: Text, location: Text, pname: Text, cityname: Text, adname: Text })
/**
 * `regeocode` is optional so that one schema covers both a result and a refusal, which has just
 * the three status fields and also goes out as HTTP 200.
 */
const Regeo = Wide({
  ...Status,
  regeocode: Type.Optional(
    Type.Object({
      formatted_address: Text,
      addressComponent: Wide({ country: Text, province: Text, city: Text, district: Text, township: Text, streetNumber: Wide({}) }),
    }),
  ),
})
const Places = Wide({ ...Status, count: Type.Optional(Text), pois: Type.Optional(Type.Array(Poi)) })
const Key = Type.Optional(Type.String({ maxLength: 64 }))

const route: RouteModule = (app) => {
  app.get('/sandbox/amap/v3/geocode/regeo', { schema: { querystring: Type.Object({ key: Key, location: Type.Optional(Type.String({ maxLength: 64 })) }), response: { 200: Regeo } } }, async (req) => {
    const q = req.query
    if (q.key !== amapKey()) return INVALID_KEY
    const pos = parseLocation(q.location ?? '')
    if (!pos) return INVALID_PARAMS
    const p = placeAt(pos[0], pos[1])
    // Outside the gazetteer the request still succeeds: status "1" with empty strings and an empty
    // streetNumber, so callers must look at the fields and not only at the status.
    if (!p)
      return {
        status: '1',
        info: 'OK',
        infocode: '10000',
        regeocode: { formatted_address: '', addressComponent: { country: '', province: '', city: '', district: '', township: '', streetNumber: {} } },
      }
    // Where province and city bear the same name, as for 北京市, the formatted address prints it
    // once. The direction and distance are fixed values, not computed from the position.
    return {
      status: '1',
      info: 'OK',
      infocode: '10000',
      regeocode: {
        formatted_address: `${p.city.province === p.city.name ? '' : p.city.province}${p.city.name}${p.district.name}${p.street}${p.number}`,
        addressComponent: {
          country: '中国',
          province: p.city.province,
          city: p.city.name,
          citycode: p.city.adcode.slice(0, 4),
          district: p.district.name,
          adcode: p.city.adcode,
          township: '',
          streetNumber: { street: p.street, number: p.number, location: p.location, direction: '东', distance: '35.2' },
        },
      },
    }
  })

  app.get(
    '/sandbox/amap/v3/place/text',
    {
      schema: {
        querystring: Type.Object({
          key: Key,
          keywords: Type.Optional(Type.String({ maxLength: 80 })),
          city: Type.Optional(Type.String({ maxLength: 40 })),
          page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
          offset: Type.Optional(Type.Integer({ minimum: 1, maximum: 25 })),
        }),
        response: { 200: Places },
      },
    },
    async (req) => {
      const q = req.query
      if (q.key !== amapKey()) return INVALID_KEY
      if (!q.keywords?.trim()) return INVALID_PARAMS
      // Finds all matches first and cuts the page afterwards, so `count` is the total over all
      // pages. With page 2 and offset 10, start is 10 and entries 10 to 19 are returned; a page
      // past the end has an empty list but status "1".
      const all = searchPlaces(q.keywords, q.city ?? '')
      const size = q.offset ?? 20
      const start = ((q.page ?? 1) - 1) * size
      return { status: '1', info: 'OK', infocode: '10000', count: String(all.length), pois: all.slice(start, start + size) }
    },
  )

  // The phone's own geocoder (iOS) answers from the same gazetteer.
  app.get(
    '/sandbox/geocoder/reverse',
    {
      schema: {
        querystring: Type.Object({ lng: Type.Number({ minimum: -180, maximum: 180 }), lat: Type.Number({ minimum: -90, maximum: 90 }) }),
        response: { 200: Type.Object({ province: Text, city: Text, district: Text, street: Text }), 404: Type.Object({ error: Text }) },
      },
    },
    async (req, reply) => {
      // The schema has already checked both ranges, so no parsing is needed. Unlike the map route
      // above, a point outside coverage is a 404 here.
      const { lng, lat } = req.query
      const p = placeAt(lng, lat)
      if (!p) return reply.status(404).send({ error: 'no address here' })
      return { province: p.city.province, city: p.city.name, district: p.district.name, street: p.street }
    },
  )
}

export default route
