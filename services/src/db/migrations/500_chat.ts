// The service-desk chat, the files uploaded through it, the staff's send rights and the event reports.
import type { Generated } from 'kysely'
import { sql } from 'kysely'
import type { AnyDB } from '../dialect.js'
import { idColumn, TIME } from '../columns.js'

/**
 * One message of a conversation. A conversation is a resident with the desk of one of his communities
 * (every staff member of that community); `client_id` is the resident's client identifier there.
 */
export interface ChatMessageTable {
  id: Generated<number>
  community_id: number
  resident_id: number
  client_id: number
  /** 1 the resident wrote it, 2 a staff member of the desk */
  from_type: 1 | 2
  from_user_id: number
  /** 226 text, 227 photo, 228 voice */
  param_id: 226 | 227 | 228
  msg: string
  added_at: number
}

/** A picture or voice note uploaded for a message or an event report, with its type. */
export interface ChatFileTable {
  /** below the upload folder, e.g. chat/2026/05/<random>.m4a */
  path: string
  /** "chat" or "report" */
  folder: string
  user_id: number
  /** image/jpeg, audio/mp4 or audio/webm */
  mime: string
  bytes: number
  created_at: number
}

/** A staff member's right to send text to one resident; without a row the right is there. */
export interface ChatSendAuthTable {
  staff_user_id: number
  other_user_id: number
  other_user_type: 1
  receive_flag: 0 | 1
}

export interface EventReportTable {
  id: Generated<number>
  user_id: number
  /** the resident's current community when he reported, if any */
  community_id: number | null
  area: string
  address: string
  location_addr: string
  /** decimal degrees as sent; empty when the phone was not located */
  lon: string
  lat: string
  content: string
  /** the voice note's path, '' when none */
  voice: string
  created_at: number
}

export interface EventReportPhotoTable {
  report_id: number
  path: string
  sort: number
}

declare module '../schema.js' {
  interface Tables {
    chat_message: ChatMessageTable
    chat_file: ChatFileTable
    chat_send_auth: ChatSendAuthTable
    event_report: EventReportTable
    event_report_photo: EventReportPhotoTable
  }
}

export async function up(db: AnyDB): Promise<void> {
  await db.schema
    .createTable('chat_message')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('community_id', 'integer', (c) => c.notNull().references('community.id'))
    .addColumn('resident_id', 'integer', (c) => c.notNull().references('app_user.id'))
    .addColumn('client_id', 'integer', (c) => c.notNull())
    .addColumn('from_type', 'integer', (c) => c.notNull().check(sql`from_type IN (1, 2)`))
    .addColumn('from_user_id', 'integer', (c) => c.notNull().references('app_user.id'))
    .addColumn('param_id', 'integer', (c) => c.notNull().check(sql`param_id IN (226, 227, 228)`))
    .addColumn('msg', 'text', (c) => c.notNull())
    .addColumn('added_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('chat_message_conversation')
    .on('chat_message')
    .columns(['resident_id', 'community_id', 'id'])
    .execute()
  await db.schema
    .createIndex('chat_message_community')
    .on('chat_message')
    .columns(['community_id', 'id'])
    .execute()

  await db.schema
    .createTable('chat_file')
    .addColumn('path', 'text', (c) => c.primaryKey())
    .addColumn('folder', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id'))
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('chat_send_auth')
    .addColumn('staff_user_id', 'integer', (c) => c.notNull().references('app_user.id'))
    .addColumn('other_user_id', 'integer', (c) => c.notNull().references('app_user.id'))
    .addColumn('other_user_type', 'integer', (c) => c.notNull().check(sql`other_user_type IN (1)`))
    .addColumn('receive_flag', 'integer', (c) => c.notNull().check(sql`receive_flag IN (0, 1)`))
    .addPrimaryKeyConstraint('chat_send_auth_pk', ['staff_user_id', 'other_user_id', 'other_user_type'])
    .execute()

  await db.schema
    .createTable('event_report')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id'))
    .addColumn('community_id', 'integer', (c) => c.references('community.id'))
    .addColumn('area', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('location_addr', 'text', (c) => c.notNull())
    .addColumn('lon', 'text', (c) => c.notNull())
    .addColumn('lat', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('voice', 'text', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('event_report_photo')
    .addColumn('report_id', 'integer', (c) => c.notNull().references('event_report.id'))
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('event_report_photo_pk', ['report_id', 'sort'])
    .execute()
}
