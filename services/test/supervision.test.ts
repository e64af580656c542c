/*
 * Sends supervision requests to one test server as several demo identities and compares the
 * replies, and in places the stored rows, with the demo data. The server and its database are
 * built once and shared by the whole run, so the tests depend on their order. In the assessment
 * part a community is taken on, its sheet is submitted, the scored sheet is listed and the
 * assessed company answers it, each step using what the one before left behind. Refused requests
 * in between must change nothing, or the later successes and counts would differ.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  sheetTotal,
  answerSubmit,
  auditScore,
  communitylist,
  companylist,
  feedbackSubmit,
  feedbackTaskList,
  getApplyInfo,
  getCreditScore,
  getFeedBackDetailList,
  getTaskScore,
  noticeInfo,
  queryCurrentTask,
  queryMessages,
  submitTaskExecutor,
  taskDealedQuestionList,
  taskList,
  taskQuestionList,
  uploadImg,
  userNotice,
} from '@qiwu/contract'
import { issueToken } from '../src/tokens.js'
import { WRONG_ROLE } from '../src/http.js'
import { WRONG_DEPT, WRONG_STAFF } from '../src/supervise/acting.js'
import { NO_AUDIT_RIGHT } from '../src/supervise/queries.js'
import { scoreValue } from '../src/supervise/tasks.js'
import {
  buildTest,
  callSupervise,
  signIn,
  testClock,
  type AnySuperviseOp,
  type TestServer,
} from './helpers.js'

// The demo: 陈静 (role 21, monitoring, department 1), 刘洋 in his two roles (31: monitoring, department 1;
// 32: assessing, department 2), 周婷 of the company assessed (role 401, department 101), and a resident.

let t: TestServer
/**
 * Filled by beforeAll. Test tables are built while the tests are being collected, before any token
 * exists, so they name a key of this object and the token is looked up when the request is sent.
 */
const tok = { chen: '', liu1: '', liu2: '', zhou: '', resident: '' }

beforeAll(async () => {
  // the demo sheets are dated from mid-June 2026, when it is seeded; the tests' own sheets at the
  // test clock's time, 2025-01-06 09:00 in the city
  t = await buildTest({}, { clock: testClock(Date.UTC(2026, 5, 15, 2)) })
  // 01:00 UTC is 09:00 in the city, eight hours ahead. The clock goes back only after buildTest
  // has finished, which leaves the demo sheets in 2026 and dates everything the tests write in
  // January 2025.
  t.clock.set(Date.UTC(2025, 0, 6, 1))
  tok.chen = (await signIn(t.app, '13800000021')).token
  tok.zhou = (await signIn(t.app, '13800000401')).token
  tok.resident = (await signIn(t.app, '13800000001')).token
  const now = t.clock()
  const day = 24 * 3600 * 1000
  // Both tokens belong to user 31 and differ only in superviseRoleId, so one person can act for
  // department 1 and for department 2. They are issued directly with the role fixed, and their
  // start is the test clock's time, not the real one.
  tok.liu1 = await issueToken(t.db, { userId: 31, roleType: 3, superviseRoleId: 31 }, day, now)
  tok.liu2 = await issueToken(t.db, { userId: 31, roleType: 3, superviseRoleId: 32 }, day, now)
})
afterAll(async () => {
  await t.close()
})

type Token = keyof typeof tok
/**
 * The type parameter carries the operation through, so the body is loosely typed but the reply
 * keeps the type of the operation asked for.
 */
const ask = <O extends AnySuperviseOp>(who: Token, op: O, body: Record<string, unknown>) =>
  callSupervise(t.app, op, body, tok[who])

/** The refusal text of a reply, or '' for a success. */
async function refusal<O extends AnySuperviseOp>(who: Token, op: O, body: Record<string, unknown>) {
  // Falls back to the code when a failed reply has no description, so a failure cannot look like
  // the '' of a success. Expecting '' below therefore means that the request went through.
  const r = (await ask(who, op, body)) as { rspCode: string; rspDesc?: string }
  return r.rspCode === '0000' ? '' : (r.rspDesc ?? r.rspCode)
}

