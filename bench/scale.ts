// A city's worth of rows on top of the demo data, for the list figures at scale: repairs of the demo
// residents' rooms in every status over two years, and notices of every community and city-wide ones.
// Written through the services' own query layer, in batches, then the planner's statistics are renewed.
import type { DB } from '../services/src/db/index.js'
import { analyze } from '../services/src/db/analyze.js'

export interface ScaleCounts {
  repairs: number
  notices: number
}

const DAY = 24 * 3600 * 1000
const BATCH = 500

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
  await analyze(db)
}
