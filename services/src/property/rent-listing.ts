// The checks of a listing record (`myJson` of addRentInfo): every picker value must be one of its choices,
// every tick list a subset of its list in the screen's order, the rent a positive amount.
import {
  FLOOR_COLUMNS,
  LAYOUT_COLUMNS,
  LIFT,
  OCCUPANTS,
  ORIENTATIONS,
  PARKING,
  PICKED_TIME,
  PRICE_CONTAINS,
  RENT_LIMITS,
  RENT_QMS,
  ROOM_LIGHTS,
  ROOM_SETS,
} from '@qiwu/contract'
import { OpError } from '../http.js'

/** What the user calls each member of the record, for the refusals he reads. */
const LABELS: Record<string, string> = {
  tbrTbrId: '房间',
  tbrTs: '厅室',
  tbrCx: '朝向',
  tbrLc: '楼层',
  tbrCw: '车位',
  tbrDt: '电梯',
  tbrPrice: '租金',
  tbrPriceContain: '租金包含费用',
  tbrLookTime: '看房时间',
  tbrEnterCount: '宜住人数',
  tbrEnteDateStr: '入住时间',
  tbrRoomSet: '房屋信息',
  tbrRoomLight: '房屋亮点',
  tbrRentQm: '出租要求',
  tbrDesc: '补充几句',
  imgPicStr: '照片信息',
}

export interface Listing {
  roomId: number
  ts: string
  cx: string
  lc: string
  cw: string
  dt: string
  /** the rent as typed, normalised: digits with at most two decimals */
  price: string
  priceContain: string
  lookTime: string
  enterCount: string
  enterDate: string
  roomSet: string
  roomLight: string
  rentQm: string
  desc: string
  imgPicStr: string
}

/** A text member; numbers are taken as their text, a missing member as empty; anything else is refused. */
function text(j: Record<string, unknown>, key: string, max: number): string {
  const v = j[key]
  if (v === undefined || v === null) return ''
  if (typeof v !== 'string' && typeof v !== 'number') throw new OpError(`${LABELS[key] ?? key}格式不正确`)
  const t = String(v).trim()
  if (t.length > max) throw new OpError(`${LABELS[key] ?? key}不能超过${max}个字`)
  return t
}

/** All combinations of one entry per column, joined. */
const combos = (columns: readonly (readonly string[])[], joiner: string): Set<string> =>
  new Set(
    columns.reduce<string[]>(
      (acc, col) => (acc.length ? acc.flatMap((a) => col.map((c) => `${a}${joiner}${c}`)) : [...col]),
      [],
    ),
  )
const LAYOUTS = combos(LAYOUT_COLUMNS, '')
const FLOORS = combos(FLOOR_COLUMNS, '/')

function choice(
  value: string,
  key: string,
  allowed: ReadonlySet<string> | readonly string[],
  required: boolean,
) {
  if (value === '') {
    if (required) throw new OpError(`请选择${LABELS[key]}`)
    return
  }
  const ok = allowed instanceof Set ? allowed.has(value) : (allowed as readonly string[]).includes(value)
  if (!ok) throw new OpError(`${LABELS[key]}不正确`)
}

/** A tick list: names of `list` joined by ",", each once, in the list's order. */
function ticks(value: string, key: string, list: readonly string[]): void {
  if (value === '') return
  let last = -1
  for (const name of value.split(',')) {
    const i = list.indexOf(name)
    if (i <= last) throw new OpError(`${LABELS[key]}不正确`)
    last = i
  }
}

const PRICE = /^(0|[1-9]\d{0,6})(\.\d{1,2})?$/

export function readListing(j: Record<string, unknown>): Listing {
  const room = text(j, 'tbrTbrId', 20)
  if (!/^[1-9]\d{0,14}$/.test(room)) throw new OpError('房间不正确')
  const l: Listing = {
    roomId: Number(room),
    ts: text(j, 'tbrTs', 20),
    cx: text(j, 'tbrCx', 10),
    lc: text(j, 'tbrLc', 20),
    cw: text(j, 'tbrCw', 10),
    dt: text(j, 'tbrDt', 10),
    price: text(j, 'tbrPrice', 20),
    priceContain: text(j, 'tbrPriceContain', 200),
    lookTime: text(j, 'tbrLookTime', 20),
    enterCount: text(j, 'tbrEnterCount', 10),
    enterDate: text(j, 'tbrEnteDateStr', 20),
    roomSet: text(j, 'tbrRoomSet', 500),
    roomLight: text(j, 'tbrRoomLight', 200),
    rentQm: text(j, 'tbrRentQm', 200),
    desc: text(j, 'tbrDesc', RENT_LIMITS.desc),
    imgPicStr: text(j, 'imgPicStr', Infinity),
  }
  // the screen's order of checks
  choice(l.ts, 'tbrTs', LAYOUTS, true)
  choice(l.cw, 'tbrCw', PARKING, true)
  choice(l.lc, 'tbrLc', FLOORS, true)
  choice(l.dt, 'tbrDt', LIFT, true)
  if (l.price === '') throw new OpError('请填写租金')
  if (!PRICE.test(l.price) || Number(l.price) <= 0 || Number(l.price) > RENT_LIMITS.maxPrice)
    throw new OpError('租金不正确')
  choice(l.cx, 'tbrCx', ORIENTATIONS, false)
  choice(l.enterCount, 'tbrEnterCount', OCCUPANTS, false)
  for (const key of ['tbrLookTime', 'tbrEnteDateStr'] as const) {
    const v = key === 'tbrLookTime' ? l.lookTime : l.enterDate
    if (v !== '' && !new RegExp(PICKED_TIME).test(v)) throw new OpError(`${LABELS[key]}不正确`)
  }
  ticks(l.priceContain, 'tbrPriceContain', PRICE_CONTAINS)
  ticks(l.roomSet, 'tbrRoomSet', ROOM_SETS)
  ticks(l.roomLight, 'tbrRoomLight', ROOM_LIGHTS)
  ticks(l.rentQm, 'tbrRentQm', RENT_QMS)
  return l
}
