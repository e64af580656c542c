// Sign-in, roles, the version check and the signed-in user's own record.
import { as, propertyOp, type PropertyReply } from './envelope.js'
import { Int, LIMITS, Mobile, Optional, Required, Text } from './fields.js'

export const getSmsCode = propertyOp('AppCoreService/sso/getSmsCode', {
  fields: { mobile: Mobile() },
  reply: as<GetSmsCodeReply>(),
})
export const redirectAuthorization = propertyOp('AppCoreService/sso/redirectAuthorization', {
  fields: {
    mobile: Mobile(),
    smsCode: Required('验证码', LIMITS.smsCode),
    deviceNum: Optional(Text('设备号', 100)),
  },
  reply: as<SignInReply>(),
})
export const getCurRole = propertyOp('AppSwitchService/valid/getCurRole', {
  fields: {},
  reply: as<CurRoleReply>(),
})
export const checkVersion = propertyOp('AppVersionService/valid/checkVersion', {
  fields: {
    /** 1 Android, 2 iOS */
    appType: Int('应用类型', 1, 2),
    version: Required('版本号', 30),
  },
  reply: as<CheckVersionReply>(),
})
/** Revokes the token the request carries; the app sends it on sign-out and does not wait for it. */
export const signOut = propertyOp('AppCoreService/valid/signOut', { fields: {}, reply: as<PropertyReply>() })
export const clientInfo = propertyOp('XcAppCoreService/valid/clientInfo', {
  fields: {},
  reply: as<ClientInfoReply>(),
})
export const propertyUserInfo = propertyOp('AppPropertySvc/valid/getUserInfo', {
  fields: {},
  reply: as<PropertyUserInfoReply>(),
})
export const superviseUserInfo = propertyOp('AppSuperviseSvc/valid/getUserInfo', {
  fields: {},
  reply: as<SuperviseUserInfoReply>(),
})

/** 1 resident, 2 property staff, 3 supervisor */
export type RoleType = 1 | 2 | 3

/** One entry of the supervision menu. */
export interface SuperviseMenuEntry {
  name: string
  /** page the entry opens, e.g. "jg/khdflist"; "#" or empty for a module not available yet */
  meunUrl: string
  /** address of the entry's icon */
  menuImg: string
}

/** A supervision role the user may act as (the record the app keeps under `roles`). */
export interface SuperviseRoleRecord {
  sysStaff: {
    empName: string
    roleId: number
    roleName: string
    deptName: string
    deptId: number
    /** staff id of the person in this role; also the user id towards the supervision service */
    staffId: number
  }
  menuList: SuperviseMenuEntry[]
}

export interface RoleRow {
  roleType: RoleType
  roleName: string
  /** rows of type 3 only */
  roles?: SuperviseRoleRecord[]
}

export interface GetSmsCodeReply extends PropertyReply {
  message: string
}

export interface SignInReply extends PropertyReply {
  errAppMsg: string
  /** on success only */
  accessToken?: string
  /** on success: one row per role type the user holds, resident first, then staff, then supervisor */
  rows?: RoleRow[]
}

/** The current supervision role, as the current-role query and the supervisor's user info give it. */
export interface SuperviseUserInfo {
  usrCurStaffName: string
  roleId: number
  usrSwitchTypeName: string
  usrCurDeptName: string
  usrCurDeptId: number
  usrCurStaffId: number
}

export interface CurRoleReply extends PropertyReply {
  data: {
    userType: RoleType
    /** supervisors only */
    userInfo?: SuperviseUserInfo
    /** supervisors only */
    menuList?: SuperviseMenuEntry[]
  }
}

export interface CheckVersionReply extends PropertyReply {
  data: {
    /** 1 when a different version is offered with a download address */
    hasNewVer: 0 | 1
    appInfo: { savVal: string; savDownurl: string }
  }
}

export interface ClientInfoReply extends PropertyReply {
  name: string
  /** resident kind: "业主", "租户" or "家庭成员" */
  type: string
  phone: string
}

export interface PropertyUserInfoReply extends PropertyReply {
  data: {
    auUser: { real_name: string; mobile: string; staff_id: number; repair_admin: 0 | 1 }
    rList: { role_name: string }[]
    /** the communities the staff member serves */
    deptList: { sdi_name: string; sdi_id: number }[]
  }
}

export interface SuperviseUserInfoReply extends PropertyReply {
  data: { userInfo: SuperviseUserInfo }
}
