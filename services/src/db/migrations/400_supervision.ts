// The supervision workbench: the centre's notices and who read them, property companies and their
// communities as the centre knows them, assessment templates, tasks and their sub-tasks (one community
// each) with the answer sheets and the assessed side's feedback, and credit applications.
//
// The departments are the rows of supervise_dept: the centre's own units, and the property companies,
// which the centre knows as departments too (a company is a department with a row in sv_company).
import { sql, type ColumnDefinitionBuilder, type Generated, type Kysely } from 'kysely'
import { idColumn, TIME } from '../columns.js'

/** A notice of the centre: for every department (dept_id NULL) or for one. */
export interface SvNoticeTable {
  id: Generated<number>
  dept_id: number | null
  headline: string
  /** rich text as authored; the app sanitises it */
  content: string
  create_name: string
  created_at: number
}

/** A notice read by a supervision role (the staff id the service knows the reader by). */
export interface SvNoticeReadTable {
  notice_id: number
  staff_id: number
  read_at: number
}

/** A property company: a department of its own. */
export interface SvCompanyTable {
  dept_id: number
  company_name: string
  legal_representative: string
  registered_capital: string
  qualification_number: string
  qualification_level: string
  annual_inspection: string
  company_address: string
  /** when the qualification was granted, as a date text */
  valid_time: string
  /** when it expires, as a date text */
  qualification_time: string
  contact_number: string
  fax_number: string
  credit_score: number
  remark: string
  sort: Generated<number>
}

export interface SvCommunityTable {
  id: Generated<number>
  /** the company (department) that manages it */
  company_dept_id: number
  name: string
  area_code: string
  city_code: string
  street_code: string
  fee_standard: string
  creator: string
  created_at: number
  address: string
  /** GCJ-02 */
  lng: number
  lat: number
}

export interface SvTemplateTable {
  id: Generated<number>
  name: string
}

/** A question of a template; its id is the `detail_id` of the screens. */
export interface SvQuestionTable {
  id: Generated<number>
  tmpl_id: number
  sort: number
  rule_content: string
  scoring_desc: string
  max_score: number
}

/** A task of a department of the centre, scored against one template. */
export interface SvTaskTable {
  id: Generated<number>
  /** the department that assesses */
  dept_id: number
  tmpl_id: number
  name: string
  creator_name: string
  created_at: number
  ends_at: number
}

/**
 * One community of a task. Pending while nobody took it on; taken on by `executor_id` (a supervision
 * role); answered once its sheet is in (`answered_at`, `total_score`); its feedback given once
 * (`feedback_at`, by `feedback_by`).
 */
export interface SvTaskSubTable {
  id: Generated<number>
  task_id: number
  community_id: number
  /** the department assessed: the community's company */
  dept_id: number
  sort: number
  executor_id: number | null
  taken_at: number | null
  answered_at: number | null
  total_score: number | null
  feedback_at: number | null
  feedback_by: number | null
}

/** The answer to one question of a sheet; its id is the `info_id` of the screens. */
export interface SvAnswerTable {
  id: Generated<number>
  task_sub_id: number
  detail_id: number
  score: number
  remark: Generated<string>
  feedback_remark: Generated<string>
}

/** A photo of an answer: kind 1 the assessor's, 2 the assessed side's feedback. */
export interface SvAnswerPhotoTable {
  id: Generated<number>
  answer_id: number
  kind: 1 | 2
  sort: number
  /** the address the photo is shown at */
  url: string
}

/**
 * A company's application for a credit bonus (cate 0) or deduction (cate 1), decided by a department of
 * the centre: status 0 undecided, 1 passed, 2 rejected.
 */
export interface SvCreditApplyTable {
  id: Generated<number>
  dept_id: number
  audit_dept_id: number
  reason: string
  cate: 0 | 1
  score: number
  applicant_name: string
  applied_at: number
  status: Generated<0 | 1 | 2>
  auditor_id: number | null
  auditor_name: Generated<string>
  audited_at: number | null
  audit_reason: Generated<string>
  remark: Generated<string>
}

/** Supervision role ids entitled to decide credit applications. */
export interface SvCreditAuditorTable {
  role_id: number
}

declare module '../schema.js' {
  interface Tables {
    sv_notice: SvNoticeTable
    sv_notice_read: SvNoticeReadTable
    sv_company: SvCompanyTable
    sv_community: SvCommunityTable
    sv_template: SvTemplateTable
    sv_question: SvQuestionTable
    sv_task: SvTaskTable
    sv_task_sub: SvTaskSubTable
    sv_answer: SvAnswerTable
    sv_answer_photo: SvAnswerPhotoTable
    sv_credit_apply: SvCreditApplyTable
    sv_credit_auditor: SvCreditAuditorTable
  }
}

/** Scores keep their decimals on both dialects. */
const SCORE = 'double precision'

