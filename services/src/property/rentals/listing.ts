// The checks of a listing record (`myJson` of addRentInfo): every picker value must be one of its choices,
// every tick list a subset of its list in the screen's order, the rent a positive amount.
import {
  AddRentJson,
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
import { memberText, OpError } from '../../http.js'

type Key = keyof AddRentJson & string

/** What the user calls a member of the record, for the refusals he reads. */
const LABEL = (key: Key): string => (AddRentJson.properties[key] as { title?: string }).title ?? key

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
  key: Key,
  allowed: ReadonlySet<string> | readonly string[],
  required: boolean,
) {
  if (value === '') {
    if (required) throw new OpError(`请选择${LABEL(key)}`)
    return
  }
  const ok = allowed instanceof Set ? allowed.has(value) : (allowed as readonly string[]).includes(value)
  if (!ok) throw new OpError(`${LABEL(key)}不正确`)
}

/** A tick list: names of `list` joined by ",", each once, in the list's order. */
function ticks(value: string, key: Key, list: readonly string[]): void {
  if (value === '') return
  let last = -1
  for (const name of value.split(',')) {
    const i = list.indexOf(name)
    if (i <= last) throw new OpError(`${LABEL(key)}不正确`)
    last = i
  }
}

const PRICE = /^(0|[1-9]\d{0,6})(\.\d{1,2})?$/

export function readListing(j: AddRentJson): Listing {
  const text = (key: Key, max: number) => memberText(AddRentJson, j, key, max)
  const room = text('tbrTbrId', 20)
  if (!/^[1-9]\d{0,14}$/.test(room)) throw new OpError('房间不正确')
  const l: Listing = {
    roomId: Number(room),
    ts: text('tbrTs', 20),
    cx: text('tbrCx', 10),
    lc: text('tbrLc', 20),
    cw: text('tbrCw', 10),
    dt: text('tbrDt', 10),
    price: text('tbrPrice', 20),
    priceContain: text('tbrPriceContain', 200),
    lookTime: text('tbrLookTime', 20),
    enterCount: text('tbrEnterCount', 10),
    enterDate: text('tbrEnteDateStr', 20),
    roomSet: text('tbrRoomSet', 500),
    roomLight: text('tbrRoomLight', 200),
    rentQm: text('tbrRentQm', 200),
    desc: text('tbrDesc', RENT_LIMITS.desc),
    imgPicStr: text('imgPicStr', Infinity),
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
    if (v !== '' && !new RegExp(PICKED_TIME).test(v)) throw new OpError(`${LABEL(key)}不正确`)
  }
  ticks(l.priceContain, 'tbrPriceContain', PRICE_CONTAINS)
  ticks(l.roomSet, 'tbrRoomSet', ROOM_SETS)
  ticks(l.roomLight, 'tbrRoomLight', ROOM_LIGHTS)
  ticks(l.rentQm, 'tbrRentQm', RENT_QMS)
  return l
}
