// The demo city's places: its districts, communities, streets and landmarks, in decimal degrees
// (WGS-84, the datum browsers report positions in). The map service answers suggestions, searches and
// reverse geocoding from these.

export const CITY = { name: '栖梧市', short: '栖梧', province: '', adcode: '320100' } as const

export interface District {
  name: string
  adcode: string
  township: string
}

export const DISTRICTS: readonly District[] = [
  { name: '梧桐区', adcode: '320102', township: '梧桐街道' },
  { name: '凤凰区', adcode: '320104', township: '凤栖街道' },
  { name: '栖霞区', adcode: '320113', township: '栖霞街道' },
]

export type PlaceKind = 'community' | 'street' | 'landmark'

export interface DemoPlace {
  id: string
  name: string
  kind: PlaceKind
  district: District
  street: string
  /** the number on the street; empty for a street itself */
  number: string
  lng: number
  lat: number
}

const [WUTONG, FENGHUANG, QIXIA] = DISTRICTS as [District, District, District]

const place = (
  id: string,
  name: string,
  kind: PlaceKind,
  district: District,
  street: string,
  number: string,
  lng: number,
  lat: number,
): DemoPlace => ({ id, name, kind, district, street, number, lng, lat })

export const PLACES: readonly DemoPlace[] = [
  place('C001', '梧桐苑', 'community', WUTONG, '梧桐路', '88号', 118.78, 32.044),
  place('C002', '凤栖花园', 'community', FENGHUANG, '凤栖大道', '16号', 118.793, 32.036),
  place('C003', '栖霞里', 'community', QIXIA, '栖霞街', '5号', 118.765, 32.052),
  place('S001', '梧桐路', 'street', WUTONG, '梧桐路', '', 118.7795, 32.0452),
  place('S002', '凤栖大道', 'street', FENGHUANG, '凤栖大道', '', 118.7905, 32.0372),
  place('S003', '栖霞街', 'street', QIXIA, '栖霞街', '', 118.7662, 32.0508),
  place('S004', '人民路', 'street', WUTONG, '人民路', '', 118.7768, 32.0405),
  place('S005', '站前路', 'street', FENGHUANG, '站前路', '', 118.797, 32.0585),
  place('L001', '栖梧市人民医院', 'landmark', WUTONG, '人民路', '120号', 118.775, 32.041),
  place('L002', '栖梧火车站', 'landmark', FENGHUANG, '站前路', '1号', 118.798, 32.06),
  place('L003', '梧桐公园', 'landmark', WUTONG, '梧桐路', '1号', 118.783, 32.047),
  place('L004', '栖梧市物业管理中心', 'landmark', WUTONG, '人民路', '66号', 118.776, 32.043),
  place('L005', '凤栖小学', 'landmark', FENGHUANG, '凤栖大道', '30号', 118.795, 32.034),
  place('L006', '栖霞山', 'landmark', QIXIA, '栖霞街', '99号', 118.76, 32.058),
]

/** Distance between two points in metres (haversine). */
export function distanceM(a: { lng: number; lat: number }, b: { lng: number; lat: number }): number {
  const R = 6_371_000
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLng = (b.lng - a.lng) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)))
}

export const addressOf = (p: DemoPlace): string => `${CITY.name}${p.district.name}${p.street}${p.number}`

/** The places whose name or street holds the keyword, within a district when its adcode is given. */
export function findPlaces(keyword: string, adcode?: string): DemoPlace[] {
  const k = keyword.trim()
  if (!k) return []
  return PLACES.filter(
    (p) => (!adcode || p.district.adcode === adcode) && (p.name.includes(k) || p.street.includes(k)),
  )
}

/** The nearest place within `radius` metres, if any. */
export function nearestPlace(point: { lng: number; lat: number }, radius: number): DemoPlace | null {
  let best: DemoPlace | null = null
  let bestD = Infinity
  for (const p of PLACES) {
    const d = distanceM(point, p)
    if (d <= radius && d < bestD) {
      best = p
      bestD = d
    }
  }
  return best
}
