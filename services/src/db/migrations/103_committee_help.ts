// The owners' committee of each community, its volunteers for calls for help, and the calls made.
import type { Generated } from 'kysely'
import { flagColumn, idColumn, TIME } from '../columns.js'
import type { AnyDB } from '../dialect.js'

export interface CommitteeMemberTable {
  id: Generated<number>
  community_id: number
  name: string
  /** the office held in the committee */
  job: string
  tel: string
  /** picture path below the upload folder ('' for none) */
  photo: Generated<string>
  description: Generated<string>
  sort: Generated<number>
}

/** Someone of the community who answers calls for help. */
export interface HelpVolunteerTable {
  id: Generated<number>
  community_id: number
  name: string
  mobile: string
}

/** A call for help and the channels it went out on (0/1 each); `alerted`: volunteers reached. */
export interface HelpCallTable {
  id: Generated<number>
  user_id: number
  community_id: number
  sms: Generated<0 | 1>
  wx_push: Generated<0 | 1>
  ivr: Generated<0 | 1>
  alerted: Generated<number>
  created_at: number
}

/** The development outbox of help alerts: what each channel would have sent to whom. */
export interface DevHelpAlertTable {
  id: Generated<number>
  call_id: number
  channel: 'sms' | 'wxpush' | 'ivr'
  mobile: string
  text: string
  sent_at: number
}

declare module '../schema.js' {
  interface Tables {
    committee_member: CommitteeMemberTable
    help_volunteer: HelpVolunteerTable
    help_call: HelpCallTable
    dev_help_alert: DevHelpAlertTable
  }
}

export async function up(db: AnyDB): Promise<void> {
  await db.schema
    .createTable('committee_member')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('community_id', 'integer', (c) => c.notNull().references('community.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('job', 'text', (c) => c.notNull())
    .addColumn('tel', 'text', (c) => c.notNull())
    .addColumn('photo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('committee_member_community')
    .on('committee_member')
    .columns(['community_id', 'sort'])
    .execute()

  await db.schema
    .createTable('help_volunteer')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('community_id', 'integer', (c) => c.notNull().references('community.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('help_call')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id'))
    .addColumn('community_id', 'integer', (c) => c.notNull().references('community.id'))
    .addColumn('sms', 'integer', flagColumn('sms'))
    .addColumn('wx_push', 'integer', flagColumn('wx_push'))
    .addColumn('ivr', 'integer', flagColumn('ivr'))
    .addColumn('alerted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('dev_help_alert')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('call_id', 'integer', (c) => c.notNull().references('help_call.id'))
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('sent_at', TIME, (c) => c.notNull())
    .execute()
}
