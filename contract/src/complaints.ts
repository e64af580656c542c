// Praise and complaints: the resident sends them and reads the replies; staff of the community answer them.
import { Type, type Static } from 'typebox'
import { as, propertyOp, type PropertyReply } from './envelope.js'
import { paging, Id, Int, JsonText, LIMITS, requestId, Text, TextMember } from './fields.js'

/** 1 complaint, 2 praise */
export type ComplaintType = 1 | 2
export const COMPLAINT_TYPE_TEXT: Readonly<Record<ComplaintType, string>> = { 1: '投诉', 2: '表扬' }

/** 0 not replied, 1 replied */
export type ComplaintStatus = 0 | 1
/** 0 void, 1 in force */
export type ComplaintFlag = 0 | 1

/** Limits of the texts of a praise or complaint, in characters. */
export const COMPLAINT_LIMITS = {
  title: 50,
  content: 2000,
  reply: 500,
} as const

/**
 * The staff's list tabs and the records each shows: 1 waiting (in force, not replied), 2 replied (in
 * force), 3 every record, 0 void.
 */
export type ComplaintListType = 0 | 1 | 2 | 3

// ---- resident side

/** `myJson`: the JSON text of an AddComplaintJson */
export const addComplaintPraise = propertyOp('AppCoreService/valid/addComplaintPraise', {
  fields: { myJson: JsonText(), requestId },
  reply: as<PropertyReply>(),
})
export const loadComplaintPraiseList = propertyOp('AppCoreService/valid/loadComplaintPraiseList', {
  fields: {
    ...paging,
    fbcptType: Int('类型', 1, 2),
    /** absent for every reply state */
    fbcptStatusStr: Type.Optional(Int('回复状态', 0, 1)),
  },
  reply: as<ComplaintListReply>(),
})
export const loadComplaintPraiseById = propertyOp('AppCoreService/valid/loadComplaintPraiseById', {
  fields: { fbcptId: Id('记录编号') },
  reply: as<ComplaintByIdReply>(),
})

/** The record sent as the JSON text of `myJson` with addComplaintPraise. */
export const AddComplaintJson = Type.Object({
  /** "1" complaint, "2" praise (`ComplaintType` as text) */
  fbcptType: TextMember('类型'),
  fbcptTitle: TextMember('标题'),
  fbcptContent: TextMember('内容'),
  /** photo list string: "fileUrl;fileCurName" pairs joined by "," */
  imgPicStr: TextMember('照片信息'),
})
export type AddComplaintJson = Static<typeof AddComplaintJson>

export interface ComplaintRecord {
  fbcptId: number
  fbcptType: ComplaintType
  fbcptTitle: string
  fbcptContent: string
  /** time sent, ms */
  fbcptAddDate: number
  fbcptStatus: ComplaintStatus
  /** the company's reply; empty until replied */
  fbcptReply: string
  fbcptFlag: ComplaintFlag
}

export interface ComplaintPhoto {
  /** thumbnail path below the upload prefix */
  fbriImgThumb: string
  /** full picture path below the upload prefix */
  fbriImg: string
}

export interface ComplaintListReply extends PropertyReply {
  rows: ComplaintRecord[]
  /** more records follow while it exceeds the rows received */
  total: number
}

export interface ComplaintByIdReply extends PropertyReply {
  bussComplaintDO: ComplaintRecord
  imgList: ComplaintPhoto[]
}

// ---- staff side

export const toComplaintList = propertyOp('AppPropertySvc/valid/toComplaintList', {
  fields: {
    ...paging,
    keyword: Type.Optional(Text('关键词', LIMITS.keyword)),
    type: Int('工单类型', 0, 3),
  },
  reply: as<ToComplaintListReply>(),
})
const byItem = { fbcptId: Id('工单编号') }
export const toComplaintDetail = propertyOp('AppPropertySvc/valid/toComplaintDetail', {
  fields: byItem,
  reply: as<ToComplaintDetailReply>(),
})
export const toReplyComplaint = propertyOp('AppPropertySvc/valid/toReplyComplaint', {
  fields: { ...byItem, content: Type.Optional(Text('回复内容', COMPLAINT_LIMITS.reply)) },
  reply: as<PropertyReply>(),
})
export const toUnReplyComplaint = propertyOp('AppPropertySvc/valid/toUnReplyComplaint', {
  fields: byItem,
  reply: as<PropertyReply>(),
})
export const toDeleleComplaint = propertyOp('AppPropertySvc/valid/toDeleleComplaint', {
  fields: byItem,
  reply: as<PropertyReply>(),
})
export const toRebootComplaint = propertyOp('AppPropertySvc/valid/toRebootComplaint', {
  fields: byItem,
  reply: as<PropertyReply>(),
})

/** A work item as staff see it: the record with the community and the resident. */
export interface StaffComplaintRecord extends ComplaintRecord {
  sdiName: string
  clientName: string
  fbcptClientPhone: string
}

export interface ToComplaintListReply extends PropertyReply {
  rows: StaffComplaintRecord[]
  total: number
}

export interface ToComplaintDetailReply extends PropertyReply {
  map: {
    bussComplaintDO: StaffComplaintRecord
    imgList: ComplaintPhoto[]
  }
}
