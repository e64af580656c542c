// The fee screen: which rows of a bill are ticked, and what the payment is asked for.
import type { FeeItem, PayStatus } from '@qiwu/contract'

/** 1 not selected, 2 selected */
export type Mark = 1 | 2

/**
 * The ticks of one bill: the header's mark (standing for all unpaid rows) and one mark per row, null
 * for a paid row, which has no tick.
 */
export interface Ticks {
  header: Mark
  rows: (Mark | null)[]
}

/**
 * A period as the pieces a line may break between: "2026-10-01至2026-12-31" → ["2026-10-01至",
 * "2026-12-31"]. Each piece is drawn unbroken, so a date never splits at its hyphens.
 */
export const periodPieces = (text: unknown): string[] =>
  String(text ?? '')
    .split(/(?<=至)/)
    .filter((piece) => piece !== '')

export const isUnpaid = (item: Pick<FeeItem, 'tbcrFlag'>): boolean => Number(item.tbcrFlag) === 1

/** A new bill: nothing selected. */
export const newTicks = (items: readonly Pick<FeeItem, 'tbcrFlag'>[]): Ticks => ({
  header: 1,
  rows: items.map((it) => (isUnpaid(it) ? 1 : null)),
})

/** The header: from 1 everything becomes selected, otherwise everything becomes not selected. */
export function tapHeader(t: Ticks): Ticks {
  const to: Mark = t.header === 1 ? 2 : 1
  return { header: to, rows: t.rows.map((m) => (m === null ? null : to)) }
}

/**
 * An unpaid row toggles; selecting the last unselected row selects the header too, deselecting any
 * row deselects it. A paid row does nothing.
 */
export function tapRow(t: Ticks, index: number): Ticks {
  const m = t.rows[index]
  if (m === undefined || m === null) return t
  const rows = t.rows.slice()
  if (m === 1) {
    rows[index] = 2
    return { header: rows.every((r) => r !== 1) ? 2 : t.header, rows }
  }
  rows[index] = 1
  return { header: 1, rows }
}

/** The ids of the selected unpaid rows, joined by "," as the payment order takes them. */
export function selectedIds(items: readonly FeeItem[], t: Ticks): string {
  return items
    .filter((it, i) => t.rows[i] === 2 && isUnpaid(it))
    .map((it) => String(it.tbcrId))
    .join(',')
}

/** The toast after the service has answered about an order. */
export function payResultText(status: PayStatus | null): string {
  switch (status) {
    case 1:
      return '缴费成功'
    case 2:
      return '支付失败，请重新缴费'
    case 3:
      return '订单已关闭，请重新缴费'
    default:
      return '支付结果确认中，请稍后刷新查看'
  }
}
