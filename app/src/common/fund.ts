// The maintenance fund: the hand-over from the room list to the detail, and the detail's rows.
import type { FundRoom, HouseFund } from '@qiwu/contract'

/** The hand-over text: "tbrRoomNo:<room>,fbcrTbrId:<id>". */
export const fundHandOver = (room: FundRoom): string =>
  `tbrRoomNo:${room.tbrRoomNo},fbcrTbrId:${room.fbcrTbrId}`

const HAND_OVER = /^tbrRoomNo:([\s\S]*),fbcrTbrId:(\d{1,15})$/

/**
 * The two values of a hand-over text. The room text may itself hold "," or ":": the id is the digits
 * after the last ",fbcrTbrId:", the room everything between the leading "tbrRoomNo:" and it. Null
 * when the text is not of this form.
 */
export function parseFundHandOver(text: unknown): { tbrRoomNo: string; fbcrTbrId: number } | null {
  if (typeof text !== 'string') return null
  const m = HAND_OVER.exec(text)
  if (!m) return null
  const id = Number(m[2])
  return id >= 1 ? { tbrRoomNo: m[1]!, fbcrTbrId: id } : null
}

/** The five rows of the detail, in order: label and amount as the reply gives it. */
export function fundRows(house: Partial<HouseFund> | null | undefined): { label: string; amount: string }[] {
  const h = house ?? {}
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
  return [
    { label: '维修金', amount: text(h.maintainFee) },
    { label: '维修金利息', amount: text(h.maintainTax) },
    { label: '保证金', amount: text(h.ensureFee) },
    { label: '保证金利息', amount: text(h.ensureTax) },
    { label: '住房资金利息', amount: text(h.houseTax) },
  ]
}
