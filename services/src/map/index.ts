// The reference map service under /map: place suggestions, place search and reverse geocoding from the
// demo city's places, and (development mode only) plain tiles. Replies follow the common web map API the
// app's map module reads: `status` "1" with `info` "OK", locations as "lng,lat".
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import {
  MAP_PATHS,
  type MapPoi,
  type MapRegeoReply,
  type MapSearchReply,
  type MapTip,
  type MapTipsReply,
} from '@qiwu/contract'
import type { Services } from '../http.js'
import { CITY, distanceM, findPlaces, nearestPlace, type DemoPlace } from './places.js'
import { isTile, tilePng } from './tiles.js'

/**
 * Longitude comes first: 梧桐苑 gives "118.78,32.044".
 */
const location = (p: DemoPlace): string => `${p.lng},${p.lat}`
const TYPE_TEXT = { community: '商务住宅;住宅区', street: '道路', landmark: '地名地址信息' } as const

/**
 * The city and district go into `district`, so `address` holds only street and number: 梧桐苑 gives
 * 栖梧市梧桐区 and 梧桐路88号. A street has an empty number, so its address is just its name.
 */
const tipOf = (p: DemoPlace): MapTip => ({
  id: p.id,
  name: p.name,
  district: `${CITY.name}${p.district.name}`,
  adcode: p.district.adcode,
  location: location(p),
  address: `${p.street}${p.number}`,
})

const poiOf = (p: DemoPlace): MapPoi => ({
  id: p.id,
  name: p.name,
  type: TYPE_TEXT[p.kind],
  address: `${p.street}${p.number}`,
  location: location(p),
  adcode: p.district.adcode,
})

/**
 * Query values arrive as text, so the schemas only cap their length. A longer value fails
 * validation and is answered by the error handler at the end of the plugin.
 */
const Text = (maxLength: number) => ({ type: 'string', maxLength }) as const

/** A city is named by its name (with or without "市") or by an adcode; anything else finds nothing. */
function areaOf(city: string | undefined): { ok: boolean; adcode?: string } {
  const c = (city ?? '').trim()
  // A missing or blank city means the whole city. The city's own adcode must be caught here: no
  // district carries 320100, so as a filter it would match no place.
  if (c === '' || c === CITY.name || c === CITY.short || c === CITY.adcode) return { ok: true }
  // The code is not compared with the known districts; 999999 is accepted and simply matches no
  // place.
  if (/^\d{6}$/.test(c)) return { ok: true, adcode: c }
  return { ok: false }
}

/** "lng,lat" as numbers in range, else null. */
function point(text: string): { lng: number; lat: number } | null {
  // Longitude may have three digits before the point and latitude two, so a swapped
  // "32.044,118.78" already fails here. "999,99" passes the pattern and is refused by the range
  // check below.
  const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,2}(?:\.\d+)?)\s*$/.exec(text)
  if (!m) return null
  const lng = Number(m[1])
  const lat = Number(m[2])
  return Math.abs(lng) <= 180 && Math.abs(lat) <= 90 ? { lng, lat } : null
}

const failed = (info: string) => ({ status: '0' as const, info })

/** The address of a point: the nearest demo place within the radius, else only the city. */
export function regeocode(p: { lng: number; lat: number }, radius: number): MapRegeoReply {
  // The radius is inclusive, and with nothing inside it the reply is still a success that names
  // only the city.
  const near = nearestPlace(p, radius)
  if (!near) {
    return {
      status: '1',
      info: 'OK',
      regeocode: {
        formatted_address: CITY.name,
        addressComponent: {
          province: CITY.province,
          city: CITY.name,
          district: '',
          township: '',
          adcode: CITY.adcode,
          streetNumber: { street: '', number: '' },
        },
      },
    }
  }
  // a point at a community or landmark is named after it
  const named = near.kind !== 'street' && distanceM(p, near) <= 150 ? near.name : ''
  // At 梧桐苑 itself this gives 栖梧市梧桐区梧桐街道梧桐路88号梧桐苑. From 200 m away, with 梧桐苑 still the nearest
  // place, the final name is dropped and the street number stays.
  return {
    status: '1',
    info: 'OK',
    regeocode: {
      formatted_address: `${CITY.name}${near.district.name}${near.district.township}${near.street}${near.number}${named}`,
      addressComponent: {
        province: CITY.province,
        city: CITY.name,
        district: near.district.name,
        township: near.district.township,
        adcode: near.district.adcode,
        streetNumber: { street: near.street, number: near.number },
      },
    },
  }
}

