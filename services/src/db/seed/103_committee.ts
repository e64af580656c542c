/*
 * Writes the committee members, each preceded by the upload_file row of their photo, and then the
 * volunteers. The photo path is derived from the member id and stored in both tables, which is
 * what ties a member to the picture.
 */
import type { DB } from '../index.js'
import type { SeedContext } from '../seed.js'

// Demo owners' committees of the three communities, with photos (demo files drawn at start-up), and the
// volunteers each community's calls for help alert.

/** [id, community, name, job, tel, description] */
const members: [number, number, string, string, string, string][] = [
  [1, 1, '周敏', '主任', '13900001001', '退休教师，2019年起任业委会主任，负责业委会全面工作。'],
  [2, 1, '吴刚', '副主任', '13900001002', '从事工程管理二十年，分管小区设施维护与维修基金使用监督。'],
  [3, 1, '郑丽', '委员', '13900001003', '社区志愿者，负责业主意见收集与邻里调解。'],
  [4, 1, '孙浩', '委员', '13900001004', '律师，为业委会提供法律咨询。'],
  [5, 2, '钱芳', '主任', '13900002001', '负责凤栖花园业委会日常事务。'],
  [6, 2, '冯伟', '委员', '13900002002', '分管停车管理与安全巡查。'],
  [7, 2, '陈晨', '委员', '13900002003', '负责财务公开与账目监督。'],
  [8, 3, '褚明', '主任', '13900003001', '负责栖霞里业委会日常事务。'],
]

/** [community, name, mobile] */
const volunteers: [number, string, string][] = [
  [1, '何医生', '13900009001'],
  [1, '林护士', '13900009002'],
  [2, '许医生', '13900009003'],
  [3, '韩护士', '13900009004'],
]

export async function seed(db: DB, { now }: SeedContext): Promise<void> {
  for (const [id, community, name, job, tel, description] of members) {
    // Member 1 gets committee/demo/m1.jpg. The id is the only varying part, so unique member ids
    // also keep the paths apart.
    const file = `m${id}.jpg`
    const rel = `committee/demo/${file}`
    await db
      .insertInto('upload_file')
      .values({
        path: rel,
        folder: 'committee',
        name: file,
        thumb: '',
        user_id: null,
        created_at: now,
        demo: 1,
      })
      .execute()
    // photo repeats the path of the row above exactly, without a leading slash. sort reuses the
    // id, so sorting by it within a community gives the order of the list above.
    await db
      .insertInto('committee_member')
      .values({ id, community_id: community, name, job, tel, photo: rel, description, sort: id })
      .execute()
  }
  for (const [community, name, mobile] of volunteers)
    await db.insertInto('help_volunteer').values({ community_id: community, name, mobile }).execute()
}
