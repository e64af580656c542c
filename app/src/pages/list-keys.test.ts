/**
 * Every pull-up list tells its rows apart by the record's id: a record that moved to a later page
 * while the list was open, changed on the way, is shown once. Told apart by their content, the changed
 * record would show twice.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  companylist,
  feedbackTaskList,
  getCreditScore,
  getTaskScore,
  loadGlcList,
  loadInspectionRec,
  loadList,
  loadMeterenter,
  loadMyRent,
  queryMessages,
  taskList,
  type AnyOp,
  type CreditRow,
  type InspectionRow,
  type MeterRow,
  type RentListing,
  type ReplyOf,
  type VisitRecord,
} from '@qiwu/contract'
import { mountApp, type TestApp } from '../../test/harness'
import { clearModals, loadPages, quietDebug } from '../../test/test-kit'
import { withRole } from '../../test/supervise-kit'

/**
 * What the shared test needs to know about one list screen: the page to open, the operation that
 * feeds it, how to build its records and replies, and how to find its rows. `O` ties the reply to
 * the operation's own reply type, and `R` is the record type.
 */
interface Case<O extends AnyOp, R> {
  /**
   * Also the test's title, and its last path part becomes the window id.
   */
  page: string
  op: O
  /** the record numbered `id`; `changed` differs from it in what it shows, not in its id */
  row(id: number, changed: boolean): R
  /**
   * Wraps records in the operation's envelope. `total` counts the records of the whole list, not
   * those in this reply; builders for unpaged screens may leave it out.
   */
  reply(rows: R[], total: number): ReplyOf<O>
  /** a row of the screen */
  rows: string
  /** the screen shows the supervision tree: it needs the acting role */
  supervise?: boolean
  /** the screen asks for all its records at once: only a record the reply holds twice can repeat */
  unpaged?: boolean
}

/**
 * The cases differ in operation and record type, so one table can hold them only with both types
 * erased.
 */
type AnyCase = Case<AnyOp, unknown>
/**
 * The type parameters are inferred per call, so each literal is checked against its own operation
 * before the cast drops the types. The page comes first in the pair because the `%s` in the test
 * title takes the first element.
 */
const kase = <O extends AnyOp, R>(c: Case<O, R>): [string, AnyCase] => [c.page, c as unknown as AnyCase]

/**
 * The visible text of a record: `text(10, false)` is "原10" and `text(10, true)` is "改10". A list
 * that compared content would take these for two records.
 */
const text = (id: number, changed: boolean) => `${changed ? '改' : '原'}${id}`