export const mapService: FastifyPluginAsync<{ services: Services }> = async (
  app: FastifyInstance,
  { services: s },
) => {
  const query = {
    type: 'object',
    properties: {
      keywords: Text(100),
      city: Text(40),
      citylimit: Text(10),
      offset: Text(4),
      page: Text(4),
      key: Text(64),
    },
  } as const

  // An unknown city or a blank keyword is no error: the reply is "OK" with an empty list.
  // Otherwise the first ten matches are returned in the order of the places table.
  app.get(MAP_PATHS.suggest, { schema: { querystring: query } }, async (req): Promise<MapTipsReply> => {
    const q = req.query as { keywords?: string; city?: string }
    const area = areaOf(q.city)
    const found = area.ok ? findPlaces(q.keywords ?? '', area.adcode) : []
    return { status: '1', info: 'OK', tips: found.slice(0, 10).map(tipOf) }
  })

  app.get(MAP_PATHS.search, { schema: { querystring: query } }, async (req): Promise<MapSearchReply> => {
    const q = req.query as { keywords?: string; city?: string; offset?: string; page?: string }
    const area = areaOf(q.city)
    const found = area.ok ? findPlaces(q.keywords ?? '', area.adcode) : []
    // Here `offset` is the page size, kept between 1 and 25: "50" gives 25, "-3" gives 1, and "0",
    // text or no value gives 20.
    const size = Math.min(25, Math.max(1, Number(q.offset) || 20))
    const page = Math.max(1, Number(q.page) || 1)
    // Pages count from 1, so size 5 and page 2 take matches 5 to 9 counted from 0. A page past the
    // end is empty, while `count` below still reports the total of all pages.
    const pois = found.slice((page - 1) * size, page * size).map(poiOf)
    return { status: '1', info: 'OK', count: String(found.length), pois }
  })

  app.get(
    MAP_PATHS.regeo,
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['location'],
          properties: { location: Text(60), radius: Text(6), extensions: Text(10), key: Text(64) },
        },
      },
    },
    async (req): Promise<MapRegeoReply | ReturnType<typeof failed>> => {
      const q = req.query as { location: string; radius?: string }
      const p = point(q.location)
      if (!p) return failed('INVALID_PARAMS')
      // A missing, zero or non-numeric radius becomes 1000 m, "5000" is cut to 3000, and a
      // negative one becomes 0, which matches only a place at exactly that point.
      const radius = Math.min(3000, Math.max(0, Number(q.radius ?? 1000) || 1000))
      return regeocode(p, radius)
    },
  )

  // plain tiles in development; a deployment serves the app a real tile server's address
  if (s.config.mode === 'development') {
    app.get('/tiles/:z/:x/:y.png', async (req, reply) => {
      const { z, x, y } = req.params as { z: string; x: string; y: string }
      // Parts that are not one to seven digits become NaN, which isTile refuses because it is not
      // an integer. Without the pattern, Number would also accept forms such as "1e3". Seven
      // digits are enough: the highest index at zoom 19 is 524287.
      const [zn, xn, yn] = [z, x, y].map((v) => (/^\d{1,7}$/.test(v) ? Number(v) : NaN)) as [
        number,
        number,
        number,
      ]
      if (!isTile(zn, xn, yn)) return reply.status(404).send({ message: '未找到' })
      // A browser may reuse the tile for a day (86400 seconds), so a change to the drawing can
      // take that long to show.
      return reply
        .type('image/png')
        .header('Cache-Control', 'public, max-age=86400')
        .send(await tilePng(zn, xn, yn))
    })
  }

  // Errors keep the reply shape of the map API. A request refused by its schema, such as one
  // without `location`, is answered with HTTP 200, status "0" and INVALID_PARAMS. An error without
  // a status code counts as 500: it is logged, and the caller sees only UNKNOWN_ERROR.
  app.setErrorHandler((err: { statusCode?: number }, req, reply) => {
    const status = err.statusCode ?? 500
    if (status >= 500) req.log.error({ err }, 'map request failed')
    return reply
      .status(status >= 500 ? 500 : 200)
      .send(failed(status >= 500 ? 'UNKNOWN_ERROR' : 'INVALID_PARAMS'))
  })
}
