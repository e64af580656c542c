/*
 * Seeds the supervision tables from the tuples below: companies and their communities, templates
 * with questions, tasks, and the sub-tasks that tie a task to a community. Sub-tasks are the
 * centre of it: seed finds their questions through task and template and their company through the
 * community, then expands an answered one into a row per question plus photo rows. Notices and
 * credit applications stand beside that chain. Ages are counted back from `now`, so the data keeps
 * its relative timing on any start date.
 */
import type { DB } from '../index.js'
import type { SeedContext } from '../seed.js'

// Demo data of the supervision workbench. The centre's departments 1 (监管科) and 2 (考核科) and the
// roles of 13800000021 and 13800000031 come with the core seed; here come the property companies (as
// departments 101–112), a person of the first company who answers assessments (13800000401, role kind 3),
// the centre's notices, two templates, tasks of both centre departments with pending, answered and
// answered-with-feedback communities, and credit applications pending and decided.
// Photos are recorded as demo files; the service draws them at start-up when missing.

const HOUR = 3600 * 1000
const DAY = 24 * HOUR

/** [deptId, name, legal representative, level, credit score, address] */
const companies: [number, string, string, string, number, string][] = [
  [101, '栖梧恒讯物业服务有限公司', '周建国', '一级', 96, '栖梧市梧桐区梧桐路88号'],
  [102, '凤栖物业管理有限公司', '林慧', '一级', 92, '栖梧市凤凰区凤栖大道16号'],
  [103, '栖霞安居物业有限公司', '赵明', '二级', 88, '栖梧市栖霞区栖霞街5号'],
  [104, '云栖智慧物业服务有限公司', '孙悦', '二级', 90, '栖梧市云栖区云栖路200号'],
  [105, '锦程物业管理有限公司', '钱伟', '三级', 84, '栖梧市锦程区锦程大道9号'],
  [106, '翠苑物业服务有限公司', '吴芳', '三级', 81, '栖梧市翠苑区翠苑一路3号'],
  [107, '金桂物业管理有限公司', '郑涛', '二级', 86, '栖梧市金桂区金桂路56号'],
  [108, '嘉禾物业服务有限公司', '王丽', '三级', 79, '栖梧市嘉禾区嘉禾街12号'],
  [109, '明珠物业管理有限公司', '冯磊', '一级', 94, '栖梧市明珠区明珠大道1号'],
  [110, '和园物业服务有限公司', '陈曦', '三级', 83, '栖梧市和园区和园路7号'],
  [111, '绿城湾物业管理有限公司', '褚敏', '二级', 87, '栖梧市湾区滨江路18号'],
  [112, '东方悦物业服务有限公司', '卫强', '三级', 80, '栖梧市东区东方路66号'],
]

/** [id, company, name, street, fee standard, address, lng, lat] (GCJ-02) */
const communities: [number, number, string, string, string, string, number, number][] = [
  [401, 101, '梧桐苑', '梧桐街道', '1.8元/㎡·月', '栖梧市梧桐区梧桐路88号', 120.15515, 30.27415],
  [402, 101, '凤栖花园', '凤凰街道', '2.2元/㎡·月', '栖梧市凤凰区凤栖大道16号', 120.16892, 30.28533],
  [403, 103, '栖霞里', '栖霞街道', '1.5元/㎡·月', '栖梧市栖霞区栖霞街5号', 120.14021, 30.26087],
  [404, 102, '锦绣华庭', '锦绣街道', '2.5元/㎡·月', '栖梧市凤凰区锦绣路33号', 120.17755, 30.29108],
  [405, 102, '翠湖湾', '翠湖街道', '2.8元/㎡·月', '栖梧市翠苑区翠湖路21号', 120.12987, 30.28841],
  [406, 104, '云栖雅苑', '云栖街道', '3.0元/㎡·月', '栖梧市云栖区云栖路200号', 120.10562, 30.2203],
  [407, 101, '梧桐新村', '梧桐街道', '1.2元/㎡·月', '栖梧市梧桐区新村路2号', 120.15102, 30.27011],
]

