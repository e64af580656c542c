// The printed codes of the patrol points and meters, in development mode: `/dev/qr-codes` lists them as
// JSON (code texts included), `/dev/qr-sheet` is a page to print with every code as a picture.
import type { FastifyInstance } from 'fastify'
import QRCode from 'qrcode'
import { meterCodeText, patrolCodeText } from '@qiwu/contract'
import type { DB } from '../../db/index.js'
import type { Services } from '../../http.js'
import { meterRoom, metersWithPlace } from './meters.js'

/** The web address the company prints its codes under. The app only reads the text, it never opens it. */
export const CODE_ORIGIN = 'https://wy.qiwu.example'

export interface PrintedCode {
  kind: 'patrol' | 'meter'
  id: number
  community: string
  /** the device, or the meter number */
  name: string
  /** where it is, or the meter's type and room */
  place: string
  text: string
}

/** Every patrol point and meter with the text of its code, by community. */
export async function printedCodes(db: DB): Promise<PrintedCode[]> {
  const points = await db
    .selectFrom('patrol_point as p')
    .innerJoin('community as c', 'c.id', 'p.community_id')
    .select(['p.id', 'p.community_id', 'p.name', 'p.place', 'c.name as community'])
    .orderBy('p.community_id')
    .orderBy('p.id')
    .execute()
  const meters = await metersWithPlace(db).orderBy('m.community_id').orderBy('m.id').execute()
  return [
    ...points.map((p) => ({
      kind: 'patrol' as const,
      id: p.id,
      community: p.community,
      name: p.name,
      place: p.place,
      text: patrolCodeText(CODE_ORIGIN, p.id, p.community_id),
    })),
    ...meters.map((m) => ({
      kind: 'meter' as const,
      id: m.id,
      community: m.community,
      name: m.name,
      place: `${m.kind} ${meterRoom(m)}`,
      text: meterCodeText(CODE_ORIGIN, {
        tbmSdiId: m.community_id,
        tbmTbbbId: m.building_id,
        tbmTbrId: m.room_id ?? 0,
        tbmTbmId: m.id,
      }),
    })),
  ]
}

const escape = (t: string): string =>
  t.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

async function sheet(codes: PrintedCode[]): Promise<string> {
  const cards = await Promise.all(
    codes.map(async (c) => {
      const svg = await QRCode.toString(c.text, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' })
      return `<figure class="card"><div class="code">${svg}</div><figcaption>
<b>${c.kind === 'patrol' ? '巡检点' : '表计'} ${escape(c.name)}</b><br>${escape(c.community)} · ${escape(c.place)}
</figcaption></figure>`
    }),
  )
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>巡检点与表计二维码</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
body{font:14px/1.5 sans-serif;margin:16px;color:#222}
h1{font-size:18px}
.grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(200px,1fr));gap:16px}
.card{margin:0;padding:12px;border:1px dashed #bbb;break-inside:avoid;text-align:center}
.code svg{width:170px;height:170px}
figcaption{font-size:12px;color:#555}
@media print{body{margin:0}h1{display:none}}
</style></head><body><h1>巡检点与表计二维码（开发环境）</h1><div class="grid">
${cards.join('\n')}
</div></body></html>`
}

export async function registerFieldworkCodes(app: FastifyInstance, s: Services): Promise<void> {
  if (s.config.mode !== 'development') return
  app.get('/dev/qr-codes', async () => printedCodes(s.db))
  app.get('/dev/qr-sheet', async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(await sheet(await printedCodes(s.db))),
  )
}
