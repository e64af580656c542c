import type { DB } from '../index.js'
import type { SeedContext } from '../seed.js'
import { newPassCode, newPicturePath } from '../../property/visits/passes.js'
import { cityDayStart, nextCityDayStart } from '../../city-clock.js'

// Demo rooms and the people on them, visits and rentals. 13800000001 (user 1) owns rooms 101 and 201:
// room 101 has a household member (user 201) and a tenant (user 202) bound, and two applications wait for
// his decision; his visits are in each state; he lets room 201 (with pictures) and offers room 101 (no
// picture yet). Rooms 104 and 202 are bound to nobody. Pass pictures are drawn when first shown.

const HOUR = 3600 * 1000
const DAY = 24 * HOUR

/**
 * The start of a demo visit `hours` from `now`; one meant for today (within a day of now) is kept
 * between the city's midnight and the last minute of its day, so that the "today" tab shows it just
 * after midnight and just before the next one alike.
 */
function todays(now: number, hours: number): number {
  const at = now + hours * HOUR
  if (Math.abs(hours) >= 24) return at
  return Math.min(Math.max(at, cityDayStart(now)), nextCityDayStart(now) - 60_000)
}

const rooms: [id: number, communityId: number, building: string, unit: string, number: string][] = [
  [104, 1, '2栋', '1单元', '202'],
  [202, 2, '3栋', '2单元', '601'],
]

const areas: [roomId: number, area: string][] = [
  [101, '89.5'],
  [102, '76'],
  [103, '120.3'],
  [104, '98'],
  [201, '132.6'],
  [202, '88'],
  [301, '65.2'],
]

const users: [id: number, mobile: string, name: string, clientType: string][] = [
  [201, '13800000041', '张小伟', '家庭成员'],
  [202, '13800000042', '吴佳', '租户'],
]

const bindings: [id: number, userId: number, roomId: number, kind: 2 | 3][] = [
  [201, 201, 101, 3],
  [202, 202, 101, 2],
]

/** [room, mobile, name, kind, status, hours ago] */
const applications: [number, string, string, 2 | 3, 1 | 2 | 3, number][] = [
  [101, '13800000051', '王芳', 3, 1, 5],
  [201, '13800000052', '陈刚', 2, 1, 30],
  [101, '13800000053', '刘强', 2, 3, 72],
]

const PROFILE = `<h3>栖梧恒讯物业</h3>
<p>栖梧恒讯物业服务有限公司成立于2008年，是栖梧市物业管理协会会员单位，具有国家一级物业服务资质，现管理梧桐苑、凤栖花园、栖霞里等住宅小区。</p>
<p><strong>服务内容：</strong>公共区域保洁、绿化养护、秩序维护、设施设备维修、家居报修、访客登记与门禁管理。</p>
<p><strong>服务热线：</strong>0571-88886666（24小时）</p>
<p>客服中心工作时间：每日 8:00-20:00，节假日不休。</p>`

/** [user, room, name, mobile, flag, start (hours from now), length in hours] */
// [user, room, visitor, mobile, flag, start in hours from now, hours]. A start within a day of now is one
// of today's visits: it stays on the city's today whatever the hour the demo is seeded at (see todays).
const visits: [number, number, string, string, 1 | 2 | 3, number, number][] = [
  [1, 101, '孙丽', '13900000001', 1, -1, 8],
  [1, 101, '钱进', '13900000002', 2, -3, 6],
  [1, 201, '吴敏', '13900000003', 1, 26, 4],
  [1, 101, '郑凯', '13900000004', 3, -50, 4],
  [1, 201, '冯雪', '13900000005', 2, -74, 6],
  [2, 102, '何平', '13900000006', 1, 2, 4],
]

interface DemoRental {
  id: number
  user: number
  room: number
  flag: 0 | 1 | 2 | 3
  layout: string
  orientation: string
  floor: string
  parking: string
  lift: string
  price: string
  pictures: number
  daysAgo: number
  extra?: Partial<Record<'price_contain' | 'room_set' | 'room_light' | 'rent_qm' | 'description', string>>
}

