// Resident home: notices, the resident's communities with the community switch, and the app search.
import { op, type PropertyReply } from './envelope.js'

/** A signed-in property-service operation; keeps the path as a literal type for the handlers. */
export const validOp = <const P extends `${string}/valid/${string}`, const F extends readonly string[]>(
  path: P,
  fields: F,
): { path: P; fields: F } => ({ ...op(path, fields), path })

export const loadNotice = validOp('AppCoreService/valid/loadNotice', ['page', 'rows'])
export const loadNoticeByNoticeId = validOp('AppCoreService/valid/loadNoticeByNoticeId', ['noticeId'])
export const deptinfos = validOp('XcAppCoreService/valid/deptinfos', [])
export const changeClientDept = validOp('XcAppCoreService/valid/changeClientDept', ['fbcId'])
export const apps = validOp('XcAppCoreService/valid/apps', ['keyWord'])

export interface NoticeRow {
  noticeId: number
  noticeTitle: string
  /** type label, shown as it comes */
  noticeType: string
  /** body as rich text (markup): render only through the sanitiser */
  noticeContent: string
  /** publish time, ms since the epoch */
  noticePublishDate: number
}

export interface LoadNoticeReply extends PropertyReply {
  rows: NoticeRow[]
  total: number
}

export interface NoticeDetailReply extends PropertyReply {
  noticeTitle: string
  noticeContent: string
  noticePublishDate: number
  /** number of distinct readers */
  num: number
  /** issuing community or organisation */
  sdiName: string
}

export interface CommunityEntry {
  /** the resident's binding in that community: the value sent when switching */
  fbcId: number
  sdiName: string
  /** 1 for the current community */
  isChecked: 0 | 1
}

export interface DeptinfosReply extends PropertyReply {
  list: CommunityEntry[]
}

export interface ChangeClientDeptReply extends PropertyReply {
  accessToken: string
  message: string
}

export interface AppEntry {
  saAppName: string
  /** icon path relative to the upload prefix */
  saFile: string
  /** page name the entry opens; empty when it has no screen */
  saAppUrl: string
}

export interface AppsReply extends PropertyReply {
  list: AppEntry[]
}
