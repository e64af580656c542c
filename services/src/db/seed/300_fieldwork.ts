/*
 * Seeds staff roles, patrol points, buildings and meters, followed by the meter readings and
 * inspections that refer to them. Times are written as ages in days or hours and turned into
 * timestamps relative to `now`. Quantities are written in plain units and stored as thousandths.
 * Names, verification and assignment columns are not spelled out per record but derived from its
 * flag, its staff id and its worker list.
 */
import type { DB } from '../index.js'
import type { SeedContext } from '../seed.js'

// Demo field work in the communities 梧桐苑 (1) and 凤栖花园 (2), served by staff 11 (王强, inspection and
// meter administrator) and 12 (赵敏), and 栖霞里 (3), served by staff 31 (刘洋, administrator): patrol
// points and meters with printed codes (the development sheet /dev/qr-sheet shows them), inspection
// records in every status and meter readings in every status. The point 东门道闸 has no record yet.

const HOUR = 3600 * 1000
const DAY = 24 * HOUR
/**
 * Thousandths as an integer: a ratio of 10 becomes 10000. Rounding removes the binary error that a
 * fractional value can pick up in the multiplication.
 */
const milli = (n: number) => Math.round(n * 1000)

const roles: [staff: number, inspectionAdmin: 0 | 1, meterAdmin: 0 | 1][] = [
  [11, 1, 1],
  [12, 0, 0],
  [31, 1, 1],
]

const points: [id: number, community: number, name: string, place: string][] = [
  [1, 1, '1号楼消防栓', '1号楼东侧'],
  [2, 1, '2号楼配电箱', '2号楼地下一层'],
  [3, 1, '东门道闸', '小区东门'],
  [4, 2, '3号楼电梯', '3号楼2单元'],
  [5, 2, '地下车库排风机', '地下车库B区'],
  [6, 3, '5号楼水泵房', '5号楼北侧'],
]

const buildings: [id: number, community: number, name: string][] = [
  [1, 1, '1栋'],
  [2, 1, '2栋'],
  [3, 2, '3栋'],
  [4, 3, '5栋'],
]

/**
 * The entries below are read against this tuple by position: seed takes the community from index 1
 * and the ratio from index 6, so a column added in between breaks them without a name to search
 * for. The room is null for the building-wide meter.
 */
const meters: [
  id: number,
  community: number,
  building: number,
  room: number | null,
  name: string,
  kind: string,
  ratio: number,
  install: number,
][] = [
  [1, 1, 1, 101, 'SB-1-101', '水表', 1, 500],
  [2, 1, 1, 101, 'DB-1-101', '电表', 1, 1200],
  [3, 1, 1, 102, 'SB-1-102', '水表', 1, 300],
  [4, 1, 2, null, 'ZSB-2', '总水表', 10, 0],
  [5, 2, 3, 201, 'SB-3-502', '水表', 1, 100],
  [6, 2, 3, 201, 'DB-3-502', '电表', 1, 2000],
  [7, 3, 4, 301, 'SB-5-101', '水表', 1, 50],
]

interface DemoEntry {
  id: number
  meter: number
  flag: 0 | 1 | 2 | 3
  start: number
  end: number
  /** days ago of the reading and of the one before it (null for a first reading) */
  at: number
  from: number | null
  by: 11 | 12 | 31
}

/**
 * Readings of one meter form a chain. A first reading starts at the meter's install value, and a
 * later one starts where the previous ended: entry 2 starts at 511, the end of entry 1, and its
 * from of 60 equals the at of entry 1. Keep both pairs equal when changing a number.
 */
const entries: DemoEntry[] = [
  { id: 1, meter: 1, flag: 3, start: 500, end: 511, at: 60, from: null, by: 12 },
  { id: 2, meter: 1, flag: 2, start: 511, end: 523, at: 30, from: 60, by: 12 },
  { id: 3, meter: 2, flag: 1, start: 1200, end: 1320, at: 5, from: null, by: 12 },
  // a mistyped reading, deleted
  { id: 4, meter: 3, flag: 0, start: 300, end: 3100, at: 3, from: null, by: 12 },
  { id: 5, meter: 5, flag: 1, start: 100, end: 108, at: 2, from: null, by: 12 },
  { id: 6, meter: 6, flag: 2, start: 2000, end: 2150, at: 12, from: null, by: 11 },
  { id: 7, meter: 7, flag: 1, start: 50, end: 61, at: 4, from: null, by: 31 },
]

/**
 * Needs an entry for every staff id used as `by` in entries, since seed destructures the result
 * without a check.
 */
const staffNames: Record<number, [name: string, mobile: string]> = {
  11: ['王强', '13800000011'],
  12: ['赵敏', '13800000012'],
  31: ['刘洋', '13800000031'],
}

interface DemoInspection {
  id: number
  point: number
  community: number
  normal: 0 | 1
  flag: 0 | 1 | 2 | 3
  desc: string
  /** hours ago */
  age: number
  by: 11 | 12 | 31
  photos: number
  /**
   * A worker without `done` has been assigned but has not reported back.
   */
  workers?: { staff: number; done?: string }[]
  note?: string
}

