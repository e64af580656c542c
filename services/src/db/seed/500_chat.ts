import type { DB } from '../index.js'
import type { SeedContext } from '../seed.js'

// Demo conversations with the service desk:
// - 张伟 (user 1) with the desk of 梧桐苑 (community 1, his binding 1): twelve messages, so his
//   conversation opens on a full page with the history link and his history has a second page, one of
//   them a photo;
// - 张伟 with the desk of 凤栖花园 (community 2, binding 2): two messages;
// - 李娜 (user 2) with the desk of 梧桐苑 (binding 3): three messages; 赵敏 (staff user 12) may send her
//   no text (photos and voice notes only), 王强 (staff user 11) may.
// The desk of both communities is 王强 and 赵敏 (users 11 and 12).

const MINUTE = 60 * 1000
const DAY = 24 * 60 * MINUTE

const PHOTO = 'chat/demo/balcony-leak.jpg'

type Line = [from: 'r' | 11 | 12, type: 226 | 227, msg: string, minutesAgo: number]

const conversations: { resident: number; community: number; client: number; lines: Line[] }[] = [
  {
    resident: 1,
    community: 1,
    client: 1,
    lines: [
      ['r', 226, '你好，请问小区的快递柜在哪里？', 3 * 24 * 60],
      [11, 226, '您好，快递柜在2栋和3栋之间的架空层。', 3 * 24 * 60 - 5],
      ['r', 226, '好的，谢谢！', 3 * 24 * 60 - 6],
      ['r', 226, '楼道的灯坏了好几天了，能派人看一下吗？<br/>1栋1单元3楼。', 2 * 24 * 60],
      [12, 226, '收到，今天下午安排电工过去。', 2 * 24 * 60 - 30],
      ['r', 226, '已经修好了，谢谢师傅。', 2 * 24 * 60 - 300],
      ['r', 226, '阳台上方好像在渗水，发张照片给你们看看。', 26 * 60],
      ['r', 227, PHOTO, 26 * 60 - 1],
      [11, 226, '看到了，应该是楼上阳台的地漏堵了，我们先联系楼上业主。', 25 * 60],
      ['r', 226, '麻烦尽快，墙面已经有点发霉了。', 25 * 60 - 3],
      [11, 226, '好的，明天上午九点维修师傅上门，请家里留人。', 24 * 60],
      ['r', 226, '好的，明天上午有人在家。', 24 * 60 - 2],
    ],
  },
  {
    resident: 1,
    community: 2,
    client: 2,
    lines: [
      ['r', 226, '凤栖花园这边的停车月卡怎么续费？', 5 * 24 * 60],
      [11, 226, '您好，可以到物业服务中心办理，也可以在缴费页面续费。', 5 * 24 * 60 - 20],
    ],
  },
  {
    resident: 2,
    community: 1,
    client: 3,
    lines: [
      ['r', 226, '你好，我是1栋102的租户，门禁卡丢了怎么补办？', 4 * 60],
      [11, 226, '您好，请带身份证和租房合同到物业服务中心补办，工本费20元。', 3 * 60],
      ['r', 226, '好的，周末可以办吗？', 2 * 60],
    ],
  },
]

export async function seed(db: DB, { now }: SeedContext): Promise<void> {
  // the demo photo is drawn at start-up like every demo picture
  await db
    .insertInto('upload_file')
    .values({
      path: PHOTO,
      folder: 'chat',
      name: 'balcony-leak.jpg',
      user_id: 1,
      created_at: now - DAY,
      demo: 1,
    })
    .execute()
  await db
    .insertInto('chat_file')
    .values({ path: PHOTO, folder: 'chat', user_id: 1, mime: 'image/jpeg', bytes: 0, created_at: now - DAY })
    .execute()
  for (const c of conversations) {
    await db
      .insertInto('chat_message')
      .values(
        c.lines.map(([from, type, msg, minutesAgo]) => ({
          community_id: c.community,
          resident_id: c.resident,
          client_id: c.client,
          from_type: from === 'r' ? (1 as const) : (2 as const),
          from_user_id: from === 'r' ? c.resident : from,
          param_id: type,
          msg,
          added_at: now - minutesAgo * MINUTE,
        })),
      )
      .execute()
  }
  await db
    .insertInto('chat_send_auth')
    .values({ staff_user_id: 12, other_user_id: 2, other_user_type: 1, receive_flag: 0 })
    .execute()
}
