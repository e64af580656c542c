// Repairs from both sides: the resident's requests and ratings, the staff's work orders, and the photo upload.
import { Type, type Static } from 'typebox'
import { as, propertyOp, type PropertyReply } from './envelope.js'
import { paging, Id, Int, JsonText, LIMITS, requestId, Required, Text, TextMember } from './fields.js'
import type { RoleType } from './auth.js'

/** 0 void, 1 not handled, 2 being handled, 3 handled, 4 rated */
export type RepairFlag = 0 | 1 | 2 | 3 | 4
export const REPAIR_FLAG_TEXT: Readonly<Record<RepairFlag, string>> = {
  0: '作废',
  1: '未处理',
  2: '处理中',
  3: '已处理',
  4: '已评论',
}

/** 1 satisfied, 2 not satisfied */
export type RatingStatus = 1 | 2
export const RATING_TEXT: Readonly<Record<RatingStatus, string>> = { 1: '满意', 2: '不满意' }
/** The business code a rating's photos go under (`fbriBussId` of commentRepair). */
export const RATING_BUSS_ID = 57

/** Who a repair is for. */
export const CLIENT_TYPES = ['个人', '公共'] as const
export type ClientType = (typeof CLIENT_TYPES)[number]

/**
 * The only status moves of a repair, who may make them, and the label used in refusals.
 * `admin`: only a repair administrator among the staff.
 */
export const REPAIR_MOVES = {
  assign: { from: 1, to: 2, label: '指派', by: 2, admin: true },
  void: { from: 1, to: 0, label: '作废', by: 2, admin: false },
  restart: { from: 0, to: 1, label: '重启', by: 2, admin: false },
  revoke: { from: 2, to: 1, label: '撤销指派', by: 2, admin: true },
  finish: { from: 2, to: 3, label: '完工', by: 2, admin: false },
  rate: { from: 3, to: 4, label: '评价', by: 1, admin: false },
} as const satisfies Record<
  string,
  { from: RepairFlag; to: RepairFlag; label: string; by: RoleType; admin: boolean }
>
export type RepairMove = keyof typeof REPAIR_MOVES

/** Upload folders; `supervise` receives the supervision service's photos. */
export const uploadFolders = ['repair', 'complaint', 'report', 'rent', 'inspection', 'supervise'] as const
export type UploadFolder = (typeof uploadFolders)[number]

/**
 * The app's id of one submission of a create operation: the same id is sent again when the same
 * submission is repeated, and the service answers a repeat with its first reply.
 */

export const uploadFile = propertyOp('AppCoreService/valid/uploadFile', {
  fields: {
    folderName: Type.Enum(uploadFolders, { title: '上传目录' }),
    /** the photo as a data address of a JPEG */
    header_img_id: Required('图片', 8 * 1024 * 1024),
    requestId,
  },
  reply: as<UploadFileReply>(),
})

export interface UploadFileReply extends PropertyReply {
  /** path of the stored file below the upload prefix */
  fileUrl: string
  /** the stored file's own name */
  fileCurName: string
}

// ---- resident side

export const initRepairData = propertyOp('AppCoreService/valid/initRepairData', {
  fields: {},
  reply: as<InitRepairDataReply>(),
})
/** `myJson`: the JSON text of an AddRepairJson */
export const addRepair = propertyOp('AppCoreService/valid/addRepair', {
  fields: { myJson: JsonText(), requestId },
  reply: as<PropertyReply>(),
})
export const loadRepair = propertyOp('AppCoreService/valid/loadRepair', {
  fields: {
    ...paging,
    /** the statuses to list, joined by ","; empty for all */
    flagStr: Type.Optional(Text('状态', 20)),
  },
  reply: as<LoadRepairReply>(),
})
export const queryRepairByFbrId = propertyOp('AppCoreService/valid/queryRepairByFbrId', {
  fields: { fbrId: Id('报修编号') },
  reply: as<RepairDetailReply>(),
})
/** `fbcId` carries the repair's id, as the screen names it */
export const repairInfo = propertyOp('XcAppCoreService/valid/repairInfo', {
  fields: { fbcId: Id('报修编号') },
  reply: as<RepairInfoReply>(),
})
/** `myJson`: the JSON text of a CommentRepairJson */
export const commentRepair = propertyOp('AppCoreService/valid/commentRepair', {
  fields: { myJson: JsonText(), requestId },
  reply: as<PropertyReply>(),
})

export interface RoomChoice {
  roominfostr: string
  tbrId: number
}

/** An appointment choice; `dateStr` carries a JSON text of a list of these. */
export interface AppointmentSlot {
  text: string
  value: string
}

export interface InitRepairDataReply extends PropertyReply {
  map: {
    roomList: RoomChoice[]
    /** JSON text of AppointmentSlot[] */
    dateStr: string
    clientPhone: string
    clientName: string
    /** a key named after a field of the form pre-fills that field (the room's tbrId, ...) */
    fbrTbrId?: string | number
    fbrClientType?: string
    fbrYyDateStr?: string
    fbrContent?: string
  }
}

