// Rooms and the people bound to them: registration and household applications (before sign-in), the
// resident's bindings, household members, the owner's decisions on applications, and the property company.
import { Type } from 'typebox'
import { as, propertyOp, type PropertyReply } from './envelope.js'
import { Id, Int, LIMITS, Mobile, Optional, Required, requestId } from './fields.js'

/** What an applicant or an added member is to the owner, sent and shown as text. */
export const MEMBER_TYPES = ['家庭成员', '租户'] as const
export type MemberType = (typeof MEMBER_TYPES)[number]

/** The role text of an owner on a binding row and of an owning user. */
export const OWNER = '业主'

/** Decision on an application: 2 approve, 3 refuse. */
export const APPLY_DECISIONS = { approve: 2, refuse: 3 } as const
export type ApplyDecision = (typeof APPLY_DECISIONS)[keyof typeof APPLY_DECISIONS]

/** Unbinding kind: 1 the owner gives up his own room, 2 a member's or tenant's binding is removed. */
export const UNBIND_KINDS = { ownRoom: 1, member: 2 } as const

const memberType = (title: string) => Type.Enum(MEMBER_TYPES, { title })

// ---- before sign-in

/**
 * The owner's rooms, answered only when `smsCode` is the code just sent to the owner's own phone: a
 * phone number alone reveals nobody's rooms.
 */
export const roomsByPhone = propertyOp('XcAppCoreService/sso/roomsByPhone', {
  fields: {
    phone: Mobile('业主手机号'),
    smsCode: Required('业主验证码', LIMITS.smsCode),
  },
  reply: as<OwnerRoomsReply>(),
})

/** An application to join one of the owner's rooms; `smsCode` proves the applicant's own phone. */
export const applyHousehold = propertyOp('XcAppCoreService/sso/applyHousehold', {
  fields: {
    phone: Mobile('业主手机号'),
    clientType: memberType('类型'),
    tbrId: Id('房间'),
    clientName: Required('姓名', LIMITS.name),
    clientPhone: Mobile('手机号码'),
    smsCode: Required('验证码', LIMITS.smsCode),
  },
  reply: as<PropertyReply>(),
})

// ---- signed in (the member form's rooms come from `rooms` of the fees)

export const findBindingRoom = propertyOp('XcAppCoreService/valid/findBindingRoom', {
  fields: {},
  reply: as<BindingListReply>(),
})
/** `fbcrId`: the chosen owner row (kind 1) or the member's row (kind 2). */
export const untieBindingRoom = propertyOp('XcAppCoreService/valid/untieBindingRoom', {
  fields: {
    clientType: Int('解绑类型', 1, 2),
    fbcrId: Optional(Id('绑定记录')),
  },
  reply: as<PropertyReply>(),
})
export const addFamily = propertyOp('XcAppCoreService/valid/addFamily', {
  fields: {
    bcrTbrId: Id('房间编号'),
    clientType: memberType('成员类型'),
    fbcName: Required('成员姓名', LIMITS.name),
    fbcPhone: Mobile('成员手机号码'),
    requestId,
  },
  reply: as<PropertyReply>(),
})
export const householdApplys = propertyOp('XcAppCoreService/valid/householdApplys', {
  fields: {},
  reply: as<HouseholdApplysReply>(),
})
export const handleHouserholdApply = propertyOp('XcAppCoreService/valid/handleHouserholdApply', {
  fields: {
    fbcrId: Id('申请'),
    fbcrFlag: Int('处理结果', APPLY_DECISIONS.approve, APPLY_DECISIONS.refuse),
  },
  reply: as<PropertyReply>(),
})
export const showMyManagement = propertyOp('AppCoreService/valid/showMyManagement', {
  fields: {},
  reply: as<MyManagementReply>(),
})

export interface OwnerRoom {
  /** the room as text: community, building, unit and number */
  tbrRoomNo: string
  /** the room's id, sent back as `tbrId` / `bcrTbrId` */
  fbcrTbrId: number
}

export interface OwnerRoomsReply extends PropertyReply {
  list: OwnerRoom[]
}

/** One person bound to one room. */
export interface BindingRow {
  fbcrId: number
  /** "业主", or the member type of a family member or tenant */
  fbcrClientType: string
  sdiName: string
  tbbName: string
  /** unit and number within the building */
  tbrRoomNo: string
  clientName: string
}

export interface BindingListReply extends PropertyReply {
  list: BindingRow[]
  /** the caller's own role: "业主" when he owns a room */
  clientType: string
}

export interface HouseholdApplication {
  fbcrId: number
  fbcrName: string
  /** the member type applied for */
  clientType: string
  roomDetail: string
}

export interface HouseholdApplysReply extends PropertyReply {
  list: HouseholdApplication[]
}

export interface MyManagementReply extends PropertyReply {
  data: {
    managementViewDO: {
      /** the company's introduction as rich text (markup): render only through the sanitiser */
      scDesc: string
    }
  }
}
