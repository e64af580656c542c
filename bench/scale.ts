// A city's worth of rows on top of the demo data, for the list figures at scale: repairs of the demo
// residents' rooms in every status over two years, notices of every community and city-wide ones,
// complaints and praise of the demo residents, patrol records of every patrol point (some assigned to
// the demo staff), meter entries of every meter, chat messages of many residents (ten or so a
// conversation), supervision tasks of every department and visits of many residents. Written through
// the services' own query layer, in batches, then the planner's statistics are renewed.
import type { DB } from '../services/src/db/index.js'
import { analyze } from '../services/src/db/analyze.js'

export interface ScaleCounts {
  repairs: number
  notices: number
  complaints?: number
  inspections?: number
  meterEntries?: number
  /** chat messages, about ten a conversation */
  chatMessages?: number
  svTasks?: number
  visits?: number
}

/** Every table grown to `rows` (notices to a tenth of it). */
export const everyTable = (rows: number): Required<ScaleCounts> => ({
  repairs: rows,
  notices: Math.round(rows / 10),
  complaints: rows,
  inspections: rows,
  meterEntries: rows,
  chatMessages: rows,
  svTasks: rows,
  visits: rows,
})

const DAY = 24 * 3600 * 1000
const BATCH = 500
/** residents made for the chat and the visits, besides the demo's */
const MORE_RESIDENTS = 10_000

const PHRASES = [
  '厨房水龙头漏水',
  '卫生间下水道堵塞',
  '客厅吸顶灯不亮',
  '楼道声控灯坏了',
  '电梯按键失灵',
  '阳台推拉门卡住',
  '暖气片不热',
  '门禁卡刷不开',
  '外墙渗水',
  '地下车库积水',
]
const NAMES = ['张伟', '李娜', '王强', '刘洋', '陈静', '杨帆', '赵磊', '黄敏']

/**
 * A repeatable sequence (mulberry32), so two runs seed the same rows. Not a plain linear congruential
 * step: its successive outputs are so alike that a row's text followed its date and status, and a word
 * came out rare among the newest orders of a tab while common in all.
 */