/** The record sent as the JSON text of `myJson` with addRepair. */
export const AddRepairJson = Type.Object({
  /** "android" or "ios" */
  fbrBdType: TextMember('手机系统'),
  /** the room */
  fbrTbrId: TextMember('房间'),
  /** one of `CLIENT_TYPES` */
  fbrClientType: TextMember('报修类别'),
  /** the appointment slot as offered */
  fbrYyDateStr: TextMember('预约时间'),
  fbrClientPhone: TextMember('联系电话'),
  fbrClientName: TextMember('联系人'),
  fbrContent: TextMember('报修内容'),
  /** photo list string: "fileUrl;fileCurName" pairs joined by "," */
  imgPicStr: TextMember('照片信息'),
})
export type AddRepairJson = Static<typeof AddRepairJson>

/** The record sent as the JSON text of `myJson` with commentRepair. */
export const CommentRepairJson = Type.Object({
  /** "1" or "2", a key of `RATING_TEXT` */
  fbrcStatus: TextMember('评价态度'),
  fbrcContent: TextMember('评论内容'),
  fbrcFbrId: TextMember('报修编号'),
  /** `RATING_BUSS_ID` */
  fbriBussId: TextMember('业务类型'),
  imgPicStr: TextMember('照片信息'),
})
export type CommentRepairJson = Static<typeof CommentRepairJson>

export interface RepairRow {
  fbrId: number
  fbrFlag: RepairFlag
  sdiName: string
  /** report time, ms */
  fbrBdDate: number
  fbrContent: string
  roomInfoStr: string
}

export interface LoadRepairReply extends PropertyReply {
  rows: RepairRow[]
  total: number
}

export interface RepairRecord {
  fbrId: number
  fbrFlag: RepairFlag
  roomInfoStr: string
  fbrClientType: string
  fbrClientPhone: string
  fbrClientName: string
  /** appointment time, ms */
  fbrYyDate: number
  fbrContent: string
}

export interface RepairPhoto {
  /** thumbnail path below the upload prefix */
  fbriImgThumb: string
  /** full picture path below the upload prefix */
  fbriImg: string
}

export interface RepairRating {
  fbrcStatus: RatingStatus
  fbrcContent: string
}

export interface RepairDetailReply extends PropertyReply {
  fwgBussRepairDO: RepairRecord
  imgList: RepairPhoto[]
  /** the assigned workers as one text; empty when nobody is assigned */
  staffInfoStr: string
  /** absent until the repair is rated */
  fwgBussRepairCommentDO?: RepairRating
  imgListPl: RepairPhoto[]
}

export interface RepairInfoReply extends PropertyReply {
  /** name(s) of the handler(s) */
  name: string
  phone: string
}

// ---- staff side: work orders

export const toRepairList = propertyOp('XcAppCoreService/valid/toRepairList', {
  fields: {
    ...paging,
    /** the status listed: 1 to 4 */
    type: Int('工单类型', 1, 4),
    keyword: Type.Optional(Text('关键词', LIMITS.keyword)),
  },
  reply: as<ToRepairListReply>(),
})
const byOrder = { fbrId: Id('工单编号') }
export const toRepairDetail = propertyOp('XcAppCoreService/valid/toRepairDetail', {
  fields: byOrder,
  reply: as<ToRepairDetailReply>(),
})
export const toDeleteRepair = propertyOp('XcAppCoreService/valid/toDeleteRepair', {
  fields: byOrder,
  reply: as<PropertyReply>(),
})
export const toRebootRepair = propertyOp('XcAppCoreService/valid/toRebootRepair', {
  fields: byOrder,
  reply: as<PropertyReply>(),
})
export const toCancelRepair = propertyOp('XcAppCoreService/valid/toCancelRepair', {
  fields: byOrder,
  reply: as<PropertyReply>(),
})
export const toDoneRepair = propertyOp('XcAppCoreService/valid/toDoneRepair', {
  fields: { ...byOrder, imgStr: Text('完工照片', LIMITS.photoList), requestId },
  reply: as<PropertyReply>(),
})
export const toRepairPeople = propertyOp('XcAppCoreService/valid/toRepairPeople', {
  fields: { sdiId: Id('小区') },
  reply: as<ToRepairPeopleReply>(),
})
export const toSendRepair = propertyOp('XcAppCoreService/valid/toSendRepair', {
  fields: {
    ...byOrder,
    /** staff ids of the workers, joined by "," */
    idStr: Text('维修人员', 2000),
    desc: Type.Optional(Text('备注', LIMITS.assignNote)),
    requestId,
  },
  reply: as<PropertyReply>(),
})

export interface WorkOrderRow {
  fbrId: number
  sdiName: string
  fbrClientName: string
  fbrClientPhone: string
  fbrBdDate: number
  fbrContent: string
  fbrFlag: RepairFlag
}

export interface ToRepairListReply extends PropertyReply {
  rows: WorkOrderRow[]
  /**
   * The orders of the tab; with a keyword, the matches counted up to one past this page: more than the
   * rows shown while more follow, exact once the search ends on this page.
   */
  total: number
}

export interface ToRepairDetailReply extends PropertyReply {
  map: {
    fwgBussRepairDO: RepairRecord & { fbrSdiId: number }
    imgList: RepairPhoto[]
    staffInfoStr: string
    /** 1 when the caller is a repair administrator */
    repairadmin: 0 | 1
    fwgBussRepairCommentDO?: RepairRating
    imgListPl: RepairPhoto[]
    /** completion photos */
    imgListWX: RepairPhoto[]
  }
}

export interface Worker {
  /** the worker's staff id, sent back in idStr */
  userid: number
  real_name: string
  tel: string
}

export interface ToRepairPeopleReply extends PropertyReply {
  rows: Worker[]
}