export async function up(db: Kysely<unknown>): Promise<void> {
  const id = idColumn(db)
  const dept = (c: ColumnDefinitionBuilder) => c.notNull().references('supervise_dept.id')

  await db.schema
    .createTable('sv_notice')
    .addColumn('id', 'integer', id)
    .addColumn('dept_id', 'integer', (c) => c.references('supervise_dept.id'))
    .addColumn('headline', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('create_name', 'text', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('sv_notice_created')
    .on('sv_notice')
    .columns(['created_at desc', 'id desc'])
    .execute()

  await db.schema
    .createTable('sv_notice_read')
    .addColumn('notice_id', 'integer', (c) => c.notNull().references('sv_notice.id'))
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('supervise_role.id'))
    .addColumn('read_at', TIME, (c) => c.notNull())
    .addPrimaryKeyConstraint('sv_notice_read_pk', ['notice_id', 'staff_id'])
    .execute()

  await db.schema
    .createTable('sv_company')
    .addColumn('dept_id', 'integer', (c) => c.primaryKey().references('supervise_dept.id'))
    .addColumn('company_name', 'text', (c) => c.notNull())
    .addColumn('legal_representative', 'text', (c) => c.notNull())
    .addColumn('registered_capital', 'text', (c) => c.notNull())
    .addColumn('qualification_number', 'text', (c) => c.notNull())
    .addColumn('qualification_level', 'text', (c) => c.notNull())
    .addColumn('annual_inspection', 'text', (c) => c.notNull())
    .addColumn('company_address', 'text', (c) => c.notNull())
    .addColumn('valid_time', 'text', (c) => c.notNull())
    .addColumn('qualification_time', 'text', (c) => c.notNull())
    .addColumn('contact_number', 'text', (c) => c.notNull())
    .addColumn('fax_number', 'text', (c) => c.notNull())
    .addColumn('credit_score', 'integer', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('sv_community')
    .addColumn('id', 'integer', id)
    .addColumn('company_dept_id', 'integer', dept)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('area_code', 'text', (c) => c.notNull())
    .addColumn('city_code', 'text', (c) => c.notNull())
    .addColumn('street_code', 'text', (c) => c.notNull())
    .addColumn('fee_standard', 'text', (c) => c.notNull())
    .addColumn('creator', 'text', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('lng', SCORE, (c) => c.notNull())
    .addColumn('lat', SCORE, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sv_community_company').on('sv_community').column('company_dept_id').execute()

  await db.schema
    .createTable('sv_template')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('sv_question')
    .addColumn('id', 'integer', id)
    .addColumn('tmpl_id', 'integer', (c) => c.notNull().references('sv_template.id'))
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('rule_content', 'text', (c) => c.notNull())
    .addColumn('scoring_desc', 'text', (c) => c.notNull())
    .addColumn('max_score', SCORE, (c) => c.notNull().check(sql`max_score >= 0`))
    .execute()
  await db.schema.createIndex('sv_question_tmpl').on('sv_question').columns(['tmpl_id', 'sort']).execute()

  await db.schema
    .createTable('sv_task')
    .addColumn('id', 'integer', id)
    .addColumn('dept_id', 'integer', dept)
    .addColumn('tmpl_id', 'integer', (c) => c.notNull().references('sv_template.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('creator_name', 'text', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('ends_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sv_task_dept').on('sv_task').columns(['dept_id', 'created_at']).execute()

  await db.schema
    .createTable('sv_task_sub')
    .addColumn('id', 'integer', id)
    .addColumn('task_id', 'integer', (c) => c.notNull().references('sv_task.id'))
    .addColumn('community_id', 'integer', (c) => c.notNull().references('sv_community.id'))
    .addColumn('dept_id', 'integer', dept)
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('executor_id', 'integer', (c) => c.references('supervise_role.id'))
    .addColumn('taken_at', TIME)
    .addColumn('answered_at', TIME)
    .addColumn('total_score', SCORE)
    .addColumn('feedback_at', TIME)
    .addColumn('feedback_by', 'integer', (c) => c.references('supervise_role.id'))
    .addUniqueConstraint('sv_task_sub_community', ['task_id', 'community_id'])
    .execute()
  await db.schema
    .createIndex('sv_task_sub_dept')
    .on('sv_task_sub')
    .columns(['dept_id', 'answered_at'])
    .execute()

  await db.schema
    .createTable('sv_answer')
    .addColumn('id', 'integer', id)
    .addColumn('task_sub_id', 'integer', (c) => c.notNull().references('sv_task_sub.id'))
    .addColumn('detail_id', 'integer', (c) => c.notNull().references('sv_question.id'))
    .addColumn('score', SCORE, (c) => c.notNull().check(sql`score >= 0`))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('feedback_remark', 'text', (c) => c.notNull().defaultTo(''))
    .addUniqueConstraint('sv_answer_question', ['task_sub_id', 'detail_id'])
    .execute()

  await db.schema
    .createTable('sv_answer_photo')
    .addColumn('id', 'integer', id)
    .addColumn('answer_id', 'integer', (c) => c.notNull().references('sv_answer.id'))
    .addColumn('kind', 'integer', (c) => c.notNull().check(sql`kind IN (1, 2)`))
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sv_answer_photo_answer').on('sv_answer_photo').column('answer_id').execute()

  await db.schema
    .createTable('sv_credit_apply')
    .addColumn('id', 'integer', id)
    .addColumn('dept_id', 'integer', dept)
    .addColumn('audit_dept_id', 'integer', dept)
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('cate', 'integer', (c) => c.notNull().check(sql`cate IN (0, 1)`))
    .addColumn('score', 'integer', (c) => c.notNull().check(sql`score >= 0`))
    .addColumn('applicant_name', 'text', (c) => c.notNull())
    .addColumn('applied_at', TIME, (c) => c.notNull())
    .addColumn('status', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`status IN (0, 1, 2)`),
    )
    .addColumn('auditor_id', 'integer', (c) => c.references('supervise_role.id'))
    .addColumn('auditor_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('audited_at', TIME)
    .addColumn('audit_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .createIndex('sv_credit_apply_audit')
    .on('sv_credit_apply')
    .columns(['audit_dept_id', 'status', 'applied_at'])
    .execute()

  await db.schema
    .createTable('sv_credit_auditor')
    .addColumn('role_id', 'integer', (c) => c.primaryKey())
    .execute()
}
