// The supervision workbench: the centre's notices, assessment tasks with their scoring, the assessed
// side's feedback, the score query, and the company, community and credit queries.
//
// Who calls is the token's acting supervision role. The department and staff ids the screens send
// (`dept_id`, `staff_id`, `deptId`, `staffId`, `userId`) are read from the same role record the token
// stands for; the service checks them against it and never takes them as the caller.
import { Type } from 'typebox'
import { as, superviseOp, type SupervisePage, type SuperviseReply } from './envelope.js'
import { Id, Int, LIMITS, Optional, Text } from './fields.js'

/** Limits of the supervision forms, in characters or entries; the app's inputs stop at the same numbers. */
export const SUPERVISE_LIMITS = {
  /** a score as typed, e.g. "12.5" */
  score: 12,
  /** the assessor's remark on one question */
  remark: 500,
  /** the assessed side's feedback on one question */
  feedback: 500,
  /** the reason of a credit decision */
  auditReason: 200,
  /** the remark of a credit decision */
  auditRemark: 500,
  /** questions of one template */
  questions: 200,
  /** photos of one question */
  photos: 30,
  /** one photo reference (the address an upload reply gave) */
  photoRef: 300,
} as const

/**
 * The total of a scored sheet, the one rule for the total the screen sends and the total the service keeps
 * and lists: the sum of the values with their decimals, to the hundredth. A value that is not a number
 * counts as 0 (the service refuses such a sheet anyway).
 */
export function sheetTotal(values: readonly (number | string)[]): number {
  const sum = values.reduce<number>((acc, v) => {
    const n = typeof v === 'number' ? v : v.trim() === '' ? 0 : Number(v)
    return acc + (Number.isFinite(n) ? n : 0)
  }, 0)
  return Math.round(sum * 100) / 100
}

/** Largest page a supervision list serves at once. */
export const SUPERVISE_PAGE_MAX = 100

const pagingFields = {
  pageNum: Int('页码', 1, 100000),
  pageSize: Int('每页条数', 1, SUPERVISE_PAGE_MAX),
}

/** An id the screens hand on as they received it: a whole number, or its digits as text. */
export const IdText = (title: string) =>
  Type.Union([Id(title), Type.String({ pattern: '^[1-9][0-9]{0,15}$', title })], { title })

/** The acting role's department and staff id, as the screens send them (checked, never trusted). */
const actingRole = {
  dept_id: Optional(Id('部门')),
  staff_id: Optional(Id('人员')),
}

// ---- notices

export const queryMessages = superviseOp('message/queryMessages', {
  fields: {
    ...pagingFields,
    deptId: Optional(Id('部门')),
    staffId: Optional(Id('人员')),
    userId: Optional(Id('用户')),
  },
  reply: as<QueryMessagesReply>(),
})
export const noticeInfo = superviseOp('noticeInfo', {
  fields: { noticeId: Id('公告编号') },
  reply: as<NoticeInfoReply>(),
})
/** Marks a notice as read by the caller. */
export const userNotice = superviseOp('userNotice', {
  fields: { userId: Optional(Id('用户')), noticeId: Id('公告编号') },
  reply: as<SuperviseReply>(),
})

export interface SuperviseNoticeRow {
  notice_id: number
  /** plain text */
  headline: string
  /** rich text (markup) */
  content: string
  /** a ready text, shown as sent */
  create_time: string
}

export interface QueryMessagesReply extends SuperviseReply {
  msgList: SuperviseNoticeRow[]
  count: number
}

export interface SuperviseNotice {
  createTime: string
  headline: string
  /** rich text: render only through the sanitiser */
  content: string
  createName: string
}

export interface NoticeInfoReply extends SuperviseReply {
  sysNotice: SuperviseNotice
  /** number of distinct readers */
  readNum: number
}

// ---- assessment tasks and scoring

export const taskList = superviseOp('task/taskList', {
  fields: { ...actingRole, ...pagingFields },
  reply: as<TaskListReply>(),
})
export const queryCurrentTask = superviseOp('task/queryCurrentTask', {
  fields: { ...actingRole, task_id: Id('考核任务') },
  reply: as<QueryCurrentTaskReply>(),
})
/** Takes the sub-task on: the caller becomes its assessor. */
export const submitTaskExecutor = superviseOp('task/submitTaskExecutor', {
  fields: { ...actingRole, task_id: Id('考核任务'), task_sub_id: Id('考核小区') },
  reply: as<SuperviseReply>(),
})
export const taskQuestionList = superviseOp('task/taskQuestionList', {
  fields: { ...actingRole, tmpl_id: Id('考核模板') },
  reply: as<TaskQuestionListReply>(),
})

