// Resident home: notices, the resident's communities with the community switch, and the app search.
import { as, propertyOp, type PropertyReply } from './envelope.js'
import { Id, LIMITS, paging, Text } from './fields.js'

export const loadNotice = propertyOp('AppCoreService/valid/loadNotice', {
  fields: { ...paging },
  reply: as<LoadNoticeReply>(),
})
export const loadNoticeByNoticeId = propertyOp('AppCoreService/valid/loadNoticeByNoticeId', {
  fields: { noticeId: Id('公告编号') },
  reply: as<NoticeDetailReply>(),
})
export const deptinfos = propertyOp('XcAppCoreService/valid/deptinfos', {
  fields: {},
  reply: as<DeptinfosReply>(),
})
export const changeClientDept = propertyOp('XcAppCoreService/valid/changeClientDept', {
  fields: { fbcId: Id('小区') },
  reply: as<ChangeClientDeptReply>(),
})
export const apps = propertyOp('XcAppCoreService/valid/apps', {
  fields: { keyWord: Text('关键词', LIMITS.keyword) },
  reply: as<AppsReply>(),
})

export interface NoticeRow {
  noticeId: number
  noticeTitle: string
  /** type label, shown as it comes */
  noticeType: string
  /**
   * In the list: the body's text as a one-line row shows it (scripts, styles, markup and plain spaces
   * removed), its first 120 characters; the whole body, as rich text, comes with the detail.
   */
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