const inspections: DemoInspection[] = [
  {
    id: 1,
    point: 1,
    community: 1,
    normal: 0,
    flag: 1,
    desc: '压力表指针偏低，需要补压',
    age: 3,
    by: 12,
    photos: 1,
  },
  { id: 2, point: 2, community: 1, normal: 1, flag: 3, desc: '运行正常', age: 26, by: 12, photos: 0 },
  {
    id: 3,
    point: 4,
    community: 2,
    normal: 0,
    flag: 2,
    desc: '电梯运行有异响',
    age: 50,
    by: 12,
    photos: 2,
    workers: [{ staff: 12 }],
    note: '尽快联系维保单位',
  },
  {
    id: 4,
    point: 5,
    community: 2,
    normal: 0,
    flag: 3,
    desc: '排风机不转',
    age: 150,
    by: 11,
    photos: 1,
    workers: [{ staff: 12, done: '更换了电容，已恢复运转' }],
    note: '今天处理',
  },
  { id: 5, point: 1, community: 1, normal: 0, flag: 0, desc: '误报', age: 240, by: 12, photos: 0 },
  { id: 6, point: 6, community: 3, normal: 0, flag: 1, desc: '水泵房有积水', age: 8, by: 31, photos: 0 },
]

/**
 * Master data goes in first, then the records that carry its ids.
 */
export async function seed(db: DB, { now }: SeedContext): Promise<void> {
  await db
    .insertInto('fieldwork_role')
    .values(
      roles.map(([staff_id, inspection_admin, meter_admin]) => ({ staff_id, inspection_admin, meter_admin })),
    )
    .execute()
  await db
    .insertInto('patrol_point')
    .values(points.map(([id, community_id, name, place]) => ({ id, community_id, name, place })))
    .execute()
  await db
    .insertInto('meter_building')
    .values(buildings.map(([id, community_id, name]) => ({ id, community_id, name })))
    .execute()
  await db
    .insertInto('meter')
    .values(
      meters.map(([id, community_id, building_id, room_id, name, kind, ratio, install]) => ({
        id,
        community_id,
        building_id,
        room_id,
        name,
        kind,
        ratio_milli: milli(ratio),
        install_milli: milli(install),
        installed_at: now - 400 * DAY,
      })),
    )
    .execute()

  // Indexes the meter tuples by id for the readings below.
  const meterOf = new Map(meters.map((m) => [m[0], m]))
  await db
    .insertInto('meter_entry')
    .values(
      entries.map((e) => {
        const m = meterOf.get(e.meter)!
        const at = now - e.at * DAY
        const [name, mobile] = staffNames[e.by]!
        // count_milli is the difference times the meter's ratio: entry 2 gives (523 - 511) * 1 =
        // 12, stored as 12000. With a ratio of 10 the same difference would be stored as 120000.
        // The verification columns are filled from flag 2 upwards, with staff 11 one day after the
        // reading; below that both are null. A verified entry should therefore be more than a day
        // old, or verified_at lies in the future.
        return {
          id: e.id,
          meter_id: e.meter,
          community_id: m[1],
          flag: e.flag,
          input_method: '按止数录入' as const,
          start_milli: milli(e.start),
          end_milli: milli(e.end),
          count_milli: milli((e.end - e.start) * m[6]),
          start_at: e.from === null ? null : now - e.from * DAY,
          end_at: at,
          added_by: e.by,
          adder_name: name,
          adder_mobile: mobile,
          verified_by: e.flag >= 2 ? 11 : null,
          verified_at: e.flag >= 2 ? at + DAY : null,
          created_at: at + HOUR,
          updated_at: at + DAY,
        }
      }),
    )
    .execute()

  for (const i of inspections) {
    const at = now - i.age * HOUR
    // The assignment columns depend on workers being listed, not on the flag. The finishing
    // columns need both flag 3 and workers: inspection 4 gets them, while inspection 2, also flag
    // 3 but normal and without workers, keeps null.
    await db
      .insertInto('inspection')
      .values({
        id: i.id,
        community_id: i.community,
        point_id: i.point,
        added_by: i.by,
        is_normal: i.normal,
        flag: i.flag,
        description: i.desc,
        lat: '',
        lng: '',
        assign_note: i.note ?? '',
        assigned_by: i.workers ? 11 : null,
        assigned_at: i.workers ? at + HOUR : null,
        finished_by: i.flag === 3 && i.workers ? 11 : null,
        finished_at: i.flag === 3 && i.workers ? at + 20 * HOUR : null,
        created_at: at,
        updated_at: at + HOUR,
      })
      .execute()
    // A reported job is dated ten hours after the inspection, between the assignment after one
    // hour and the finish after twenty. For inspection 4, aged 150 hours, that is 140 hours ago.
    for (const w of i.workers ?? [])
      await db
        .insertInto('inspection_worker')
        .values({
          inspection_id: i.id,
          staff_id: w.staff,
          done_at: w.done ? at + 10 * HOUR : null,
          done_note: w.done ?? '',
        })
        .execute()
    for (let k = 0; k < i.photos; k++) {
      // File names count from 1 while sort counts from 0: inspection 3 gets i3-1.jpg and i3-2.jpg
      // with sort 0 and 1. The thumbnail has the same name with _s before the extension.
      const name = `i${i.id}-${k + 1}.jpg`
      const path = `inspection/demo/${name}`
      await db
        .insertInto('upload_file')
        .values({
          path,
          folder: 'inspection',
          name,
          thumb: path.replace(/\.jpg$/, '_s.jpg'),
          user_id: i.by,
          created_at: at,
          demo: 1,
        })
        .execute()
      // The path links this row to the upload_file row above, so both must use the same string.
      await db.insertInto('inspection_photo').values({ inspection_id: i.id, path, sort: k }).execute()
    }
  }
}