const rentals: DemoRental[] = [
  {
    id: 201,
    user: 1,
    room: 201,
    flag: 3,
    layout: '3室2厅2卫',
    orientation: '南北',
    floor: '5层/共18层',
    parking: '有车位',
    lift: '有电梯',
    price: '4500',
    pictures: 3,
    daysAgo: 20,
    extra: {
      price_contain: '水费,宽带费',
      room_set: '宽带,床,衣柜,空调,洗衣机,冰箱,热水器',
      room_light: '南北通透,有阳台',
      rent_qm: '一年起租,禁烟',
      description: '小区环境安静，步行五分钟到地铁站。',
    },
  },
  {
    id: 202,
    user: 1,
    room: 101,
    flag: 2,
    layout: '2室1厅1卫',
    orientation: '南',
    floor: '1层/共6层',
    parking: '无车位',
    lift: '无电梯',
    price: '2600',
    pictures: 0,
    daysAgo: 2,
  },
  {
    id: 203,
    user: 31,
    room: 103,
    flag: 2,
    layout: '3室1厅1卫',
    orientation: '东南',
    floor: '2层/共6层',
    parking: '有车位',
    lift: '无电梯',
    price: '3200',
    pictures: 2,
    daysAgo: 6,
  },
]

export async function seed(db: DB, { now }: SeedContext): Promise<void> {
  await db
    .insertInto('room')
    .values(
      rooms.map(([id, community_id, building, unit, number]) => ({
        id,
        community_id,
        building,
        unit,
        number,
      })),
    )
    .execute()
  await db
    .insertInto('room_detail')
    .values(areas.map(([room_id, area]) => ({ room_id, area })))
    .execute()
  await db.insertInto('company_profile').values({ company_id: 1, description: PROFILE }).execute()
  await db
    .insertInto('app_user')
    .values(users.map(([id, mobile, name, client_type]) => ({ id, mobile, name, client_type })))
    .execute()
  await db
    .insertInto('client_binding')
    .values(bindings.map(([id, user_id, room_id, kind]) => ({ id, user_id, room_id, kind })))
    .execute()
  await db
    .insertInto('household_application')
    .values(
      applications.map(([room_id, applicant_mobile, applicant_name, kind, status, ago]) => ({
        room_id,
        applicant_mobile,
        applicant_name,
        kind,
        status,
        applied_at: now - ago * HOUR,
        decided_at: status === 1 ? null : now - (ago - 1) * HOUR,
        decided_by: status === 1 ? null : 1,
      })),
    )
    .execute()

  await db
    .insertInto('visit')
    .values(
      visits.map(([user_id, room_id, name, mobile, flag, start, hours]) => ({
        user_id,
        room_id,
        name,
        mobile,
        code: newPassCode(),
        picture: newPicturePath(),
        flag,
        start_at: todays(now, start),
        end_at: todays(now, start) + hours * HOUR,
        created_at: todays(now, start) - DAY,
      })),
    )
    .execute()

  for (const r of rentals) {
    const added = now - r.daysAgo * DAY
    await db
      .insertInto('rental')
      .values({
        id: r.id,
        user_id: r.user,
        room_id: r.room,
        flag: r.flag,
        layout: r.layout,
        orientation: r.orientation,
        floor: r.floor,
        parking: r.parking,
        lift: r.lift,
        price: r.price,
        ...r.extra,
        added_at: added,
      })
      .execute()
    for (let i = 0; i < r.pictures; i++) {
      const name = `demo-rent-${r.id}-${i + 1}.jpg`
      const rel = `rent/demo/${name}`
      await db
        .insertInto('upload_file')
        .values({
          path: rel,
          folder: 'rent',
          name,
          thumb: rel.replace(/\.jpg$/, '_s.jpg'),
          user_id: r.user,
          created_at: added,
          demo: 1,
        })
        .execute()
      await db.insertInto('rental_photo').values({ rental_id: r.id, path: rel, sort: i }).execute()
    }
  }
}
