/*
 * Turns the `repairs` list into repair orders that look as if they had run their course. For each
 * one `seed` works out its times from the age, inserts the repair, then its workers, the
 * resident's photos, the completion photos and the rating. The inner `addPhotos` serves all three
 * kinds of photo and writes a file record and a photo row for each. People, rooms and staff are
 * looked up in the rows of 010_core, so that file has to be applied first.
 */
import type { DB } from '../index.js'
import type { SeedContext } from '../seed.js'

// Demo repairs in every status, for residents 1 (rooms 101, 201), 2 (room 102) and 31 (room 103), handled
// by staff 11 (repair administrator) and 12 (worker). Photos are recorded as demo files; the service
// draws them at start-up when missing.

const HOUR = 3600 * 1000
const DAY = 24 * HOUR

interface DemoRepair {
  id: number
  user: number
  room: number
  /**
   * Drives the completion: 3 and 4 give the repair a done time, lower values leave it null. The
   * rating does not follow from the flag, so an entry with flag 4 carries its own `rating`.
   */
  flag: 0 | 1 | 2 | 3 | 4
  type: '个人' | '公共'
  content: string
  /** hours ago */
  age: number
  /**
   * Staff ids, not user ids. The first one is credited with the completion, so the order matters;
   * leaving the list out means the repair was never assigned.
   */
  workers?: number[]
  /** resident's photos, completion photos, rating photos */
  photos?: number
  donePhotos?: number
  rating?: [status: 1 | 2, content: string, photos: number]
}

const repairs: DemoRepair[] = [
  {
    id: 1,
    user: 1,
    room: 101,
    flag: 1,
    type: '个人',
    content: '厨房水龙头漏水，关不紧，一直滴水。',
    age: 2,
    photos: 2,
  },
  {
    id: 2,
    user: 1,
    room: 101,
    flag: 2,
    type: '个人',
    content: '卫生间下水道堵塞，排水很慢。',
    age: 26,
    workers: [12],
    photos: 1,
  },
  {
    id: 3,
    user: 1,
    room: 201,
    flag: 3,
    type: '个人',
    content: '客厅吸顶灯不亮，换了灯泡也不行。',
    age: 3 * 24,
    workers: [12],
    photos: 1,
    donePhotos: 1,
  },
  {
    id: 4,
    user: 1,
    room: 101,
    flag: 4,
    type: '个人',
    content: '入户门锁芯松动，钥匙不好拧。',
    age: 9 * 24,
    workers: [12],
    photos: 1,
    donePhotos: 1,
    rating: [1, '师傅上门很准时，修得又快又好，非常满意！', 1],
  },
  { id: 5, user: 1, room: 101, flag: 0, type: '个人', content: '门禁卡失灵（已自行解决）。', age: 12 * 24 },
  { id: 6, user: 1, room: 201, flag: 1, type: '公共', content: '3栋2单元5楼楼道灯坏了，晚上很黑。', age: 5 },
  {
    id: 7,
    user: 2,
    room: 102,
    flag: 1,
    type: '个人',
    content: '空调外机一直往下滴水，影响楼下。',
    age: 8,
    photos: 1,
  },
  {
    id: 8,
    user: 2,
    room: 102,
    flag: 3,
    type: '个人',
    content: '阳台推拉门卡住，推不动。',
    age: 4 * 24,
    workers: [11],
    donePhotos: 2,
  },
  { id: 9, user: 2, room: 102, flag: 0, type: '公共', content: '单元门口地砖松动。', age: 15 * 24 },
  {
    id: 10,
    user: 31,
    room: 103,
    flag: 2,
    type: '个人',
    content: '卧室外墙渗水，墙皮起泡。',
    age: 2 * 24,
    workers: [11, 12],
    photos: 2,
  },
  {
    id: 11,
    user: 31,
    room: 103,
    flag: 4,
    type: '公共',
    content: '地下车库排水沟堵塞积水。',
    age: 20 * 24,
    workers: [12],
    donePhotos: 1,
    rating: [2, '清理后第二天又积水了，希望彻底解决。', 0],
  },
]

/** The demo repairs with their workers, photos (recorded as demo files) and ratings. */
export async function seed(db: DB, { now }: SeedContext): Promise<void> {
  // Adds `n` photos of one kind; with n = 0 it does nothing. `by` is a user id. Repair id, kind
  // and a number from 1 make the path unique: the first completion photo of repair 4 is
  // repair/demo/r4-3-1.jpg with the thumbnail repair/demo/r4-3-1_s.jpg, while its `sort` starts at
  // 0.
  const addPhotos = async (r: DemoRepair, kind: 1 | 2 | 3, n: number, by: number, at: number) => {
    for (let i = 0; i < n; i++) {
      const name = `r${r.id}-${kind}-${i + 1}.jpg`
      const rel = `repair/demo/${name}`
      await db
        .insertInto('upload_file')
        .values({
          path: rel,
          folder: 'repair',
          name,
          thumb: rel.replace(/\.jpg$/, '_s.jpg'),
          user_id: by,
          created_at: at,
          demo: 1,
        })
        .execute()
      await db.insertInto('repair_photo').values({ repair_id: r.id, kind, path: rel, sort: i }).execute()
    }
  }

  for (const r of repairs) {
    // The other times build on this one. Repair 4, aged 216 hours, is assigned at 214 hours before
    // `now`, done at 192 and rated at 168.
    const reported = now - r.age * HOUR
    const who = await db
      .selectFrom('app_user')
      .select(['name', 'mobile'])
      .where('id', '=', r.user)
      .executeTakeFirstOrThrow()
    // The community is taken from the room, so the two cannot disagree; an unknown room id throws
    // and stops the seed.
    const room = await db
      .selectFrom('room')
      .select('community_id')
      .where('id', '=', r.room)
      .executeTakeFirstOrThrow()
    const assigned = r.workers ? reported + 2 * HOUR : null
    const done = r.flag >= 3 ? reported + DAY : null
    // Stays null when the repair is not done, and also when it is done but names no worker.
    const doneBy = done === null ? null : (r.workers?.[0] ?? null)
    await db
      .insertInto('repair')
      .values({
        id: r.id,
        user_id: r.user,
        room_id: r.room,
        community_id: room.community_id,
        flag: r.flag,
        bd_type: 'android',
        client_type: r.type,
        client_phone: who.mobile,
        client_name: who.name,
        content: r.content,
        appointment_at: reported + DAY,
        reported_at: reported,
        assigned_by: assigned === null ? null : 11,
        assigned_at: assigned,
        done_by: doneBy,
        done_at: done,
        updated_at: now,
      })
      .execute()
    for (const w of r.workers ?? [])
      await db.insertInto('repair_worker').values({ repair_id: r.id, staff_id: w }).execute()
    await addPhotos(r, 1, r.photos ?? 0, r.user, reported)
    // Completion photos need a finisher to belong to. `doneBy` is a staff id while the file record
    // wants a user id, hence the lookup.
    if (done !== null && doneBy !== null) {
      const finisher = await db
        .selectFrom('staff')
        .select('user_id')
        .where('id', '=', doneBy)
        .executeTakeFirstOrThrow()
      await addPhotos(r, 3, r.donePhotos ?? 0, finisher.user_id, done)
    }
    if (r.rating) {
      // One day after completion, or after the report if there is no done time.
      const at = (done ?? reported) + DAY
      await db
        .insertInto('repair_comment')
        .values({ repair_id: r.id, status: r.rating[0], content: r.rating[1], created_at: at })
        .execute()
      await addPhotos(r, 2, r.rating[2], r.user, at)
    }
  }
}
