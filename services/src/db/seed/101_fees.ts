/*
 * Fills `fee_item` and `house_fund` with rows whose dates hang on the seeding time, so the demo
 * looks current whenever it is loaded. `seed` takes the year from `now`, and the period functions
 * held in `bills` turn that year into each bill's label. The room ids are those `010_core.ts`
 * inserts, which the file numbers put earlier in the run.
 */
import type { DB } from '../index.js'
import type { SeedContext } from '../seed.js'
import { cityClock } from '../../city-clock.js'

// Demo bills, paid and unpaid, for the rooms of 13800000001 (101 in community 1, 201 in community 2),
// 13800000002 (tenant of 102) and 13800000031 (103); maintenance-fund balances for the owners' rooms.
// Amounts in fen.

type Item = [name: string, period: (y: number) => string, fen: number, paid: boolean]

/**
 * Quarter `n` picks its first and last day from two parallel lists: q(2026, 4) gives
 * 2026-10-01至2026-12-31.
 */
const q = (y: number, n: 1 | 2 | 3 | 4): string => {
  const start = ['01-01', '04-01', '07-01', '10-01'][n - 1]
  const end = ['03-31', '06-30', '09-30', '12-31'][n - 1]
  return `${y}-${start}至${y}-${end}`
}
const half = (y: number, n: 1 | 2): string => (n === 1 ? `${y}-01-01至${y}-06-30` : `${y}-07-01至${y}-12-31`)
const month = (y: number, m: number): string => `${y}-${String(m).padStart(2, '0')}`

/**
 * Periods are functions because the year is known only once `seed` runs; `y - 1` places a bill in
 * the previous year.
 */
const bills: Record<number, Item[]> = {
  101: [
    ['物业费', (y) => q(y - 1, 4), 45600, true],
    ['物业费', (y) => q(y, 1), 45600, false],
    ['水费', (y) => month(y, 1), 6850, false],
    ['车位管理费', (y) => half(y, 1), 60000, false],
  ],
  201: [
    ['物业费', (y) => half(y - 1, 2), 128000, true],
    ['电梯运行费', (y) => half(y - 1, 2), 18000, true],
    ['物业费', (y) => half(y, 1), 128000, false],
    ['电梯运行费', (y) => half(y, 1), 18000, false],
  ],
  102: [
    ['物业费', (y) => q(y - 1, 4), 39900, true],
    ['物业费', (y) => q(y, 1), 39900, false],
  ],
  103: [
    ['物业费', (y) => q(y, 1), 62500, false],
    ['垃圾清运费', (y) => half(y, 1), 12000, true],
  ],
}

/** [room, maintain fee, its interest, deposit, its interest, interest on housing funds] */
const funds: [number, number, number, number, number, number][] = [
  [101, 1256000, 35612, 300000, 4512, 1288],
  [201, 1864550, 52133, 500000, 7520, 2046],
  [103, 1690000, 48210, 300000, 4512, 1730],
]

export async function seed(db: DB, { now }: SeedContext): Promise<void> {
  const year = cityClock(now).year
  // Integer-like keys are walked in ascending order, not as written above: room 101 takes ids 1 to
  // 4, 102 takes 5 and 6, 103 takes 7 and 8, 201 takes 9 to 12.
  let id = 1
  for (const [room, items] of Object.entries(bills))
    for (const [name, period, fen, paid] of items) {
      // A paid bill gets flag 2 and a payment time 40 days before `now`; an unpaid one gets flag 1
      // and null.
      await db
        .insertInto('fee_item')
        .values({
          id: id++,
          room_id: Number(room),
          name,
          period: period(year),
          amount_fen: fen,
          flag: paid ? 2 : 1,
          paid_at: paid ? now - 40 * 24 * 3600 * 1000 : null,
        })
        .execute()
    }
  for (const [room, maintainFee, maintainTax, ensureFee, ensureTax, houseTax] of funds)
    await db
      .insertInto('house_fund')
      .values({
        room_id: room,
        maintain_fee: maintainFee,
        maintain_tax: maintainTax,
        ensure_fee: ensureFee,
        ensure_tax: ensureTax,
        house_tax: houseTax,
        updated_at: now,
      })
      .execute()
}