/** [id, name] and its questions [id, content, deduction standard, maximum] */
const templates: [number, string, [number, string, string, number][]][] = [
  [
    401,
    '住宅小区物业服务考核标准',
    [
      [4011, '小区出入口设置门岗，24小时值守，来访人员登记', '无人值守扣5分；未登记每次扣1分', 10],
      [4012, '消防通道畅通，消防设施完好有效，定期巡查并记录', '通道堵塞每处扣2分；设施缺失每处扣3分', 15],
      [4013, '公共区域清洁，垃圾日产日清，分类投放', '垃圾堆积每处扣2分；未分类扣3分', 10],
      [4014, '绿化养护到位，无枯死、无黄土裸露', '每处不合格扣1分', 5],
      [4015, '电梯、水泵等设施设备运行正常，维保记录完整', '记录缺失扣3分；故障未处理扣5分', 10],
      [4016, '建立业主投诉处理台账，投诉回复率100%', '未建台账扣5分；每件未回复扣2分', 10],
    ],
  ],
  [
    402,
    '电梯安全专项检查',
    [
      [4021, '电梯使用标志、安全注意事项张贴齐全', '缺失每部扣1分', 5],
      [4022, '维保单位每15日维保一次并记录', '超期每次扣2分', 10],
      [4023, '轿厢应急通话装置有效，24小时有人应答', '无效每部扣3分', 10],
      [4024, '年度检验合格，检验报告在有效期内', '过期每部扣5分', 10],
    ],
  ],
]

/** [id, dept, template, name, creator, age in days, days to run] */
const tasks: [number, number, number, string, string, number, number][] = [
  [401, 1, 401, '2025年第一季度物业服务考核', '王主任', 20, 70],
  [402, 1, 402, '电梯安全专项检查', '王主任', 12, 30],
  [403, 1, 401, '老旧小区专项考核', '李科长', 40, 20],
  [404, 2, 401, '年度综合考评（考核科）', '赵科长', 10, 60],
]

/**
 * [id, task, community, sort, answered by (role id), answered days ago, scores per question, remarks,
 *  assessor photos per question, feedback given days ago, feedback remarks, feedback photos]
 * A sub-task whose community the first role takes on in the demo is left pending.
 */
interface DemoSub {
  id: number
  task: number
  community: number
  sort: number
  /**
   * The three arrays run parallel to the template's questions, one entry per question in template
   * order; photos holds counts, not names. Task 401 uses template 401, so its sub-tasks need six
   * entries.
   */
  answered?: { by: number; daysAgo: number; scores: number[]; remarks: string[]; photos: number[] }
  /**
   * Same layout, for the assessed side's reply. It makes sense only together with `answered`,
   * because the remarks and photos are stored on the answer rows.
   */
  feedback?: { daysAgo: number; remarks: string[]; photos: number[] }
}

/**
 * The sub-tasks without `answered` are the pending ones. Where an answer exists, its daysAgo must
 * be smaller than the task's age, and the feedback's smaller still: sub-task 402 has 20, 6 and 3.
 */
const subs: DemoSub[] = [
  { id: 401, task: 401, community: 401, sort: 1 },
  {
    id: 402,
    task: 401,
    community: 402,
    sort: 2,
    answered: {
      by: 21,
      daysAgo: 6,
      scores: [9, 12.5, 8, 4, 9.5, 7],
      remarks: ['门岗夜间有人值守', '3号楼消防通道堆放杂物', '', '', '维保记录齐全', '两件投诉未回复'],
      photos: [0, 2, 0, 1, 0, 0],
    },
    feedback: {
      daysAgo: 3,
      remarks: ['', '杂物已清理，已加装监控', '', '已补种', '', '已全部回复并建立台账'],
      photos: [0, 1, 0, 0, 0, 0],
    },
  },
  {
    id: 403,
    task: 401,
    community: 404,
    sort: 3,
    answered: {
      by: 31,
      daysAgo: 2,
      scores: [10, 14, 9, 5, 8, 10],
      remarks: ['', '', '垃圾分类投放点整洁', '', '水泵房记录缺两天', ''],
      photos: [1, 0, 0, 0, 1, 0],
    },
  },
  { id: 404, task: 402, community: 403, sort: 1 },
  { id: 405, task: 402, community: 405, sort: 2 },
  {
    id: 406,
    task: 403,
    community: 407,
    sort: 1,
    answered: {
      by: 21,
      daysAgo: 25,
      scores: [6, 9, 6.5, 3, 5, 6],
      remarks: ['门岗无人值守', '消防栓缺失两处', '', '黄土裸露', '电梯维保超期', ''],
      photos: [1, 1, 0, 0, 0, 0],
    },
  },
  { id: 407, task: 404, community: 406, sort: 1 },
]