function counter(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export async function seedScale(db: DB, counts: ScaleCounts, now = Date.now()): Promise<void> {
  const rnd = counter(9)
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!
  // the rooms residents are bound to, with their communities: the new repairs are theirs
  const bound = await db
    .selectFrom('client_binding as b')
    .innerJoin('room as r', 'r.id', 'b.room_id')
    .select(['b.user_id', 'b.room_id', 'r.community_id'])
    .execute()
  if (!bound.length) throw new Error('the demo data has no resident bound to a room')
  const communities = (await db.selectFrom('community').select('id').execute()).map((c) => c.id)

  for (let done = 0; done < counts.repairs; done += BATCH) {
    const rows = Array.from({ length: Math.min(BATCH, counts.repairs - done) }, () => {
      const b = pick(bound)
      const at = now - Math.floor(rnd() * 730 * DAY)
      return {
        user_id: b.user_id,
        room_id: b.room_id,
        community_id: b.community_id,
        flag: Math.floor(rnd() * 5) as 0 | 1 | 2 | 3 | 4,
        bd_type: 'android',
        client_type: '个人' as const,
        client_phone: `138${String(Math.floor(rnd() * 1e8)).padStart(8, '0')}`,
        client_name: pick(NAMES),
        content: `${pick(PHRASES)}，${pick(PHRASES)}，请尽快处理。`,
        appointment_at: at + DAY,
        reported_at: at,
        updated_at: at,
      }
    })
    await db.insertInto('repair').values(rows).execute()
  }
  for (let done = 0; done < counts.notices; done += BATCH) {
    const rows = Array.from({ length: Math.min(BATCH, counts.notices - done) }, (_, i) => ({
      community_id: rnd() < 0.3 ? null : pick(communities),
      issuer: '栖梧市物业管理中心',
      title: `${pick(PHRASES)}的通知 ${done + i}`,
      type: pick(['通知', '公告', '提示']),
      content: `<p style="text-indent:2em">${'尊敬的业主：近期将进行设备检修，请提前做好准备。'.repeat(40)}</p>`,
      published_at: now - Math.floor(rnd() * 730 * DAY),
    }))
    await db.insertInto('notice').values(rows).execute()
  }
  await seedOthers(db, counts, rnd, now)
  await analyze(db)
}

const COMPLAINTS = [
  '电梯经常停运',
  '小区绿化无人修剪',
  '楼道堆放杂物',
  '保安服务热情',
  '保洁阿姨很负责',
  '夜间噪音扰民',
]
const FINDINGS = ['巡查正常', '消防通道有杂物', '监控探头松动', '灭火器过期', '围墙破损']
const TALK = [
  '你好，请问物业费怎么交？',
  '好的，谢谢',
  '明天上午有人在家',
  '门口的灯坏了',
  '已经安排师傅上门',
]
const VISITORS = ['刘先生', '王女士', '快递员', '维修师傅', '亲戚']

/** Inserts `n` rows made by `row`, in batches. */
async function inBatches(db: DB, n: number, insert: (rows: number[]) => Promise<unknown>): Promise<void> {
  for (let done = 0; done < n; done += BATCH)
    await insert(Array.from({ length: Math.min(BATCH, n - done) }, (_, i) => done + i))
}

async function seedOthers(db: DB, counts: ScaleCounts, rnd: () => number, now: number): Promise<void> {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!
  const ago = () => now - Math.floor(rnd() * 730 * DAY)
  const bound = await db
    .selectFrom('client_binding as b')
    .innerJoin('room as r', 'r.id', 'b.room_id')
    .select(['b.user_id', 'b.room_id', 'r.community_id'])
    .execute()
  const communities = (await db.selectFrom('community').select('id').execute()).map((c) => c.id)

  // residents of their own for the chat and the visits (a resident's visits are his alone)
  let residents: { id: number; mobile: string }[] = []
  if (counts.chatMessages || counts.visits) {
    await inBatches(db, MORE_RESIDENTS, (ks) =>
      db
        .insertInto('app_user')
        .values(
          ks.map((k) => ({
            mobile: `1370${String(k).padStart(7, '0')}`,
            name: pick(NAMES),
            client_type: '业主',
          })),
        )
        .execute(),
    )
    residents = await db
      .selectFrom('app_user')
      .select(['id', 'mobile'])
      .where('mobile', 'like', '1370%')
      .execute()
  }

  if (counts.complaints)
    await inBatches(db, counts.complaints, (ks) =>
      db
        .insertInto('complaint')
        .values(
          ks.map(() => {
            const b = pick(bound)
            const at = ago()
            const status = rnd() < 0.5 ? 1 : 0
            return {
              user_id: b.user_id,
              community_id: b.community_id,
              type: (rnd() < 0.7 ? 1 : 2) as 1 | 2,
              title: pick(COMPLAINTS),
              content: `${pick(COMPLAINTS)}，${pick(COMPLAINTS)}。`,
              client_phone: `138${String(Math.floor(rnd() * 1e8)).padStart(8, '0')}`,
              status: status as 0 | 1,
              reply: status ? '已安排处理' : '',
              flag: (rnd() < 0.1 ? 0 : 1) as 0 | 1,
              added_at: at,
              updated_at: at,
            }
          }),
        )
        .execute(),
    )

  if (counts.inspections) {
    const points = await db.selectFrom('patrol_point').select(['id', 'community_id']).execute()
    const staff = (await db.selectFrom('staff').select('id').execute()).map((s) => s.id)
    await inBatches(db, counts.inspections, async (ks) => {
      const made = await db
        .insertInto('inspection')
        .values(
          ks.map(() => {
            const p = pick(points)
            const at = ago()
            return {
              community_id: p.community_id,
              point_id: p.id,
              added_by: pick(staff),
              is_normal: (rnd() < 0.8 ? 1 : 0) as 0 | 1,
              flag: Math.floor(rnd() * 4) as 0 | 1 | 2 | 3,
              description: pick(FINDINGS),
              created_at: at,
              updated_at: at,
            }
          }),
        )
        .returning('id')
        .execute()
      // a fifth assigned to one of the staff
      const assigned = made.filter(() => rnd() < 0.2)
      if (assigned.length)
        await db
          .insertInto('inspection_worker')
          .values(assigned.map((m) => ({ inspection_id: m.id, staff_id: pick(staff) })))
          .execute()
    })
  }

  if (counts.meterEntries) {
    const meters = await db.selectFrom('meter').select(['id', 'community_id']).execute()
    await inBatches(db, counts.meterEntries, (ks) =>
      db
        .insertInto('meter_entry')
        .values(
          ks.map(() => {
            const m = pick(meters)
            const at = ago()
            const start = Math.floor(rnd() * 1e6)
            return {
              meter_id: m.id,
              community_id: m.community_id,
              flag: Math.floor(rnd() * 4) as 0 | 1 | 2 | 3,
              input_method: '按止数录入' as const,
              start_milli: start,
              end_milli: start + 1000,
              count_milli: 1000,
              end_at: at,
              added_by: 11,
              adder_name: '王强',
              adder_mobile: '13800000011',
              created_at: at,
              updated_at: at,
            }
          }),
        )
        .execute(),
    )
  }

  if (counts.chatMessages) {
    // conversations of the made residents with the desk of a demo community, about ten messages each
    const conversations = Math.max(1, Math.round(counts.chatMessages / 10))
    const partner = Array.from({ length: conversations }, (_, k) => ({
      resident: residents[k % residents.length]!.id,
      community: communities[Math.floor(k / residents.length) % communities.length]!,
    }))
    await inBatches(db, counts.chatMessages, (ks) =>
      db
        .insertInto('chat_message')
        .values(
          ks.map((k) => {
            const c = partner[k % conversations]!
            const fromResident = rnd() < 0.5
            return {
              community_id: c.community,
              resident_id: c.resident,
              client_id: c.resident,
              from_type: (fromResident ? 1 : 2) as 1 | 2,
              from_user_id: fromResident ? c.resident : 11,
              param_id: 226 as const,
              msg: pick(TALK),
              // older messages first, so that each conversation's last is among the latest
              added_at: now - (counts.chatMessages! - k) * 60_000,
            }
          }),
        )
        .execute(),
    )
  }

  if (counts.svTasks) {
    const depts = (await db.selectFrom('sv_task').select('dept_id').distinct().execute()).map(
      (d) => d.dept_id,
    )
    const tmpl = (await db.selectFrom('sv_template').select('id').limit(1).executeTakeFirstOrThrow()).id
    await inBatches(db, counts.svTasks, (ks) =>
      db
        .insertInto('sv_task')
        .values(
          ks.map((k) => {
            const at = ago()
            return {
              dept_id: pick(depts),
              tmpl_id: tmpl,
              name: `物业服务考核 ${k}`,
              creator_name: '王主任',
              created_at: at,
              ends_at: at + 30 * DAY,
            }
          }),
        )
        .execute(),
    )
  }

  if (counts.visits) {
    const rooms = (await db.selectFrom('room').select('id').execute()).map((r) => r.id)
    const visitors = [...bound.map((b) => b.user_id), ...residents.map((r) => r.id)]
    await inBatches(db, counts.visits, (ks) =>
      db
        .insertInto('visit')
        .values(
          ks.map((k) => {
            const at = now + Math.floor((rnd() - 0.9) * 365 * DAY)
            return {
              user_id: pick(visitors),
              room_id: pick(rooms),
              name: pick(VISITORS),
              mobile: `139${String(Math.floor(rnd() * 1e8)).padStart(8, '0')}`,
              code: `bench${String(k).padStart(9, '0')}`,
              picture: '',
              flag: 2 as const,
              start_at: at,
              end_at: at + 4 * 3600_000,
              created_at: at,
            }
          }),
        )
        .execute(),
    )
  }
}