const CASES: [string, AnyCase][] = [
  kase({
    page: 'rent_list',
    op: loadGlcList,
    unpaged: true,
    // The id alone stays the same between the two versions; both the detail line and the room
    // number change with `changed`.
    row: (id, changed) => ({
      tvTbrId: id,
      tvDetailInfo: `梧桐苑 ${text(id, changed)}`,
      tvSdiName: '梧桐苑',
      tvTbbName: '1栋',
      tvRoomNo: text(id, changed),
    }),
    reply: (rows) => ({ errcode: 0, rows }),
    rows: '[data-test="room"]',
  }),
  kase({
    page: 'rent_house_list',
    op: loadMyRent,
    unpaged: true,
    row: (id, changed): RentListing => ({
      tbrTbrId: id,
      imgList: [],
      tvDetailInfo: text(id, changed),
      tbrTs: '2室1厅1卫',
      tbrAddDate: 1700000000000,
      tbrFlag: changed ? 1 : 0,
      tbrLookTime: '',
      tbrPrice: '2500',
      tbrCx: '南',
      tbrLc: '3层/共6层',
      tbrCw: '无车位',
      tbrDt: '无电梯',
    }),
    reply: (rows) => ({ errcode: 0, rows }),
    rows: '[data-test="listing"]',
  }),
  kase({
    page: 'visitorgl',
    op: loadList,
    // The code depends on the id and so stays put, while the name and the flag change, as on a
    // record handled between two page loads.
    row: (id, changed): VisitRecord => ({
      tbvId: id,
      tbvUsername: text(id, changed),
      tbvMobile: '13800000001',
      tbvFlag: changed ? 2 : 1,
      tbvCode: `C${id}`,
      tbvEwmUrl: '',
      tbvStartDate: 1700000000000,
      tbvEndDate: 1700003600000,
    }),
    reply: (rows, total) => ({ errcode: 0, rows, total }),
    rows: '[data-test="visit"]',
  }),
  kase({
    page: 'wy/meterreading_list',
    op: loadMeterenter,
    row: (id, changed): MeterRow => ({
      tbmId: id,
      sdiName: '梧桐苑',
      tbmFlag: changed ? 1 : 0,
      tvTbbName: '1栋',
      tbrRoomNo: text(id, changed),
      tbmAdderName: '李工',
      tbmAddDate: 1700000000000,
    }),
    reply: (rows, total) => ({ errcode: 0, rows, total }),
    rows: '.wy-meters__row',
  }),
  kase({
    page: 'wy/routing_list',
    op: loadInspectionRec,
    row: (id, changed): InspectionRow => ({
      tbirId: id,
      sdiName: '梧桐苑',
      tbdName: text(id, changed),
      tbirIsnormal: 1,
      tbirFlag: changed ? 1 : 0,
    }),
    reply: (rows, total) => ({ errcode: 0, rows, total }),
    rows: '.wy-records__row',
  }),
  kase({
    page: 'jg/jg_notice_list',
    op: queryMessages,
    supervise: true,
    row: (id, changed) => ({
      notice_id: id,
      headline: text(id, changed),
      content: '',
      create_time: '2025-01-06 09:00',
    }),
    // The total travels as `count` in this reply, where others call it `total` or `totalCount`;
    // each builder maps the same number to its operation's name.
    reply: (msgList, count) => ({ rspCode: '0000', msgList, count }),
    rows: '[data-test="notice-row"]',
  }),
  kase({
    page: 'jg/khdf',
    op: getTaskScore,
    supervise: true,
    // `taskName` and `tmplId` are equal on all rows of this case, so `taskSubId` is the field left
    // to tell the records apart.
    row: (id, changed) => ({
      taskName: '一季度考核',
      score: changed ? 90 : 80,
      taskSubName: text(id, changed),
      createTime: '2025-01-06 09:00',
      taskSubId: id,
      tmplId: 3,
    }),
    reply: (list, count) => ({ rspCode: '0000', list, count }),
    rows: '[data-test="score-row"]',
  }),
  kase({
    page: 'jg/khdflist',
    op: taskList,
    supervise: true,
    // the sub-task of a row is the caller's next community: it changes while the task stays
    row: (id, changed) => ({
      task_id: id,
      task_sub_id: changed ? 200 + id : 100 + id,
      task_name: text(id, changed),
      staff_name: '王主任',
      create_time: '2025-01-02 09:00:00',
      invaild_time: '2025-03-31 00:00:00',
      task_num: 3,
      task_done_num: changed ? 2 : 1,
    }),
    reply: (rows, total) => ({ rspCode: '0000', taskList: rows, total }),
    rows: '[data-test="task-row"]',
  }),
  kase({
    page: 'jg/wyfk',
    op: feedbackTaskList,
    supervise: true,
    // several rows of one task, one per community: the sub-task tells them apart
    row: (id, changed) => ({
      task_id: 5,
      task_sub_id: id,
      tmpl_id: 3,
      task_name: '一季度考核',
      score: changed ? 90 : 80,
      task_sub_name: text(id, changed),
      update_time: '2025-01-06 09:00',
      updator: '陈静',
    }),
    reply: (rows, count) => ({ rspCode: '0000', taskList: rows, count }),
    rows: '[data-test="sheet-row"]',
  }),
  kase({
    page: 'jg/xycx',
    op: getCreditScore,
    supervise: true,
    row: (id, changed): CreditRow => ({
      auditId: id,
      deptName: text(id, changed),
      auditStatus: 0,
      auditCate: 0,
      score: changed ? 5 : 3,
      applyTime: '2025-01-06 09:00',
    }),
    // This envelope also carries a page count: 11 records at 10 to a page give `Math.ceil(11 /
    // 10)` = 2, so a second page is there to ask for.
    reply: (list, totalCount) => ({
      rspCode: '0000',
      page: { list, totalCount, totalPage: Math.ceil(totalCount / 10), index: 1 },
    }),
    rows: '[data-test="credit-row"]',
  }),
  kase({
    page: 'jg/wygscx',
    op: companylist,
    supervise: true,
    row: (id, changed) => ({
      deptId: id,
      companyName: text(id, changed),
      legalRepresentnative: '赵六',
      registeredCapital: '500万',
      qualificationNumber: `Q${id}`,
      qualificationLevel: '一级',
      annualInspection: '合格',
      companyAddress: '梧桐路1号',
      validTime: '2020-01-01',
      qualificationTime: '2030-01-01',
      contactNumber: '025-1234567',
      faxNumber: '',
      creditScore: changed ? 95 : 90,
      remark: '',
    }),
    reply: (list, totalCount) => ({
      rspCode: '0000',
      page: { list, totalCount, totalPage: Math.ceil(totalCount / 10), index: 1 },
    }),
    rows: '[data-test="company-row"]',
  }),
]