/** [dept (null = all), headline, content, author, age in hours, read by role ids] */
const notices: [number | null, string, string, string, number, number[]][] = [
  [
    null,
    '关于开展2025年第一季度物业服务考核的通知',
    `<h3>一、考核对象</h3>
<p>全市实施物业管理的住宅小区，由各监管科室按片区组织实施。</p>
<h3>二、考核方式</h3>
<ol><li>考核人员在“考核任务”中领取小区；</li><li>现场逐项打分、拍照留存；</li><li>被考核单位可在“物业反馈”中提出反馈意见。</li></ol>
<p>请各科室于<strong>本季度末</strong>前完成全部考核任务。</p>`,
    '栖梧市物业管理中心',
    3,
    [31],
  ],
  [
    1,
    '监管科关于电梯安全专项检查的安排',
    `<p>根据市场监管部门要求，监管科将于本月开展<b>电梯安全专项检查</b>，重点检查维保记录和应急通话装置。</p>
<p><img src="/upload/supervise/demo/notice-elevator.jpg" alt="电梯检查"></p>`,
    '监管科',
    30,
    [],
  ],
  [
    null,
    '物业企业信用评价管理办法（试行）',
    `<p>为规范物业服务市场秩序，中心制定了《物业企业信用评价管理办法（试行）》，现予公布。</p>
<table><tr><th>行为</th><th>加减分</th></tr><tr><td>获评市级优秀项目</td><td>+5</td></tr><tr><td>被有效投诉</td><td>-2/次</td></tr></table>
<script>document.title = 'x'</script>
<p><a href="javascript:alert(1)">查看附件</a></p>`,
    '栖梧市物业管理中心',
    3 * 24,
    [21, 31],
  ],
  [
    2,
    '考核科年度综合考评工作部署',
    '<p>考核科各考核员请于下周一前完成年度综合考评的准备工作。</p>',
    '考核科',
    4 * 24,
    [],
  ],
  [
    null,
    '关于做好汛期物业安全防范工作的通知',
    '<p>请各物业企业做好地下车库、配电房的防汛准备。</p>',
    '栖梧市物业管理中心',
    6 * 24,
    [21],
  ],
  [
    null,
    '春节期间物业服务保障工作提示',
    '<p>节日期间请加强值班值守，确保设施设备正常运行。</p>',
    '栖梧市物业管理中心',
    9 * 24,
    [],
  ],
  [
    null,
    '住宅专项维修资金使用指引',
    '<p>维修资金的申请、审核与公示流程见附件。</p>',
    '栖梧市物业管理中心',
    12 * 24,
    [],
  ],
  [
    null,
    '物业服务收费公示要求',
    '<p>物业企业应在小区显著位置公示收费项目和标准。</p>',
    '栖梧市物业管理中心',
    15 * 24,
    [],
  ],
  [
    null,
    '垃圾分类工作检查通报',
    '<p>上月抽查小区垃圾分类达标率为92%，未达标小区名单见附件。</p>',
    '栖梧市物业管理中心',
    18 * 24,
    [],
  ],
  [
    null,
    '关于开展消防安全大检查的通知',
    '<p>请各物业企业对消防通道、消防设施开展全面自查。</p>',
    '栖梧市物业管理中心',
    21 * 24,
    [],
  ],
  [
    null,
    '物业管理条例修订征求意见',
    '<p>欢迎各单位对条例修订稿提出意见和建议。</p>',
    '栖梧市物业管理中心',
    25 * 24,
    [],
  ],
  [
    null,
    '2024年度优秀物业服务项目名单公示',
    '<p>经评审，以下项目拟评为年度优秀物业服务项目……</p>',
    '栖梧市物业管理中心',
    30 * 24,
    [],
  ],
]

