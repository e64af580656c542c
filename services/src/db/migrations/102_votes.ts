// Voting activities of a community (major-matter votes, satisfaction surveys, committee elections),
// their questionnaires, and the answer sheets residents hand in.
import { sql, type Generated } from 'kysely'
import { flagColumn, idColumn, TIME } from '../columns.js'
import type { AnyDB } from '../dialect.js'

/** type: 1 major-matter vote, 2 satisfaction survey, 3 owners' committee election. */
export interface VoteActivityTable {
  id: Generated<number>
  community_id: number
  type: 1 | 2 | 3
  title: string
  /** the rules, as rich text */
  description: string
  /** answer sheets until this moment (ms) */
  end_at: number
  /** answer sheets each resident may hand in */
  rep_num: number
  created_at: number
}

/** kind: 1 drop-down, 2 single choice, 3 multiple choice, 4 short text, 5 long text. */
export interface VoteQuestionTable {
  id: Generated<number>
  activity_id: number
  sort: number
  /** rich text */
  title: string
  kind: 1 | 2 | 3 | 4 | 5
  show_count: Generated<0 | 1>
  min_select: number | null
  max_select: number | null
  /** 0: options in a row; 1: one under the other */
  order_type: Generated<number>
}

export interface VoteOptionTable {
  id: Generated<number>
  question_id: number
  sort: number
  /** rich text */
  title: string
}

/** One answer sheet; `seq` counts a resident's sheets of an activity (1, 2, ...), unique per resident. */
export interface VoteSheetTable {
  id: Generated<number>
  activity_id: number
  user_id: number
  seq: number
  submitted_at: number
}

/** The answer of a sheet to one question: the option ids and texts as given, or the typed text. */
export interface VoteAnswerTable {
  sheet_id: number
  question_id: number
  value: string
  value_desc: string
}

/** An option a sheet chose (what the counts are made of). */
export interface VoteChoiceTable {
  sheet_id: number
  question_id: number
  option_id: number
}

declare module '../schema.js' {
  interface Tables {
    vote_activity: VoteActivityTable
    vote_question: VoteQuestionTable
    vote_option: VoteOptionTable
    vote_sheet: VoteSheetTable
    vote_answer: VoteAnswerTable
    vote_choice: VoteChoiceTable
  }
}

export async function up(db: AnyDB): Promise<void> {
  await db.schema
    .createTable('vote_activity')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('community_id', 'integer', (c) => c.notNull().references('community.id'))
    .addColumn('type', 'integer', (c) => c.notNull().check(sql`type IN (1, 2, 3)`))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('end_at', TIME, (c) => c.notNull())
    .addColumn('rep_num', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(1)
        .check(sql`rep_num >= 1`),
    )
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('vote_activity_community')
    .on('vote_activity')
    .columns(['community_id', 'type', 'end_at desc'])
    .execute()

  await db.schema
    .createTable('vote_question')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('activity_id', 'integer', (c) => c.notNull().references('vote_activity.id'))
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('kind', 'integer', (c) => c.notNull().check(sql`kind IN (1, 2, 3, 4, 5)`))
    .addColumn('show_count', 'integer', flagColumn('show_count'))
    .addColumn('min_select', 'integer')
    .addColumn('max_select', 'integer')
    .addColumn('order_type', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  await db.schema
    .createIndex('vote_question_activity')
    .on('vote_question')
    .columns(['activity_id', 'sort'])
    .execute()

  await db.schema
    .createTable('vote_option')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('question_id', 'integer', (c) => c.notNull().references('vote_question.id'))
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('vote_option_question')
    .on('vote_option')
    .columns(['question_id', 'sort'])
    .execute()

  await db.schema
    .createTable('vote_sheet')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('activity_id', 'integer', (c) => c.notNull().references('vote_activity.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id'))
    .addColumn('seq', 'integer', (c) => c.notNull().check(sql`seq >= 1`))
    .addColumn('submitted_at', TIME, (c) => c.notNull())
    .addUniqueConstraint('vote_sheet_seq', ['activity_id', 'user_id', 'seq'])
    .execute()

  await db.schema
    .createTable('vote_answer')
    .addColumn('sheet_id', 'integer', (c) => c.notNull().references('vote_sheet.id'))
    .addColumn('question_id', 'integer', (c) => c.notNull().references('vote_question.id'))
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('value_desc', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('vote_answer_pk', ['sheet_id', 'question_id'])
    .execute()

  await db.schema
    .createTable('vote_choice')
    .addColumn('sheet_id', 'integer', (c) => c.notNull().references('vote_sheet.id'))
    .addColumn('question_id', 'integer', (c) => c.notNull().references('vote_question.id'))
    .addColumn('option_id', 'integer', (c) => c.notNull().references('vote_option.id'))
    .addPrimaryKeyConstraint('vote_choice_pk', ['sheet_id', 'option_id'])
    .execute()
  await db.schema.createIndex('vote_choice_option').on('vote_choice').columns(['option_id']).execute()
}
