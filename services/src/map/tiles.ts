// Plain map tiles for development: a light grid with the demo places as dots, 256 x 256 PNG in the usual
// z/x/y scheme (Web Mercator). A deployment points the app's tile address at a real tile server.
import sharp from 'sharp'
import { PLACES, type PlaceKind } from './places.js'

export const TILE_SIZE = 256
export const MIN_ZOOM = 3
export const MAX_ZOOM = 19

const COLOUR: Record<PlaceKind, string> = { community: '#1989fa', street: '#9aa5b1', landmark: '#ff8a3d' }

/** The pixel of a point in the world image of zoom z. */
export function worldPixel(lng: number, lat: number, z: number): { x: number; y: number } {
  const scale = TILE_SIZE * 2 ** z
  const sin = Math.sin((lat * Math.PI) / 180)
  return {
    x: ((lng + 180) / 360) * scale,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
  }
}

/** Whether z/x/y names a tile of the world. */
export const isTile = (z: number, x: number, y: number): boolean =>
  Number.isInteger(z) &&
  Number.isInteger(x) &&
  Number.isInteger(y) &&
  z >= MIN_ZOOM &&
  z <= MAX_ZOOM &&
  x >= 0 &&
  y >= 0 &&
  x < 2 ** z &&
  y < 2 ** z

/** The SVG of one tile. */
export function tileSvg(z: number, x: number, y: number): string {
  const step = TILE_SIZE / 4
  const lines: string[] = []
  for (let i = 0; i <= 4; i++) {
    const p = i * step
    lines.push(
      `<line x1="${p}" y1="0" x2="${p}" y2="${TILE_SIZE}"/><line x1="0" y1="${p}" x2="${TILE_SIZE}" y2="${p}"/>`,
    )
  }
  const r = Math.max(2, Math.min(9, z - 9))
  const dots: string[] = []
  for (const place of PLACES) {
    const w = worldPixel(place.lng, place.lat, z)
    const px = w.x - x * TILE_SIZE
    const py = w.y - y * TILE_SIZE
    if (px < -r || py < -r || px > TILE_SIZE + r || py > TILE_SIZE + r) continue
    dots.push(
      `<circle cx="${px.toFixed(1)}" cy="${py.toFixed(1)}" r="${r}" fill="${COLOUR[place.kind]}" fill-opacity="0.8" stroke="#fff" stroke-width="1.5"/>`,
    )
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_SIZE}" height="${TILE_SIZE}">
<rect width="100%" height="100%" fill="#f4f6f8"/>
<g stroke="#e1e6ec" stroke-width="1">${lines.join('')}</g>
${dots.join('\n')}
</svg>`
}

const cache = new Map<string, Promise<Buffer>>()
const CACHE_MAX = 512

/** The PNG of one tile; the last few hundred are kept. */
export function tilePng(z: number, x: number, y: number): Promise<Buffer> {
  const key = `${z}/${x}/${y}`
  let png = cache.get(key)
  if (!png) {
    png = sharp(Buffer.from(tileSvg(z, x, y)))
      .png({ compressionLevel: 9, palette: true })
      .toBuffer()
    png.catch(() => cache.delete(key))
    if (cache.size >= CACHE_MAX) cache.delete(cache.keys().next().value as string)
    cache.set(key, png)
  }
  return png
}