/** [id, company, auditing dept, reason, cate, points, applicant, age in days, status, decided days ago, auditor role, reason, remark] */
const credits: [
  number,
  number,
  number,
  string,
  0 | 1,
  number,
  string,
  number,
  0 | 1 | 2,
  number,
  number,
  string,
  string,
][] = [
  [401, 101, 1, '梧桐苑获评市级优秀物业服务项目', 0, 5, '周婷', 2, 0, 0, 0, '', ''],
  [402, 102, 1, '锦绣华庭被有效投诉三次', 1, 3, '林慧', 3, 0, 0, 0, '', ''],
  [403, 104, 1, '云栖雅苑完成智慧门禁改造', 0, 2, '孙悦', 5, 0, 0, 0, '', ''],
  [404, 103, 1, '栖霞里消防通道长期堵塞', 1, 2, '赵明', 15, 1, 12, 21, '现场核实属实', '已通知整改'],
  [405, 105, 1, '锦程小区参加志愿服务', 0, 1, '钱伟', 20, 2, 18, 21, '材料不全', '请补充活动照片'],
  [406, 109, 1, '明珠花园获评省级示范项目', 0, 5, '冯磊', 30, 1, 27, 31, '材料齐全', ''],
  [407, 106, 2, '翠苑小区电梯故障处置及时', 0, 1, '吴芳', 4, 0, 0, 0, '', ''],
]

/**
 * q and i count from 1 here: the second photo of question 2 in sub-task 402 is a402-2-2.jpg, and
 * its first feedback photo f402-2-1.jpg. The kind letter keeps the two series from colliding.
 */
const photoName = (kind: 'a' | 'f', sub: number, q: number, i: number): string =>
  `supervise/demo/${kind}${sub}-${q}-${i}.jpg`