let app: TestApp
// Loads the page of each case once, taking the names from the table, so a new case needs no entry
// here.
beforeAll(() => loadPages(...CASES.map(([page]) => page)))
beforeEach(() => {
  // Fake timers go in before the app is mounted, so that timers started while mounting already run
  // on the fake clock.
  vi.useFakeTimers()
  quietDebug()
  app = mountApp()
})
afterEach(() => {
  // The app is unmounted and leftover modals are cleared before the real timers return, so nothing
  // of one case reaches the next.
  app.unmount()
  clearModals()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/**
 * Both ends are included: `range(1, 10)` gives ten numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

describe('list rows by record id', () => {
  it.each(CASES)('%s shows a record that came again changed once', async (page, c) => {
    // The role has to be in the store before the page opens, because supervision screens read it
    // when they start.
    if (c.supervise) withRole()
    if (c.unpaged) {
      // One reply holds record 2 twice, once in each version. Three records come in and two rows
      // must remain.
      app.backend.on(c.op, () => c.reply([c.row(1, false), c.row(2, false), c.row(2, true)], 3))
    } else {
      // 11 records: record 11 was changed and sorts first once page 1 was shown, which pushes
      // record 10 (changed too) onto page 2
      app.backend.on(c.op, (fields) => {
        const f = fields as { page?: unknown; pageNum?: unknown }
        // Some operations name the page number `page` and others `pageNum`; `Number` accepts it as
        // text or as a number. Any page but the first gets the second batch.
        return Number(f.page ?? f.pageNum) === 1
          ? c.reply(
              range(1, 10).map((id) => c.row(id, false)),
              11,
            )
          : c.reply([c.row(10, true), c.row(11, false)], 11)
      })
    }
    // "jg/khdf" gives "khdf". For a name without a slash `lastIndexOf` returns -1, so the slice
    // starts at 0 and keeps the whole name.
    const id = page.slice(page.lastIndexOf('/') + 1)
    app.open(page, id)
    await app.advance(1500)
    if (!c.unpaged) {
      // Checked before scrolling, so that the later count can be put down to the second page.
      expect(app.win(id).querySelectorAll(c.rows)).toHaveLength(10)
      // The scroll event is what makes the list ask for its next page here; the wait after it lets
      // the reply arrive and the rows render.
      window.dispatchEvent(new Event('scroll'))
      await app.advance(1500)
    }
    // Ten rows plus the two of page 2 make 12 records, of which record 10 came twice, so 11 rows
    // remain.
    expect(app.win(id).querySelectorAll(c.rows)).toHaveLength(c.unpaged ? 2 : 11)
  })
})
