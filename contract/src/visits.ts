// Visitors and door access: the resident's expected visits with their passes, his own door key, the rooms
// he may register visitors (or a rental) for, and the check a gate reader makes of a scanned pass.
import { Type } from 'typebox'
import { as, propertyOp, type PropertyReply } from './envelope.js'
import { Id, Int, LIMITS, Mobile, paging, Required, Text, requestId } from './fields.js'

/** 1 not yet visited, 2 visited, 3 expired */
export type VisitFlag = 1 | 2 | 3
export const VISIT_FLAG_TEXT: Readonly<Record<VisitFlag, string>> = { 1: '未访问', 2: '已访问', 3: '失效' }

/** The visit-record tabs: the `flag` each sends. */
export const VISIT_TABS = [
  { title: '今日访客', flag: 0 },
  { title: '预约访客', flag: 1 },
  { title: '历史访客', flag: 2 },
] as const
export type VisitTabFlag = (typeof VISIT_TABS)[number]['flag']

/** A picked time as the date-time picker writes it: "YYYY-MM-DD HH:mm", in the city's time. */
export const PICKED_TIME = '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}$'
const pickedTime = (title: string) => Type.String({ pattern: PICKED_TIME, title })

/** The longest visit a pass is issued for. */
export const MAX_VISIT_DAYS = 7

export const loadList = propertyOp('AppVisitService/valid/loadList', {
  fields: {
    ...paging,
    tbvUsername: Type.Optional(Text('访客姓名', LIMITS.name)),
    /** the tab of the visit records; all visits when absent */
    flag: Type.Optional(Int('访客类型', 0, 2)),
  },
  reply: as<VisitListReply>(),
})
export const loadGlcList = propertyOp('AppCoreService/valid/loadGlcList', {
  fields: {},
  reply: as<GlcListReply>(),
})
export const addVisit = propertyOp('AppVisitService/valid/addVisit', {
  fields: {
    tbvTbrId: Id('房间'),
    tbvStartDateStr: pickedTime('开始时间'),
    tbvEndDateStr: pickedTime('结束时间'),
    tbvUsername: Required('访客姓名', LIMITS.name),
    tbvMobile: Mobile('访客手机号码'),
    requestId,
  },
  reply: as<AddVisitReply>(),
})
export const findVisitById = propertyOp('AppVisitService/valid/findVisitById', {
  fields: { tbvId: Id('访客记录') },
  reply: as<VisitDetailReply>(),
})
export const deleteVisit = propertyOp('AppVisitService/valid/deleteVisit', {
  fields: { tbvId: Id('访客记录') },
  reply: as<PropertyReply>(),
})
export const showMyKey = propertyOp('AppCoreService/valid/showMyKey', {
  fields: {},
  reply: as<MyKeyReply>(),
})
/** Issues a new door key; the old code stops opening the gate at once. */
export const updateQrcode = propertyOp('AppCoreService/valid/updateQrcode', {
  fields: {},
  reply: as<PropertyReply>(),
})

export interface VisitRecord {
  tbvId: number
  tbvUsername: string
  tbvMobile: string
  tbvFlag: VisitFlag
  /** the pass code */
  tbvCode: string
  /** the pass's QR picture below the upload prefix */
  tbvEwmUrl: string
  /** start and end of the visit, ms */
  tbvStartDate: number
  tbvEndDate: number
}

export interface VisitListReply extends PropertyReply {
  rows: VisitRecord[]
  total: number
}

/** A room the caller is bound to, as the visitor and rental forms offer it. */
export interface GlcRoom {
  tvTbrId: number
  /** community, building, unit and number as one text */
  tvDetailInfo: string
  tvSdiName: string
  tvTbbName: string
  /** unit and number within the building */
  tvRoomNo: string
  /** 1 when the caller is the room's owner: only an owner may offer it for rent */
  tvMayRent?: 0 | 1
  /** 1 when the room has a listing waiting or published and not let: it cannot be offered again */
  tvListed?: 0 | 1
}

export interface GlcListReply extends PropertyReply {
  rows: GlcRoom[]
}

export interface AddVisitReply extends PropertyReply {
  message: string
  data: { visitorInfo: VisitRecord }
}

export interface VisitDetailReply extends PropertyReply {
  visitorInfo: VisitRecord
}

export interface MyKeyReply extends PropertyReply {
  data: {
    fwgBussClientDO: {
      /** the resident's own pass code */
      fbcQrcode: string
      /** its QR picture below the upload prefix */
      fbcQrcodeUrl: string
    }
  }
}

/**
 * What a pass's QR picture encodes: this address followed by the pass code, on the property service's
 * origin. A GET of it answers `PassCheckReply` and nothing more.
 */
export const PASS_CHECK_PATH = '/ws/rest/pass/'

export interface PassCheckReply {
  /** whether the code opens the gate now */
  valid: boolean
}