export async function seed(db: DB, { now }: SeedContext): Promise<void> {
  // A company is a department first: the same id appears here, as dept_id in sv_company and in the
  // role further down.
  await db
    .insertInto('supervise_dept')
    .values(companies.map(([id, name]) => ({ id, name })))
    .execute()
  // The columns that the tuples lack are worked out from the list position i, to give varied but
  // repeatable values. The capital cycles through 500, 700, 900 and 1100, and positions 4 and 9
  // get '基本合格'. The month is (i % 9) + 1, which stays a single digit, so the literal 0 before it
  // is right: position 11 gives 03. Reordering the companies therefore changes these values as
  // well as sort.
  await db
    .insertInto('sv_company')
    .values(
      companies.map(
        ([dept_id, company_name, legal_representative, level, credit_score, company_address], i) => ({
          dept_id,
          company_name,
          legal_representative,
          registered_capital: `${(i % 4) * 200 + 500}万元`,
          qualification_number: `QW-WY-2019-${String(dept_id).padStart(4, '0')}`,
          qualification_level: level,
          annual_inspection: i % 5 === 4 ? '基本合格' : '合格',
          company_address,
          valid_time: `20${16 + (i % 5)}-0${(i % 9) + 1}-15`,
          qualification_time: `20${27 + (i % 3)}-0${(i % 9) + 1}-14`,
          contact_number: `0571-8888${String(dept_id).slice(-3)}`,
          fax_number: `0571-6666${String(dept_id).slice(-3)}`,
          credit_score,
          remark: i === 0 ? '市级优秀物业服务企业' : '',
          sort: i,
        }),
      ),
    )
    .execute()

  // the assessed side: a person of the first company, acting in role kind 3
  await db
    .insertInto('app_user')
    .values({ id: 401, mobile: '13800000401', name: '周婷', client_type: '' })
    .execute()
  // Joins the person above to company 101. id is the role's own key and equals the user id only by
  // choice of numbers; role_id 3 is the kind that the menu rows below refer to.
  await db
    .insertInto('supervise_role')
    .values({
      id: 401,
      user_id: 401,
      role_id: 3,
      role_name: '物业企业',
      dept_id: 101,
      emp_name: '周婷',
      sort: 0,
    })
    .execute()
  // The menu belongs to the role kind, not to the person, so another role of kind 3 would share
  // these rows.
  await db
    .insertInto('supervise_menu')
    .values([
      { id: 401, role_id: 3, name: '物业反馈', url: 'jg/wyfk', img: '', sort: 1 },
      { id: 402, role_id: 3, name: '考核得分查询', url: 'jg/khdf', img: '', sort: 2 },
      { id: 403, role_id: 3, name: '小区查询', url: 'jg/village', img: '', sort: 3 },
      { id: 404, role_id: 3, name: '信用查询', url: 'jg/xycx', img: '', sort: 4 },
    ])
    .execute()
  // only the monitoring role decides credit applications
  await db.insertInto('sv_credit_auditor').values({ role_id: 1 }).execute()

  for (const [i, [dept_id, headline, content, create_name, ageHours, readers]] of notices.entries()) {
    const created_at = now - ageHours * HOUR
    // Notices have no fixed id in the data; the database assigns it and the read marks below need
    // it back.
    const { id } = await db
      .insertInto('sv_notice')
      .values({ dept_id, headline, content, create_name, created_at })
      .returning('id')
      .executeTakeFirstOrThrow()
    // A read mark is dated i + 1 hours after publication, so it lies in the past only if the
    // notice is older than that. The first notice is 3 hours old and was read after 1, which is 2
    // hours ago.
    for (const staff_id of readers)
      await db
        .insertInto('sv_notice_read')
        .values({ notice_id: id, staff_id, read_at: created_at + (i + 1) * HOUR })
        .execute()
  }
  // The picture embedded in the second notice. The path here plus the /upload/ prefix must equal
  // the src in its content, and the 30 hours match that notice's age.
  await db
    .insertInto('upload_file')
    .values({
      path: 'supervise/demo/notice-elevator.jpg',
      folder: 'supervise',
      name: 'notice-elevator.jpg',
      thumb: '',
      user_id: null,
      created_at: now - 30 * HOUR,
      demo: 1,
    })
    .execute()

  // city_code is cut out of the address: the first three characters, the city, are skipped and the
  // text up to and including the first 区 is kept, so 栖梧市梧桐区梧桐路88号 gives 梧桐区. A new address needs
  // the same shape. created_at gets 30 days younger per position, from 400 days ago for the first
  // to 220 for the seventh; from the fifteenth on it would lie in the future.
  await db
    .insertInto('sv_community')
    .values(
      communities.map(([id, company_dept_id, name, street, fee_standard, address, lng, lat], i) => ({
        id,
        company_dept_id,
        name,
        area_code: '栖梧市',
        city_code: address.slice(3, address.indexOf('区') + 1),
        street_code: street,
        fee_standard,
        creator: '栖梧市物业管理中心',
        created_at: now - (400 - i * 30) * DAY,
        address,
        lng,
        lat,
      })),
    )
    .execute()

  for (const [id, name, questions] of templates) {
    await db.insertInto('sv_template').values({ id, name }).execute()
    // One statement per template; sort is the position in the list, the same order in which the
    // sub-tasks' scores are written.
    await db
      .insertInto('sv_question')
      .values(
        questions.map(([qid, rule_content, scoring_desc, max_score], sort) => ({
          id: qid,
          tmpl_id: id,
          sort,
          rule_content,
          scoring_desc,
          max_score,
        })),
      )
      .execute()
  }
  // The running time counts from the creation, so the age is subtracted: task 401 has 70 - 20 = 50
  // days left, while task 403, with 20 - 40, ended 20 days ago.
  await db
    .insertInto('sv_task')
    .values(
      tasks.map(([id, dept_id, tmpl_id, name, creator_name, ageDays, runDays]) => ({
        id,
        dept_id,
        tmpl_id,
        name,
        creator_name,
        created_at: now - ageDays * DAY,
        ends_at: now + (runDays - ageDays) * DAY,
      })),
    )
    .execute()

  // Follows task to template to questions, by tuple position. Task 403 leads to template 401 and
  // its six questions. The `!` marks assume that the ids exist; an unknown task or template throws
  // here.
  const questionsOf = (task: number) => {
    const tmpl = tasks.find((t) => t[0] === task)![2]
    return templates.find((t) => t[0] === tmpl)![2]
  }
  // Resolves the company from the community, so a sub-task cannot name a different one: community
  // 404 gives 102.
  const companyOf = (community: number) => communities.find((c) => c[0] === community)![1]

  for (const sub of subs) {
    const answeredAt = sub.answered ? now - sub.answered.daysAgo * DAY : null
    const feedbackAt = sub.feedback ? now - sub.feedback.daysAgo * DAY : null
    const questions = questionsOf(sub.task)
    // Sums the scores and rounds to two decimals, which removes floating-point residue. Sub-task
    // 402 gives 9 + 12.5 + 8 + 4 + 9.5 + 7 = 50. A pending one keeps null, which differs from a
    // total of 0.
    const total = sub.answered ? Math.round(sub.answered.scores.reduce((a, b) => a + b, 0) * 100) / 100 : null
    // Status is expressed by which columns are null: a pending sub-task has no executor, times or
    // total, and feedback_by is set only together with feedback_at. An answered one counts as
    // taken two hours before its answer.
    await db
      .insertInto('sv_task_sub')
      .values({
        id: sub.id,
        task_id: sub.task,
        community_id: sub.community,
        dept_id: companyOf(sub.community),
        sort: sub.sort,
        executor_id: sub.answered?.by ?? null,
        taken_at: answeredAt === null ? null : answeredAt - 2 * HOUR,
        answered_at: answeredAt,
        total_score: total,
        feedback_at: feedbackAt,
        feedback_by: feedbackAt === null ? null : 401,
      })
      .execute()
    // Pending sub-tasks get no answer rows at all. The check also lets the type checker treat
    // `answered` as present below.
    if (!sub.answered) continue
    // q is the position in the template and the index into scores, remarks and photos. A missing
    // remark becomes an empty text, but a score has no such fallback and must be there.
    for (const [q, [detail_id]] of questions.entries()) {
      const { id: answer_id } = await db
        .insertInto('sv_answer')
        .values({
          task_sub_id: sub.id,
          detail_id,
          score: sub.answered.scores[q]!,
          remark: sub.answered.remarks[q] ?? '',
          feedback_remark: sub.feedback?.remarks[q] ?? '',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The assessor's photos and the feedback photos, each as letter for the file name, number
      // for the kind column, count and time. Without feedback the count is 0, so its null time is
      // never used.
      const photos: ['a' | 'f', number, number, number | null][] = [
        ['a', 1, sub.answered.photos[q] ?? 0, answeredAt],
        ['f', 2, sub.feedback?.photos[q] ?? 0, feedbackAt],
      ]
      for (const [kind, k, n, at] of photos) {
        for (let i = 0; i < n; i++) {
          // Both counters are raised by one for the name, while sort below keeps the zero-based i.
          const path = photoName(kind, sub.id, q + 1, i + 1)
          await db
            .insertInto('upload_file')
            .values({
              path,
              folder: 'supervise',
              name: path.slice(path.lastIndexOf('/') + 1),
              thumb: '',
              user_id: kind === 'a' ? sub.answered.by : 401,
              created_at: at ?? now,
              demo: 1,
            })
            .execute()
          // The url carries the /upload/ prefix and the upload_file path does not. The cast is
          // needed because the tuple type widens k to number.
          await db
            .insertInto('sv_answer_photo')
            .values({ answer_id, kind: k as 1 | 2, sort: i, url: `/upload/${path}` })
            .execute()
        }
      }
    }
  }

  // The status decides the auditor columns: at 0 the id and time are null and the name is empty,
  // whatever the tuple holds in those places, hence its zeros. Otherwise the name is chosen by
  // role id, with everyone other than 21 getting the second name, so a third auditor needs another
  // case here. decidedDays must not exceed ageDays: application 404 was filed 15 days ago and
  // decided 12 days ago.
  await db
    .insertInto('sv_credit_apply')
    .values(
      credits.map(
        ([
          id,
          dept_id,
          audit_dept_id,
          reason,
          cate,
          score,
          applicant_name,
          ageDays,
          status,
          decidedDays,
          auditor,
          audit_reason,
          remark,
        ]) => ({
          id,
          dept_id,
          audit_dept_id,
          reason,
          cate,
          score,
          applicant_name,
          applied_at: now - ageDays * DAY,
          status,
          auditor_id: status === 0 ? null : auditor,
          auditor_name: status === 0 ? '' : auditor === 21 ? '陈静' : '刘洋',
          audited_at: status === 0 ? null : now - decidedDays * DAY,
          audit_reason,
          remark,
        }),
      ),
    )
    .execute()
}
