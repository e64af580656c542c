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
  'wy/login': page(),
  'jg/login': page(),
  public_footer: page(),
  'wy/public_footer': page(),
  'jg/public_footer': page(),
  index: page(),
  apps: page(),
  search: page(),
  qhxq: page(),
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
  'jg/jguser': page(),
  'jg/jgbuilding': page(),
}

/** Pages the built screens open that have no file yet. */
export const PLANNED = {
  register: page(),
  /** the role type of the user centre it was opened from: "1", "2" or "3" */
  roleswitching: page<string>(),
  /** the vote type: "1" major decisions, "2" surveys, "3" committee elections */
  vote_list: page<string>(),
  custom: page(),
  wdmj: page(),
  visitorgl: page(),
  byts: page(),
  payment: page(),
  rent_manage: page(),
  my_property: page(),
  ywhcy: page(),
  fund_list: page(),
  ghportal: page(),
  ereport: page(),
  bind_house_list: page(),
  call: page(),
  myvisitor: page(),
  rent_house_list: page(),
  mypraise: page(),
  mycomplaint: page(),
  'wy/custom_list': page(),
  'wy/scavenging': page(),
  'wy/ewmxj': page(),
  'wy/praise_complaint': page(),
  'wy/meterreading_list': page(),
  'wy/routing_list': page(),
  'wy/search_community': page(),
  'wy/search_credit': page(),
  'jg/jgindex': page(),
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
  }
}
