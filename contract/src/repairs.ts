// Repairs from both sides: the resident's requests and ratings, the staff's work orders, and the photo upload.
import type { PropertyReply } from './envelope.js'
import { validOp } from './home.js'

/** 0 void, 1 not handled, 2 being handled, 3 handled, 4 rated */
export type RepairFlag = 0 | 1 | 2 | 3 | 4
/** 1 satisfied, 2 not satisfied */
export type RatingStatus = 1 | 2

/** Folders a photo may be uploaded to. */
/** Upload folders; `supervise` receives the supervision service's photos. */
export const uploadFolders = ['repair', 'complaint', 'report', 'rent', 'inspection', 'supervise'] as const
export type UploadFolder = (typeof uploadFolders)[number]

export const uploadFile = validOp('AppCoreService/valid/uploadFile', ['folderName', 'header_img_id'])

export interface UploadFileReply extends PropertyReply {
  /** path of the stored file below the upload prefix */
  fileUrl: string
  /** the stored file's own name */
  fileCurName: string
}

// ---- resident side

export const initRepairData = validOp('AppCoreService/valid/initRepairData', [])
export const addRepair = validOp('AppCoreService/valid/addRepair', ['myJson'])
export const loadRepair = validOp('AppCoreService/valid/loadRepair', ['page', 'rows', 'flagStr'])
export const queryRepairByFbrId = validOp('AppCoreService/valid/queryRepairByFbrId', ['fbrId'])
export const repairInfo = validOp('XcAppCoreService/valid/repairInfo', ['fbcId'])
export const commentRepair = validOp('AppCoreService/valid/commentRepair', ['myJson'])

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
  }
}

/** The record sent as the JSON text of `myJson` with addRepair. */
export interface AddRepairJson {
  fbrBdType: 'android' | 'ios'
  fbrTbrId: string
  fbrClientType: '个人' | '公共'
  fbrYyDateStr: string
  fbrClientPhone: string
  fbrClientName: string
  fbrContent: string
  /** photo list string: "fileUrl;fileCurName" pairs joined by "," */
  imgPicStr: string
}

/** The record sent as the JSON text of `myJson` with commentRepair. */
export interface CommentRepairJson {
  fbrcStatus: '1' | '2'
  fbrcContent: string
  fbrcFbrId: string
  fbriBussId: string | number
  imgPicStr: string
}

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

export const toRepairList = validOp('XcAppCoreService/valid/toRepairList', [
  'page',
  'rows',
  'type',
  'keyword',
])
export const toRepairDetail = validOp('XcAppCoreService/valid/toRepairDetail', ['fbrId'])
export const toDeleteRepair = validOp('XcAppCoreService/valid/toDeleteRepair', ['fbrId'])
export const toRebootRepair = validOp('XcAppCoreService/valid/toRebootRepair', ['fbrId'])
export const toCancelRepair = validOp('XcAppCoreService/valid/toCancelRepair', ['fbrId'])
export const toDoneRepair = validOp('XcAppCoreService/valid/toDoneRepair', ['fbrId', 'imgStr'])
export const toRepairPeople = validOp('XcAppCoreService/valid/toRepairPeople', ['sdiId'])
export const toSendRepair = validOp('XcAppCoreService/valid/toSendRepair', ['fbrId', 'idStr', 'desc'])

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
