/**
 * The manifest of the app's pages: every page file, the one value it is handed when it opens, the
 * pages the built screens open before they exist, and the functions windows expose to each other.
 * A unit test keeps `PAGES` equal to the page files; add a page here when you add its file (and take
 * it out of `PLANNED` then).
 */
import { page, type DataTable } from '../common/page-manifest'

/** Every page file, by page name. */
export const PAGES = {
  home: page(),
  login: page(),
  register: page(),
  'wy/login': page(),
  'jg/login': page(),
  public_footer: page(),
  'wy/public_footer': page(),
  'jg/public_footer': page(),
  index: page(),
  apps: page(),
  search: page(),
  qhxq: page(),
  apply_resident: page(),
  bind_house_list: page(),
  add_member: page(),
  audit_resident: page(),
  my_property: page(),
  visitorgl: page(),
  myvisitor: page(),
  visitoradd: page(),
  /** the saved visit's QR picture path (the page reads it from the store under `tbvEwmUrl`) */
  visitorewm: page<string>(),
  /** the visit's `tbvId` */
  visitordetails: page<number>(),
  wdmj: page(),
  rent_manage: page(),
  rent_list: page(),
  /** the chosen room's `tvTbrId` */
  rent_form: page<number>(),
  rent_house_list: page(),
  /** the listing's `tbrTbrId` */
  my_house_detail: page<number>(),
  notice_list: page(),
  /** the notice's `noticeId` */
  notice_details: page<number>(),
  service: page(),
  /** the status filter of the first tab to show ("3" for the ratings still due); all when absent */
  repair_list: page<string | undefined>(),
  /** the repair's `fbrId` */
  repair_detail: page<number>(),
  /** the `fbrId` of the repair being rated */
  comment: page<number>(),
  mycomplaint: page(),
  mypraise: page(),
  /** the praise or complaint's `fbcptId` */
  tsbydetails: page<number>(),
  'wy/praise_complaint': page(),
  /** the item's `fbcptId` */
  'wy/praise_complaint_details': page<number>(),
  payment: page(),
  fund_list: page(),
  /** "tbrRoomNo:<room>,fbcrTbrId:<id>" */
  fund_detail: page<string>(),
  /** the vote type: "1" major decisions, "2" surveys, "3" committee elections */
  vote_list: page<string>(),
  /** the activity's `viId` */
  vote_details: page<number>(),
  /** the activity's `viId` */
  vote: page<number>(),
  ywhcy: page(),
  call: page(),
  ghportal: page(),
  /** the role type of the user centre it was opened from: "1", "2" or "3" */
  roleswitching: page<string>(),
  /** the role type the user acts in now: "1", "2" or "3" */
  roleschoice: page<string>(),
  byts: page(),
  praise: page(),
  complain: page(),
  user: page(),
  about: page(),
  building: page(),
  'wy/wyindex': page(),
  'wy/wyuser': page(),
  'wy/wybuilding': page(),
  'wy/repair_list': page(),
  /** the work order's `fbrId` */
  'wy/repair_detail': page<number>(),
  /** the `fbrId` of the work order to assign */
  'wy/assigned': page<number>(),
  'wy/ewmxj': page(),
  'wy/scavenging': page(),
  /** 1 from the meter scanner, 2 from the patrol scanner */
  'wy/fail': page<1 | 2>(),
  /** the scanned patrol code, as scanned (line breaks removed, not decoded) */
  'wy/routing': page<string>(),
  'wy/routing_list': page(),
  /** the record's `tbirId`, ",", and the list view it was opened from: "1" all records, "2" my own */
  'wy/routing_details': page<string>(),
  /** the record's community `tbirSdiId`, ",", and its `tbirId` */
  'wy/routing_assigned': page<string>(),
  /** the scanned meter code, as scanned (line breaks removed, not decoded) */
  'wy/meterreading': page<string>(),
  'wy/meterreading_list': page(),
  /** the entry's `tbmId` */
  'wy/meterreading_details': page<number>(),
  /** the outbox entry's id on the phone */
  'wy/outbox_entry': page<string>(),
  custom: page(),
  chat_history: page(),
  ereport: page(),
  'wy/custom_list': page(),
  /** the partner hand-over: account, community, client identifier and user type joined by "," */
  'wy/custom': page<string>(),
  /** the partner hand-over of the conversation it was opened from */
  'wy/custom_history': page<string>(),
  'jg/jguser': page(),
  'jg/jgbuilding': page(),
  'jg/jgindex': page(),
  'jg/jg_notice_list': page(),
  /** the notice's `notice_id` */
  'jg/jg_notice_details': page<number>(),
  'jg/khdflist': page(),
  /** the `tmpl_id` of the sub-task taken on */
  'jg/khdfcx': page<number>(),
  /** 0-based position of the question to show, in the stored question list */
  'jg/kfbz': page<number>(),
  'jg/wyfk': page(),
  /** `task_sub_id`, `tmpl_id` and `task_id` joined by "," */
  'jg/wyfklist': page<string>(),
  /** 0-based position of the question to show, in the stored question list */
  'jg/wyfkxq': page<number>(),
  'jg/wygscx': page(),
  'jg/wygscx_xq': page(),
  'jg/village': page(),
  'jg/selectwxgs': page(),
  'jg/village_details': page(),
  'jg/xycx': page(),
  /** the application's `auditId` */
  'jg/xycx_xq': page<number>(),
  'jg/wxjjck': page(),
  'jg/khdf': page(),
  /** `taskSubId` and `tmplId` joined by "," */
  'jg/khdfxqlist': page<string>(),
  /** 0-based position of the question to show, in the stored question list */
  'jg/khdfxq': page<number>(),
}

/** Pages the built screens open that have no file yet. */
export const PLANNED = {
  'wy/search_community': page(),
  'wy/search_credit': page(),
}

type BuiltTable = DataTable<typeof PAGES>
type PlannedTable = DataTable<typeof PLANNED>

declare module '../common/page-manifest' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merged into the shared interface
  interface Pages extends BuiltTable {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merged into the shared interface
  interface PlannedPages extends PlannedTable {}
  interface Exposed {
    /** the resident's repair detail: loads the repair again (the rating screen asks after a rating) */
    repair_detail: { queryRepairByFbrId(fbrId: number): void }
    /** the community query: loads its first page again (the company picker asks after a choice) */
    village: { loadFirstPage(): void }
    /** the bound-room list: loads the bindings again (the member form asks after adding one) */
    bind_house_list: { findBindingRoom(): void }
    /** visitor management: loads the given page of visits (the visit detail asks for page 1 after a delete) */
    visitorgl: { loadList(page: number): void }
    /** the visit records: loads the given page of the active tab (the visit detail asks after a delete) */
    myvisitor: { VisitorList(page: number): void }
  }
}
