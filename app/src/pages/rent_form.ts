/** The listing form: its picker choices, its checks and the record it publishes. */
import {
  FLOOR_COLUMNS,
  LAYOUT_COLUMNS,
  LIFT,
  OCCUPANTS,
  ORIENTATIONS,
  PARKING,
  PRICE_CONTAINS,
  RENT_BUSS_ID,
  RENT_FOLDER,
  RENT_QMS,
  ROOM_LIGHTS,
  ROOM_SETS,
  type AddRentJson,
} from '@qiwu/contract'
import type { PickerItem } from '../common/public'

/**
 * Items of a picker whose columns are chosen independently: every entry of a column carries the whole
 * next column as its children.
 */
export function columnItems(columns: readonly (readonly string[])[]): PickerItem[] {
  const [first, ...rest] = columns
  if (!first) return []
  const children = rest.length ? columnItems(rest) : undefined
  return first.map((text) => (children ? { text, id: text, children } : { text, id: text }))
}

export const single = (choices: readonly string[]): PickerItem[] =>
  choices.map((text) => ({ text, id: text }))

/** The pickers of the form: their choices, how the chosen texts are joined, and the label shown empty. */
export const PICKERS = {
  tbrTs: { items: columnItems(LAYOUT_COLUMNS), levels: 3, joiner: '', label: '请选择厅室' },
  tbrCx: { items: single(ORIENTATIONS), levels: 1, joiner: '', label: '请选择朝向' },
  tbrLc: { items: columnItems(FLOOR_COLUMNS), levels: 2, joiner: '/', label: '请选择楼层' },
  tbrCw: { items: single(PARKING), levels: 1, joiner: '', label: '是否有车位' },
  tbrDt: { items: single(LIFT), levels: 1, joiner: '', label: '请选择' },
  tbrEnterCount: { items: single(OCCUPANTS), levels: 1, joiner: '', label: '请选择' },
} as const
export type PickerField = keyof typeof PICKERS

/** The tick lists, in screen order, with their headings. */
export const TICKS = {
  tbrPriceContain: { title: '租金包含费用(物业费等)', choices: PRICE_CONTAINS },
  tbrRoomSet: { title: '房屋信息', choices: ROOM_SETS },
  tbrRoomLight: { title: '房屋亮点', choices: ROOM_LIGHTS },
  tbrRentQm: { title: '出租要求', choices: RENT_QMS },
} as const
export type TickField = keyof typeof TICKS

export interface RentForm {
  tbrTs: string
  tbrCx: string
  tbrLc: string
  tbrCw: string
  tbrDt: string
  tbrEnterCount: string
  tbrPrice: string
  tbrLookTime: string
  tbrEnteDateStr: string
  tbrDesc: string
  ticks: Record<TickField, string[]>
}

export const emptyRentForm = (): RentForm => ({
  tbrTs: '',
  tbrCx: '',
  tbrLc: '',
  tbrCw: '',
  tbrDt: '',
  tbrEnterCount: '',
  tbrPrice: '',
  tbrLookTime: '',
  tbrEnteDateStr: '',
  tbrDesc: '',
  ticks: { tbrPriceContain: [], tbrRoomSet: [], tbrRoomLight: [], tbrRentQm: [] },
})

/** The toast of the first failed check: layout, parking, floor, lift, rent; null when it may be sent. */
export function rentFormError(f: RentForm): string | null {
  if (f.tbrTs === '') return '请选择厅室'
  if (f.tbrCw === '') return '请选择车位'
  if (f.tbrLc === '') return '请选择楼层'
  if (f.tbrDt === '') return '请选择电梯'
  if (f.tbrPrice.trim() === '') return '请填写租金'
  return null
}

/** The ticked names of one list, in the screen's order, joined by ","; empty when none is ticked. */
export function ticked(field: TickField, chosen: readonly string[]): string {
  return (TICKS[field].choices as readonly string[]).filter((c) => chosen.includes(c)).join(',')
}

/** The published record: empty pickers and fields as empty text, tick lists left out when empty. */
export function rentJson(f: RentForm, room: number | string, imgPicStr: string): AddRentJson {
  const json: AddRentJson = {
    folderName: RENT_FOLDER,
    fbriBussId: RENT_BUSS_ID,
    tbrTbrId: String(room),
    tbrTs: f.tbrTs,
    tbrCx: f.tbrCx,
    tbrLc: f.tbrLc,
    tbrCw: f.tbrCw,
    tbrDt: f.tbrDt,
    tbrPrice: f.tbrPrice.trim(),
    tbrLookTime: f.tbrLookTime,
    tbrEnterCount: f.tbrEnterCount,
    tbrEnteDateStr: f.tbrEnteDateStr,
    tbrDesc: f.tbrDesc,
    imgPicStr,
  }
  for (const field of Object.keys(TICKS) as TickField[]) {
    const text = ticked(field, f.ticks[field])
    if (text) json[field] = text
  }
  return json
}
