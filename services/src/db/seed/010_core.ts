import type { DB } from '../index.js'

// Demo people and places. Ids are fixed so that every other demo table can point at them.

const companies: [id: number, name: string][] = [[1, '栖梧恒讯物业']]

const communities: [id: number, name: string, companyId: number, address: string][] = [
  [1, '梧桐苑', 1, '栖梧市梧桐区梧桐路88号'],
  [2, '凤栖花园', 1, '栖梧市凤凰区凤栖大道16号'],
  [3, '栖霞里', 1, '栖梧市栖霞区栖霞街5号'],
]

const rooms: [id: number, communityId: number, building: string, unit: string, number: string][] = [
  [101, 1, '1栋', '1单元', '101'],
  [102, 1, '1栋', '1单元', '102'],
  [103, 1, '2栋', '1单元', '201'],
  [201, 2, '3栋', '2单元', '502'],
  [301, 3, '5栋', '1单元', '101'],
]

const users: [id: number, mobile: string, name: string, clientType: string][] = [
  [1, '13800000001', '张伟', '业主'],
  [2, '13800000002', '李娜', '租户'],
  [11, '13800000011', '王强', ''],
  [12, '13800000012', '赵敏', ''],
  [21, '13800000021', '陈静', ''],
  [31, '13800000031', '刘洋', '业主'],
]

/** kind 1 owner, 2 tenant, 3 household member */
const bindings: [id: number, userId: number, roomId: number, kind: 1 | 2 | 3][] = [
  [1, 1, 101, 1],
  [2, 1, 201, 1],
  [3, 2, 102, 2],
  [4, 31, 103, 1],
]

const staff: [id: number, userId: number, realName: string, roleName: string, repairAdmin: 0 | 1][] = [
  [11, 11, '王强', '维修主管', 1],
  [12, 12, '赵敏', '维修工', 0],
  [31, 31, '刘洋', '物业管家', 1],
]

const staffCommunities: [staffId: number, communityId: number][] = [
  [11, 1],
  [11, 2],
  [12, 1],
  [12, 2],
  [31, 3],
]

const depts: [id: number, name: string][] = [
  [1, '栖梧市物业管理中心监管科'],
  [2, '栖梧市物业管理中心考核科'],
]

/** The row id is the staff id the supervision side knows the person by in that role. */
const superviseRoles: [
  id: number,
  userId: number,
  roleId: number,
  roleName: string,
  deptId: number,
  empName: string,
  sort: number,
][] = [
  [21, 21, 1, '监管员', 1, '陈静', 0],
  [31, 31, 1, '监管员', 1, '刘洋', 0],
  [32, 31, 2, '考核员', 2, '刘洋', 1],
]

const menuImg = (page: string): string => `/img/jg/menu_${page}.png`

/** The supervision menus of each supervision role (role 1 监管员, role 2 考核员). */
export const menus: [id: number, roleId: number, name: string, url: string, img: string][] = [
  [1, 1, '考核任务', 'jg/khdflist', menuImg('khdflist')],
  [2, 1, '考核得分查询', 'jg/khdf', menuImg('khdf')],
  [3, 1, '物业公司查询', 'jg/wygscx', menuImg('wygscx')],
  [4, 1, '小区查询', 'jg/village', menuImg('village')],
  [5, 1, '信用查询', 'jg/xycx', menuImg('xycx')],
  [6, 1, '维修基金查看', 'jg/wxjjck', menuImg('wxjjck')],
  [7, 2, '考核任务', 'jg/khdflist', menuImg('khdflist')],
  [8, 2, '物业反馈', 'jg/wyfk', menuImg('wyfk')],
  [9, 2, '考核得分查询', 'jg/khdf', menuImg('khdf')],
  [10, 2, '投诉督办', '#', menuImg('placeholder')],
]

/** The demo people, places and roles. */
export async function seed(db: DB): Promise<void> {
  await db
    .insertInto('company')
    .values(companies.map(([id, name]) => ({ id, name })))
    .execute()
  await db
    .insertInto('community')
    .values(communities.map(([id, name, company_id, address]) => ({ id, name, company_id, address })))
    .execute()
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
    .insertInto('app_user')
    .values(users.map(([id, mobile, name, client_type]) => ({ id, mobile, name, client_type })))
    .execute()
  await db
    .insertInto('client_binding')
    .values(bindings.map(([id, user_id, room_id, kind]) => ({ id, user_id, room_id, kind })))
    .execute()
  await db
    .insertInto('staff')
    .values(
      staff.map(([id, user_id, real_name, role_name, repair_admin]) => ({
        id,
        user_id,
        real_name,
        role_name,
        repair_admin,
      })),
    )
    .execute()
  await db
    .insertInto('staff_community')
    .values(staffCommunities.map(([staff_id, community_id]) => ({ staff_id, community_id })))
    .execute()
  await db
    .insertInto('supervise_dept')
    .values(depts.map(([id, name]) => ({ id, name })))
    .execute()
  await db
    .insertInto('supervise_role')
    .values(
      superviseRoles.map(([id, user_id, role_id, role_name, dept_id, emp_name, sort]) => ({
        id,
        user_id,
        role_id,
        role_name,
        dept_id,
        emp_name,
        sort,
      })),
    )
    .execute()
  await db
    .insertInto('supervise_menu')
    .values(menus.map(([id, role_id, name, url, img]) => ({ id, role_id, name, url, img, sort: id })))
    .execute()
}

/** Phone numbers and roles of every demo account (the seed files make them), for the start banner. */
export const demoAccounts: { mobile: string; who: string }[] = [
  { mobile: '13800000001', who: '张伟 住户（业主，两套房，两个小区）' },
  { mobile: '13800000002', who: '李娜 住户（租户）' },
  { mobile: '13800000011', who: '王强 物业（维修主管，派单管理员）' },
  { mobile: '13800000012', who: '赵敏 物业（维修工）' },
  { mobile: '13800000021', who: '陈静 监管' },
  { mobile: '13800000031', who: '刘洋 住户 + 物业 + 监管（两个监管角色）' },
  { mobile: '13800000401', who: '周婷 监管（物业公司，答复考核）' },
  { mobile: '13800000041', who: '张小伟 住户（13800000001 家的家庭成员）' },
  { mobile: '13800000042', who: '吴佳 住户（同一房间的租户）' },
]
