// The role types a user may switch between, and the switch itself (the token acts in the new role after it).
import { Type } from 'typebox'
import { as, propertyOp, type PropertyReply } from './envelope.js'
import { Id, Int, LIMITS, Text } from './fields.js'
import type { RoleRow } from './auth.js'

export const loadSwitchRoles = propertyOp('AppSwitchService/valid/loadSwitchRoles', {
  fields: {},
  reply: as<SwitchRolesReply>(),
})

/**
 * Switches the calling token to another role type. For type 3 `staffId` names the supervision role
 * (its `sysStaff.staffId`) and `deptId` its department; the names go along as the screen has them
 * and are not trusted.
 */
export const userSwitchRole = propertyOp('AppSwitchService/valid/userSwitchRole', {
  fields: {
    toRoleType: Int('角色类型', 1, 3),
    deptId: Type.Optional(Id('部门')),
    staffId: Type.Optional(Id('监管角色')),
    roleName: Type.Optional(Text('角色名称', LIMITS.name)),
    deptName: Type.Optional(Text('部门名称', 100)),
    staffName: Type.Optional(Text('姓名', LIMITS.name)),
  },
  reply: as<PropertyReply>(),
})

export interface SwitchRolesReply extends PropertyReply {
  /** the role types the user holds, as the sign-in reply gives them */
  rows: RoleRow[]
}