/** One answer sheet: the lists run in question order, one entry per question of the template. */
export const answerSubmit = superviseOp('task/answerSubmit', {
  fields: {
    ...actingRole,
    tmpl_id: Id('考核模板'),
    /** the sub-task answered (the screens name it task_id) */
    task_id: Id('考核小区'),
    /** the department assessed, as the sub-task gave it */
    task_dept_id: Optional(Id('被考核单位')),
    question_values: Type.Array(Text('分数', SUPERVISE_LIMITS.score), {
      maxItems: SUPERVISE_LIMITS.questions,
      title: '分数',
    }),
    detail_id: Type.Array(Id('考核题目'), { maxItems: SUPERVISE_LIMITS.questions, title: '考核题目' }),
    /** the sheet's total (`sheetTotal`); the service sums the values itself by the same rule */
    totalScore: Optional(Type.Number({ title: '总分' })),
    totalImgUrl: Type.Array(
      Type.Array(Text('图片', SUPERVISE_LIMITS.photoRef), {
        maxItems: SUPERVISE_LIMITS.photos,
        title: '图片',
      }),
      { maxItems: SUPERVISE_LIMITS.questions, title: '图片' },
    ),
    remarks: Type.Array(Text('备注', SUPERVISE_LIMITS.remark), {
      maxItems: SUPERVISE_LIMITS.questions,
      title: '备注',
    }),
  },
  reply: as<SuperviseReply>(),
})

export interface TaskRow {
  task_id: number
  /** the sub-task the row stands for: the caller's next community of the task; null when none is left */
  task_sub_id: number | null
  task_name: string
  staff_name: string
  create_time: string
  invaild_time: string
  task_num: number
  task_done_num: number
}

export interface TaskListReply extends SuperviseReply {
  taskList: TaskRow[]
  total: number
}

export interface CurrentSubTask {
  task_sub_id: number
  /** the community to be assessed */
  task_sub_name: string
  /** GCJ-02 */
  lat: number
  lng: number
  tmpl_id: number
  /** the department assessed; sent back with the answers as task_dept_id */
  dept_id: number
}

export interface QueryCurrentTaskReply extends SuperviseReply {
  /** the pending sub-task first; empty when no community is left */
  task_sub: CurrentSubTask[]
}

export interface TaskQuestion {
  detail_id: number
  rule_content: string
  scoring_desc: string
  rule_max_score: number
}

export interface TaskQuestionListReply extends SuperviseReply {
  taskQuestionList: TaskQuestion[]
}

// ---- feedback of the assessed side

export const feedbackTaskList = superviseOp('task/feedbackTaskList', {
  fields: { ...pagingFields, ...actingRole },
  reply: as<FeedbackTaskListReply>(),
})
export const getFeedBackDetailList = superviseOp('task/getFeedBackDetailList', {
  fields: { ...actingRole, tmpl_id: IdText('考核模板'), taskSubId: IdText('考核小区') },
  reply: as<FeedbackDetailListReply>(),
})
/** The feedback on a whole sheet: the lists run in question order. */
export const feedbackSubmit = superviseOp('task/feedbackSubmit', {
  fields: {
    staff_id: Optional(Id('人员')),
    tmpl_id: Id('考核模板'),
    task_id: Id('考核任务'),
    task_sub_id: Id('考核小区'),
    info_id: Type.Array(Id('考核结果'), { maxItems: SUPERVISE_LIMITS.questions, title: '考核结果' }),
    feedbacks: Type.Array(Type.Union([Text('反馈备注', SUPERVISE_LIMITS.feedback), Type.Null()]), {
      maxItems: SUPERVISE_LIMITS.questions,
      title: '反馈备注',
    }),
    totalImgUrl: Type.Array(
      Type.Union([
        Type.Array(Text('反馈图片', SUPERVISE_LIMITS.photoRef), {
          maxItems: SUPERVISE_LIMITS.photos,
        }),
        Type.Null(),
      ]),
      { maxItems: SUPERVISE_LIMITS.questions, title: '反馈图片' },
    ),
  },
  reply: as<SuperviseReply>(),
})

export interface FeedbackTaskRow {
  task_id: number
  task_sub_id: number
  tmpl_id: number
  task_name: string
  /** the sheet's total */
  score: number
  task_sub_name: string
  /** when the sheet was submitted, shown as sent */
  update_time: string
  /** who assessed */
  updator: string
}

export interface FeedbackTaskListReply extends SuperviseReply {
  taskList: FeedbackTaskRow[]
  count: number
}

export interface AssessorPhoto {
  IMG_URL: string
}

export interface FeedbackPhoto {
  FEEDBACK_URL: string
}

/** A scored question as the assessed side and the score query see it. */
export interface ScoredQuestion extends TaskQuestion {
  /** the answer to this question */
  info_id: number
  score: number
  remark: string
  imgList: AssessorPhoto[]
  /** 1 once feedback has been given on the sheet; 0 while it is open */
  feedback_status: 0 | 1
  feedback_remark: string
  feedback_url: FeedbackPhoto[]
}

export interface FeedbackDetailListReply extends SuperviseReply {
  taskQuestionList: ScoredQuestion[]
}

// ---- score query

