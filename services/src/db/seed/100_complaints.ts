/*
 * Writes the demo praise and complaints, one at a time: `seed` reads the author's phone number,
 * inserts the row with its reply and void state, then adds its photos. Times count back from
 * `now`, and the people come from 010_core, which has to be applied before.
 */
import type { DB } from '../index.js'
import type { SeedContext } from '../seed.js'

// Demo praise and complaints of 13800000001 (user 1, communities 1 and 2), 13800000002 (user 2) and
// 13800000031 (user 31) in community 1: replied and not, one void. Staff 11 serves communities 1 and 2.
// Photos are recorded as demo files; the service draws them at start-up when missing.

const HOUR = 3600 * 1000

interface DemoComplaint {
  id: number
  user: number
  community: number
  /**
   * 1 is a complaint, 2 is praise.
   */
  type: 1 | 2
  title: string
  content: string
  /** hours ago */
  age: number
  /**
   * Its presence decides the reply columns together: status, text, who replied and when.
   */
  reply?: string
  void?: true
  photos?: number
}

const complaints: DemoComplaint[] = [
  {
    id: 1,
    user: 1,
    community: 1,
    type: 1,
    title: '电梯经常停运',
    content: '1栋电梯这周已经停了三次，老人上下楼很不方便，希望尽快彻底检修。',
    age: 72,
    reply: '已联系电梯维保单位，本周五前完成全面检修，检修期间请走安全通道。',
    photos: 2,
  },
  {
    id: 2,
    user: 1,
    community: 1,
    type: 1,
    title: '夜间装修噪音扰民',
    content: '楼上住户晚上十点以后还在装修，电钻声很大，影响休息。',
    age: 6,
    photos: 1,
  },
  {
    id: 3,
    user: 1,
    community: 2,
    type: 1,
    title: '地下车库照明不足',
    content: '车库B区有好几盏灯不亮，晚上停车看不清。',
    age: 240,
    void: true,
  },
  {
    id: 4,
    user: 1,
    community: 1,
    type: 2,
    title: '保安师傅热心帮忙',
    content: '搬家那天门岗的保安师傅主动帮忙搬东西，非常感谢！',
    age: 120,
    reply: '感谢您的认可，我们会继续做好服务！',
  },
  {
    id: 5,
    user: 1,
    community: 1,
    type: 2,
    title: '保洁阿姨工作认真',
    content: '2栋的保洁阿姨每天把楼道打扫得很干净。',
    age: 20,
  },
  {
    id: 6,
    user: 2,
    community: 1,
    type: 1,
    title: '楼道堆放杂物',
    content: '1栋1单元三楼楼道长期堆放纸箱，存在消防隐患。',
    age: 30,
    photos: 1,
  },
  {
    id: 7,
    user: 31,
    community: 1,
    type: 2,
    title: '维修师傅及时上门',
    content: '报修后半小时师傅就到了，修得又快又好。',
    age: 50,
  },
]

/**
 * Applies the list in order. A user id that does not exist makes the lookup throw, which ends the
 * seed.
 */
export async function seed(db: DB, { now }: SeedContext): Promise<void> {
  for (const c of complaints) {
    const added = now - c.age * HOUR
    const who = await db
      .selectFrom('app_user')
      .select('mobile')
      .where('id', '=', c.user)
      .executeTakeFirstOrThrow()
    // Without a reply the status is 0, the text empty, and replier and reply time null. Complaint
    // 1, aged 72 hours, has one, so it gets status 1 and a reply time 68 hours before `now`.
    // Voiding is separate from that: it sets `flag` to 0 and leaves the status alone.
    await db
      .insertInto('complaint')
      .values({
        id: c.id,
        user_id: c.user,
        community_id: c.community,
        type: c.type,
        title: c.title,
        content: c.content,
        client_phone: who.mobile,
        status: c.reply ? 1 : 0,
        reply: c.reply ?? '',
        replied_by: c.reply ? 11 : null,
        replied_at: c.reply ? added + 4 * HOUR : null,
        flag: c.void ? 0 : 1,
        added_at: added,
        updated_at: added,
      })
      .execute()
    // Names count from 1 and `sort` from 0: the second photo of complaint 1 is
    // complaint/demo/c1-2.jpg with sort 1. The complaint id in the name keeps paths of different
    // complaints apart.
    for (let i = 0; i < (c.photos ?? 0); i++) {
      const name = `c${c.id}-${i + 1}.jpg`
      const rel = `complaint/demo/${name}`
      await db
        .insertInto('upload_file')
        .values({
          path: rel,
          folder: 'complaint',
          name,
          thumb: rel.replace(/\.jpg$/, '_s.jpg'),
          user_id: c.user,
          created_at: added,
          demo: 1,
        })
        .execute()
      await db.insertInto('complaint_photo').values({ complaint_id: c.id, path: rel, sort: i }).execute()
    }
  }
}