const page1 = { pageNum: 1, pageSize: 10 }

describe('supervision notices', () => {
  it('a role sees the notices for all and for its own department, newest first', async () => {
    const chen = await ask('chen', queryMessages, { ...page1, deptId: 1, staffId: 21, userId: 21 })
    const liu2 = await ask('liu2', queryMessages, { ...page1, deptId: 2, userId: 32 })
    // count is the total over all pages: 11 notices are reported although a page holds 10.
    expect([chen.rspCode, chen.count, liu2.count]).toEqual(['0000', 11, 11])
    const heads = (r: typeof chen) => r.msgList.map((n) => n.headline)
    expect(heads(chen)).toContain('监管科关于电梯安全专项检查的安排')
    expect(heads(chen)).not.toContain('考核科年度综合考评工作部署')
    expect(heads(liu2)).toContain('考核科年度综合考评工作部署')
    expect(chen.msgList[0]!.create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  it('marks a notice read once per role and counts distinct readers', async () => {
    const list = await ask('chen', queryMessages, { ...page1, deptId: 1 })
    const id = list.msgList.find((n) => n.headline.startsWith('春节'))!.notice_id
    const before = (await ask('chen', noticeInfo, { noticeId: id })).readNum
    // Three marks from two roles: chen's second one succeeds but adds no reader, so readNum goes
    // from 0 to 2 and not to 3.
    for (const who of ['chen', 'chen', 'liu1'] as const)
      expect((await ask(who, userNotice, { noticeId: id })).rspCode).toBe('0000')
    const after = await ask('chen', noticeInfo, { noticeId: id })
    expect([before, after.readNum]).toEqual([0, 2])
    expect(after.sysNotice.headline).toBe('春节期间物业服务保障工作提示')
  })

  it('refuses another department’s notice and ids that are not the token’s role', async () => {
    const liu2 = await ask('liu2', queryMessages, { ...page1 })
    // A real notice of department 2. Department 1 gets the same text for it as for a missing or
    // withdrawn one, so the reply does not tell that it exists.
    const own = liu2.msgList.find((n) => n.headline.startsWith('考核科'))!.notice_id
    expect(await refusal('chen', noticeInfo, { noticeId: own })).toBe('公告不存在或已撤下')
    expect(await refusal('chen', userNotice, { noticeId: own })).toBe('公告不存在或已撤下')
    expect(await refusal('chen', queryMessages, { ...page1, deptId: 2 })).toBe(WRONG_DEPT)
    // This request is wrong twice, in the notice and in the userId. The expected text shows that
    // the staff id is compared with the token before the notice is looked up.
    expect(await refusal('chen', userNotice, { noticeId: own, userId: 32 })).toBe(WRONG_STAFF)
    expect(await refusal('resident', queryMessages, { ...page1 })).toBe(WRONG_ROLE)
  })
})

describe('score values', () => {
  // Both ends of the range are allowed, up to two decimals are kept, and blanks around the number
  // are ignored.
  it.each([
    ['0', 10, 0],
    ['10', 10, 10],
    ['4.5', 10, 4.5],
    ['9.75', 10, 9.75],
    [' 3 ', 10, 3],
  ])('%j of at most %i is %d', (text, max, value) => {
    expect(scoreValue(text, max, 1)).toBe(value)
  })

  // Number() would read '1e1' as 10 and '0x5' as 5, both within the range, so the notation itself
  // has to be refused. An empty text has a message of its own, and the last argument, 2, is the
  // question number the messages name.
  it.each([
    ['', '第2题未打分'],
    ['-1', '第2题的分数应为0到10之间的数，最多两位小数'],
    ['10.01', '第2题的分数应为0到10之间的数，最多两位小数'],
    ['11', '第2题的分数应为0到10之间的数，最多两位小数'],
    ['1.234', '第2题的分数应为0到10之间的数，最多两位小数'],
    ['abc', '第2题的分数应为0到10之间的数，最多两位小数'],
    ['1e1', '第2题的分数应为0到10之间的数，最多两位小数'],
    ['0x5', '第2题的分数应为0到10之间的数，最多两位小数'],
  ])('refuses %j', (text, message) => {
    expect(() => scoreValue(text, 10, 2)).toThrow(message)
  })

  it('sums the values with their decimals', () => {
    expect(sheetTotal([4.5, 3])).toBe(7.5)
    // Plain floating-point addition gives 0.30000000000000004 here, and toBe compares exactly, so
    // the total has to be brought back to two decimals.
    expect(sheetTotal([0.1, 0.2])).toBe(0.3)
  })
})

describe('assessment tasks and the answer sheet', () => {
  const TEMPLATE = [4011, 4012, 4013, 4014, 4015, 4016]
  // The maximum of each question, at the same position as its id in TEMPLATE. The refusals below
  // follow from it: question 2 allows 0 to 15 and question 4 allows 0 to 5.
  const MAX = [10, 15, 10, 5, 10, 10]
  let photo = ''

  beforeAll(async () => {
    const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#8a5' } })
      .jpeg()
      .toBuffer()
    // Uploaded by chen because chen submits the sheet: a photo that belongs to somebody else is
    // refused.
    photo = (await ask('chen', uploadImg, { fileContent: jpeg.toString('base64') })).data.SHOW_URL
  })

  // Builds the sheet for community 401. question_values, detail_id, totalImgUrl and remarks are
  // parallel lists, one entry per question in the same order. Six values within MAX make it
  // acceptable from chen once chen has taken the community; more is spread last, so a case can
  // replace any field to break one thing.
  const sheet = (values: string[], more: Record<string, unknown> = {}) => ({
    dept_id: 1,
    staff_id: 21,
    tmpl_id: 401,
    task_id: 401,
    task_dept_id: 101,
    question_values: values,
    detail_id: TEMPLATE,
    totalScore: 0,
    totalImgUrl: TEMPLATE.map((_, i) => (i === 0 ? [photo, ''] : [])),
    remarks: TEMPLATE.map((_, i) => (i === 1 ? '消防通道有杂物' : '')),
    ...more,
  })

  it('lists the department’s tasks with the caller’s next community', async () => {
    const chen = await ask('chen', taskList, { dept_id: 1, staff_id: 21, ...page1 })
    const byId = new Map(chen.taskList.map((r) => [r.task_id, r]))
    expect([...byId.keys()].sort()).toEqual([401, 402, 403])
    // Two of the three communities of task 401 are done, so the remaining one is offered. Task 403
    // has its only community done, so its next one is null and queryCurrentTask returns an empty
    // list.
    expect(byId.get(401)).toMatchObject({ task_sub_id: 401, task_num: 3, task_done_num: 2 })
    expect(byId.get(403)).toMatchObject({ task_sub_id: null, task_num: 1, task_done_num: 1 })
    const liu2 = await ask('liu2', taskList, page1)
    expect(liu2.taskList.map((r) => r.task_id)).toEqual([404])
    expect((await ask('chen', queryCurrentTask, { task_id: 403 })).task_sub).toEqual([])
  })

  it('hands out a community to one assessor only, and only within the department', async () => {
    expect(await refusal('liu2', queryCurrentTask, { task_id: 401 })).toBe('该考核任务不属于本部门')
    expect(await refusal('zhou', submitTaskExecutor, { task_id: 401, task_sub_id: 401 })).toBe(
      '该考核任务不属于本部门',
    )
    const current = await ask('chen', queryCurrentTask, { dept_id: 1, staff_id: 21, task_id: 401 })
    expect(current.task_sub).toEqual([
      {
        task_sub_id: 401,
        task_sub_name: '梧桐苑',
        lat: 30.27415,
        lng: 120.15515,
        tmpl_id: 401,
        dept_id: 101,
      },
    ])
    expect(await refusal('chen', submitTaskExecutor, { task_id: 402, task_sub_id: 401 })).toBe(
      '考核小区不属于该任务',
    )
    // Later tests rely on this: community 401 stays with chen, the only one whose sheet for it is
    // then accepted.
    expect(await refusal('chen', submitTaskExecutor, { task_id: 401, task_sub_id: 401 })).toBe('')
    // taking it on again is no change; another assessor of the department gets the next one
    expect(await refusal('chen', submitTaskExecutor, { task_id: 401, task_sub_id: 401 })).toBe('')
    expect(await refusal('liu1', submitTaskExecutor, { task_id: 401, task_sub_id: 401 })).toBe(
      '该小区已由他人领取考核',
    )
    // Nothing is left for liu1: two communities of the task are done and the third is now chen's.
    expect((await ask('liu1', queryCurrentTask, { task_id: 401 })).task_sub).toEqual([])
    expect(await refusal('chen', submitTaskExecutor, { task_id: 401, task_sub_id: 402 })).toBe(
      '该小区已考核完成',
    )
  })

  it('gives the template’s questions to the departments that assess with it', async () => {
    const q = await ask('chen', taskQuestionList, { tmpl_id: 401 })
    // Comparing the arrays whole also fixes the order of the questions, which the parallel lists
    // of a sheet depend on.
    expect(q.taskQuestionList.map((x) => [x.detail_id, x.rule_max_score])).toEqual(
      TEMPLATE.map((id, i) => [id, MAX[i]]),
    )
    expect(await refusal('zhou', taskQuestionList, { tmpl_id: 401 })).toBe(
      '考核模板不存在或不属于本部门的任务',
    )
  })

  // Each sheet departs from an acceptable one in the point its name gives, so the message tells
  // which check refused it. In the first case liu1 sends his own staff id, 31, to get past the id
  // check and be stopped as not the taker. The sheets are built during collection, before the
  // upload in beforeAll, so they do not carry the uploaded photo.
  it.each([
    [
      'a sheet from another assessor',
      'liu1',
      sheet(['1', '1', '1', '1', '1', '1'], { staff_id: 31 }),
      '该小区已由他人领取考核',
    ],
    [
      'staff ids of another role',
      'chen',
      sheet(['1', '1', '1', '1', '1', '1'], { staff_id: 31 }),
      WRONG_STAFF,
    ],
    [
      'another template',
      'chen',
      sheet(['1', '1', '1', '1'], { tmpl_id: 402, detail_id: [4021, 4022, 4023, 4024] }),
      '考核模板与任务不符',
    ],
    [
      'another assessed department',
      'chen',
      sheet(['1', '1', '1', '1', '1', '1'], { task_dept_id: 102 }),
      '被考核单位与任务不符',
    ],
    [
      'a question missing',
      'chen',
      sheet(['1', '1', '1', '1', '1'], { detail_id: TEMPLATE.slice(0, 5) }),
      '答题与考核模板不符，请重新进入考核',
    ],
    [
      'a question twice',
      'chen',
      sheet(['1', '1', '1', '1', '1', '1'], { detail_id: [...TEMPLATE.slice(0, 5), 4011] }),
      '答题与考核模板不符，请重新进入考核',
    ],
    [
      'lists of other lengths',
      'chen',
      sheet(['1', '1', '1', '1', '1', '1'], { remarks: [''] }),
      '答题与考核模板不符，请重新进入考核',
    ],
    [
      'a negative score',
      'chen',
      sheet(['1', '-2', '1', '1', '1', '1']),
      '第2题的分数应为0到15之间的数，最多两位小数',
    ],
    [
      'a score over the maximum',
      'chen',
      sheet(['1', '1', '1', '5.5', '1', '1']),
      '第4题的分数应为0到5之间的数，最多两位小数',
    ],
    ['an empty score', 'chen', sheet(['1', '1', '', '1', '1', '1']), '第3题未打分'],
    [
      'a photo of somebody else',
      'chen',
      sheet(['1', '1', '1', '1', '1', '1'], {
        totalImgUrl: [['/upload/supervise/demo/f402-2-1.jpg'], [], [], [], [], []],
      }),
      '照片不存在或已失效，请重新上传',
    ],
    [
      'a photo outside the uploads',
      'chen',
      sheet(['1', '1', '1', '1', '1', '1'], {
        totalImgUrl: [['https://example.com/a.jpg'], [], [], [], [], []],
      }),
      '照片不存在或已失效，请重新上传',
    ],
  ] as const)('refuses %s', async (_what, who, body, message) => {
    // None of these refusals may store anything or close the community, because the next test
    // submits the same sheet successfully.
    expect(await refusal(who, answerSubmit, body)).toBe(message)
  })

  it('takes the sheet once from its taker and stores its own total with decimals', async () => {
    // The totalScore sent is deliberately wrong. The stored total must come from the values: 9.5 +
    // 12 + 8 + 4.5 + 10 + 0 = 44.
    const body = sheet(['9.5', '12', '8', '4.5', '10', '0'], { totalScore: 999 })
    // two submissions at once: one wins
    const results = await Promise.all([ask('chen', answerSubmit, body), ask('chen', answerSubmit, body)])
    // Either request may win, so the codes are sorted before comparing; '-1' sorts ahead of
    // '0000'.
    expect(results.map((r) => r.rspCode).sort()).toEqual(['-1', '0000'])
    expect(await refusal('chen', answerSubmit, body)).toBe('该小区的考核已提交，不能重复提交')

    const sub = await t.db
      .selectFrom('sv_task_sub')
      .selectAll()
      .where('id', '=', 401)
      .executeTakeFirstOrThrow()
    expect(sub.total_score).toBe(44)
    const scored = await ask('chen', taskDealedQuestionList, { task_sub_id: '401', tmpl_id: '401' })
    expect(scored.taskQuestionList.map((q) => q.score)).toEqual([9.5, 12, 8, 4.5, 10, 0])
    // The sheet sent the photo and an empty entry for this question; only the photo comes back.
    expect(scored.taskQuestionList[0]!.imgList).toEqual([{ IMG_URL: photo }])
    expect(scored.taskQuestionList[1]!.remark).toBe('消防通道有杂物')
    expect(scored.taskQuestionList.every((q) => q.feedback_status === 0)).toBe(true)
  })

  it('shows scored sheets by day on the city’s clock, the end day included, sorted by score', async () => {
    // the sheet above came in at the test clock's time: 2025-01-06 09:00 in the city
    const day = (d: number) => Date.UTC(2025, 0, d)
    const query = (who: Token, begin: number, end: number, sortTypr = '') =>
      ask(who, getTaskScore, { type: '1', deptType: '1', beginTime: begin, endTime: end, ...page1, sortTypr })
    // Begin and end are the same instant, 08:00 in the city on 6 January, and the sheet came in an
    // hour later. It is found only if the range is widened to the whole city day.
    const sameDay = await query('chen', day(6), day(6))
    expect(sameDay.list.map((r) => [r.taskSubId, r.score, r.taskSubName])).toEqual([[401, 44, '梧桐苑']])
    expect(sameDay.list[0]!.createTime).toBe('2025-01-06 09:00:00')
    expect((await query('chen', day(1), day(5))).count).toBe(0)
    expect((await query('chen', day(7), day(8))).count).toBe(0)

    // the demo sheets lie around June 2026; the whole range around it holds all three of department 1
    const all = (s: string) => query('chen', 0, Date.UTC(2100, 0, 1), s)
    const asc = (await all('asc')).list.map((r) => r.score)
    // The expected order is worked out from the reply itself, so the demo scores need not be known
    // here. The comparison is numeric because the default sort compares as text and would put 10
    // before 8.
    expect(asc).toEqual([...asc].sort((a, b) => a - b))
    expect((await all('desc')).list.map((r) => r.score)).toEqual([...asc].reverse())
    // Four sheets: the three of the demo and the one submitted above.
    expect((await all('')).count).toBe(4)
    // the company assessed sees the sheets on itself only; another centre department none of these
    const zhou = await query('zhou', 0, Date.UTC(2100, 0, 1))
    expect(zhou.list.map((r) => r.taskSubId).sort()).toEqual([401, 402, 406])
    expect((await query('liu2', 0, Date.UTC(2100, 0, 1))).count).toBe(0)
    expect(await refusal('liu2', taskDealedQuestionList, { task_sub_id: 401, tmpl_id: 401 })).toBe(
      '无权查看该考核结果',
    )
  })

  it('takes the feedback of the assessed side once, on answers of the sheet only', async () => {
    const list = await ask('zhou', feedbackTaskList, { ...page1, dept_id: 101, staff_id: 401 })
    // newest first: the demo sheets are dated around June 2026, the one above at the test clock's
    expect(list.taskList.map((r) => [r.task_sub_id, r.updator])).toEqual([
      [402, '陈静'],
      [406, '陈静'],
      [401, '陈静'],
    ])
    // The assessing side gets an empty list here and not a refusal; only opening the details or
    // sending feedback is refused.
    expect((await ask('chen', feedbackTaskList, page1)).count).toBe(0)
    expect(await refusal('chen', getFeedBackDetailList, { tmpl_id: '401', taskSubId: '401' })).toBe(
      '只有被考核单位可以查看和反馈',
    )
    const detail = await ask('zhou', getFeedBackDetailList, { tmpl_id: '401', taskSubId: '401' })
    // info_id names an answer of one sheet, unlike detail_id, which names a question of the
    // template and is shared by all sheets made from it.
    const ids = detail.taskQuestionList.map((q) => q.info_id)
    const body = {
      staff_id: 401,
      tmpl_id: 401,
      task_id: 401,
      task_sub_id: 401,
      info_id: ids,
      feedbacks: ids.map((_, i) => (i === 1 ? '已清理' : null)),
      totalImgUrl: ids.map(() => null),
    }
    // staff_id is changed to chen's own, so the refusal comes from being on the assessing side and
    // not from a wrong staff id.
    expect(await refusal('chen', feedbackSubmit, { ...body, staff_id: 21 })).toBe(
      '只有被考核单位可以查看和反馈',
    )
    const other = await ask('zhou', getFeedBackDetailList, { tmpl_id: 401, taskSubId: 406 })
    // Five answers of this sheet and one of sheet 406, which has the same template and the same
    // assessed company. Only a check against the sheet itself can tell the last one apart.
    const foreign = [...ids.slice(0, 5), other.taskQuestionList[0]!.info_id]
    expect(await refusal('zhou', feedbackSubmit, { ...body, info_id: foreign })).toBe(
      '反馈与考核结果不符，请重新进入',
    )
    expect(await refusal('zhou', feedbackSubmit, { ...body, task_id: 402 })).toBe('考核小区不属于该任务')
    // The photo exists but chen uploaded it, so zhou cannot attach it.
    expect(await refusal('zhou', feedbackSubmit, { ...body, totalImgUrl: ids.map(() => [photo]) })).toBe(
      '照片不存在或已失效，请重新上传',
    )
    // Succeeds only if the refused attempts above left the sheet open. After this one it is
    // locked, and the same body is refused.
    expect(await refusal('zhou', feedbackSubmit, body)).toBe('')
    expect(await refusal('zhou', feedbackSubmit, body)).toBe('该考核已反馈，不能重复提交')
    const seen = await ask('chen', taskDealedQuestionList, { task_sub_id: 401, tmpl_id: 401 })
    expect(seen.taskQuestionList.map((q) => [q.feedback_status, q.feedback_remark])[1]).toEqual([1, '已清理'])
    // the demo sheet with feedback is locked too
    const given = await ask('zhou', getFeedBackDetailList, { tmpl_id: 401, taskSubId: 402 })
    expect(given.taskQuestionList[0]!.feedback_status).toBe(1)
  })
})

describe('companies and communities', () => {
  it('pages the companies and searches them by name', async () => {
    const p2 = await ask('chen', companylist, { pageNum: 2, pageSize: 10, companyName: '' })
    // 12 companies at 10 a page make 2 pages, with 2 companies on the second.
    expect([p2.page.totalCount, p2.page.totalPage, p2.page.list.length]).toEqual([12, 2, 2])
    const hit = await ask('chen', companylist, { ...page1, companyName: '凤栖' })
    expect(hit.page.list.map((c) => [c.deptId, c.companyName])).toEqual([[102, '凤栖物业管理有限公司']])
    // a quote or a wildcard is plain text
    expect((await ask('chen', companylist, { ...page1, companyName: '%\'"' })).page.totalCount).toBe(0)
  })

  it('filters communities by company; a company sees its own only', async () => {
    const names = async (who: Token, body: Record<string, unknown>) =>
      (await ask(who, communitylist, { ...page1, ...body })).page.list.map((c) => c.name)
    expect(await names('chen', { companyId: 102 })).toEqual(['锦绣华庭', '翠湖湾'])
    expect((await names('chen', {})).length).toBe(7)
    expect(await names('chen', { communityName: '梧桐' })).toEqual(['梧桐苑', '梧桐新村'])
    expect(await names('zhou', {})).toEqual(['梧桐苑', '凤栖花园', '梧桐新村'])
    // Asking for another company's communities is refused outright, not answered with an empty
    // page.
    expect(await refusal('zhou', communitylist, { ...page1, companyId: 102 })).toBe('只能查询本公司的小区')
    const row = (await ask('chen', communitylist, { ...page1, communityName: '栖霞里' })).page.list[0]!
    expect(row).toMatchObject({
      deptLevel: '1.5元/㎡·月',
      villageLongitud: 120.14021,
      villageLatitude: 30.26087,
    })
  })
})

describe('credit applications', () => {
  // '0' asks for the undecided applications and a single space for the decided ones, whose
  // auditStatus is 1 or 2.
  const list = (who: Token, auditStatus: '0' | ' ') =>
    ask(who, getCreditScore, { ...page1, type: '2', auditStatus })

  it('splits undecided from decided ones and labels applicant and auditor for the screen', async () => {
    const undecided = await list('chen', '0')
    expect(undecided.page.list.map((r) => r.auditId)).toEqual([401, 402, 403])
    expect((await list('chen', ' ')).page.list.map((r) => r.auditStatus).sort()).toEqual([1, 1, 2])
    // The company sees only one of the three undecided applications that the monitoring department
    // sees.
    expect((await list('zhou', '0')).page.list.map((r) => r.auditId)).toEqual([401])
    const decided = await ask('chen', getApplyInfo, { applyId: 404, roleId: '1' })
    expect(decided.apply).toMatchObject({ auditorName: '赵明', proposerName: '陈静', auditStatus: 1 })
    expect(await refusal('liu2', getApplyInfo, { applyId: 404 })).toBe('信用申请不存在或无权查看')
  })

  it('lets only an auditing role of the deciding department decide, once', async () => {
    const body = { auditReason: '材料齐全', remark: '', auditStatus: 1, auditId: '401' }
    expect(await refusal('zhou', auditScore, body)).toBe(NO_AUDIT_RIGHT)
    expect(await refusal('liu2', auditScore, body)).toBe(NO_AUDIT_RIGHT)
    // liu1 is not stopped for lack of the audit right, as zhou and liu2 are, but because
    // application 407 is not one he may see.
    expect(await refusal('liu1', auditScore, { ...body, auditId: '407' })).toBe('信用申请不存在或无权查看')
    const score = async () =>
      (
        await t.db
          .selectFrom('sv_company')
          .select('credit_score')
          .where('dept_id', '=', 101)
          .executeTakeFirstOrThrow()
      ).credit_score
    const before = await score()
    // Two auditors decide the same application at once, chen with 1 and liu1 with 2. Just one may
    // succeed, and it is not fixed which, so the checks below first read the stored status and
    // then expect either before + 5 or an unchanged score.
    const results = await Promise.all([
      ask('chen', auditScore, body),
      ask('liu1', auditScore, { ...body, auditStatus: 2 }),
    ])
    expect(results.map((r) => r.rspCode).sort()).toEqual(['-1', '0000'])
    expect(await refusal('chen', auditScore, body)).toBe('该申请已审核，不能重复审核')
    const after = await ask('chen', getApplyInfo, { applyId: 401 })
    expect(after.apply.auditStatus).not.toBe(0)
    // a passed bonus raises the company's credit score by its points
    expect(await score()).toBe(after.apply.auditStatus === 1 ? before + 5 : before)
  })
})