export const getTaskScore = superviseOp('getTaskScore', {
  fields: {
    type: Type.Literal('1', { title: '查询类型' }),
    deptType: Type.Literal('1', { title: '部门类型' }),
    /** 00:00 UTC of the start date, ms */
    beginTime: Int('开始时间', 0, 8.64e15),
    /** 00:00 UTC of the end date, ms; the whole end day counts */
    endTime: Int('结束时间', 0, 8.64e15),
    deptId: Optional(Id('部门')),
    ...pagingFields,
    sortTypr: Type.Enum(['asc', 'desc', ''], { title: '排序' }),
  },
  reply: as<TaskScoreReply>(),
})
export const taskDealedQuestionList = superviseOp('task/taskDealedQuestionList', {
  fields: { task_sub_id: IdText('考核小区'), tmpl_id: IdText('考核模板') },
  reply: as<TaskDealedQuestionListReply>(),
})

export interface ScoreRow {
  taskName: string
  score: number
  taskSubName: string
  /** when the sheet was submitted, shown as sent */
  createTime: string
  taskSubId: number
  tmplId: number
}

export interface TaskScoreReply extends SuperviseReply {
  list: ScoreRow[]
  count: number
}

export interface TaskDealedQuestionListReply extends SuperviseReply {
  taskQuestionList: ScoredQuestion[]
}

// ---- companies, communities, credit

export const companylist = superviseOp('companylist', {
  fields: { ...pagingFields, companyName: Optional(Text('物业公司名称', LIMITS.keyword)) },
  reply: as<CompanyListReply>(),
})
export const communitylist = superviseOp('communitylist', {
  fields: {
    communityName: Optional(Text('小区名称', LIMITS.keyword)),
    /** the chosen company's deptId; left out for all companies */
    companyId: Optional(Id('物业公司')),
    ...pagingFields,
    deptId: Optional(Id('部门')),
  },
  reply: as<CommunityListReply>(),
})
export const getCreditScore = superviseOp('getCreditScore', {
  fields: {
    ...pagingFields,
    deptId: Optional(Id('部门')),
    type: Type.Literal('2', { title: '查询类型' }),
    /** "0" the undecided ones, one blank the decided ones */
    auditStatus: Type.Enum(['0', ' '], { title: '审核状态' }),
  },
  reply: as<CreditScoreReply>(),
})
export const getApplyInfo = superviseOp('getApplyInfo', {
  fields: { applyId: Id('信用申请'), roleId: Optional(Text('角色', 20)) },
  reply: as<ApplyInfoReply>(),
})
export const auditScore = superviseOp('auditScore', {
  fields: {
    auditReason: Text('审核原因', SUPERVISE_LIMITS.auditReason),
    remark: Text('备注', SUPERVISE_LIMITS.auditRemark),
    /** 1 pass, 2 reject */
    auditStatus: Int('审核结果', 1, 2),
    auditId: IdText('信用申请'),
  },
  reply: as<SuperviseReply>(),
})

export interface CompanyRecord {
  deptId: number
  companyName: string
  legalRepresentnative: string
  registeredCapital: string
  qualificationNumber: string
  qualificationLevel: string
  annualInspection: string
  companyAddress: string
  /** when the qualification was granted */
  validTime: string
  /** when it expires */
  qualificationTime: string
  contactNumber: string
  faxNumber: string
  creditScore: number
  remark: string
}

export interface CompanyListReply extends SuperviseReply {
  page: SupervisePage<CompanyRecord>
}

export interface CommunityRecord {
  name: string
  areaCode: string
  cityCode: string
  streetCode: string
  /** the fee standard */
  deptLevel: string
  creator: string
  createTime: string
  villageAddress: string
  villageLongitud: number
  villageLatitude: number
}

export interface CommunityListReply extends SuperviseReply {
  page: SupervisePage<CommunityRecord>
}

/** 0 not decided; 1 passed, 2 rejected */
export type AuditStatus = 0 | 1 | 2
/** 0 a credit bonus, 1 a credit deduction */
export type AuditCate = 0 | 1

export interface CreditRow {
  auditId: number
  deptName: string
  auditStatus: AuditStatus
  auditCate: AuditCate
  score: number
  applyTime: string
}

export interface CreditScoreReply extends SuperviseReply {
  page: SupervisePage<CreditRow>
}

/**
 * A credit application. The detail screen labels `auditorName` as the applicant and `proposerName`
 * as the auditor, so the service sends the applicant's name in `auditorName` and the auditor's in
 * `proposerName`.
 */
export interface CreditDetail {
  deptName: string
  auditStatus: AuditStatus
  applyReason: string
  auditCate: AuditCate
  score: number
  /** the applicant */
  auditorName: string
  applyTime: string
  /** the auditor; empty until decided */
  proposerName: string
  /** empty until decided */
  auditTime: string
  auditReason: string
  remark: string
}

export interface ApplyInfoReply extends SuperviseReply {
  apply: CreditDetail
}
