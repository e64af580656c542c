// The tables as the code sees them: one interface per table, named in `Tables`, which types every query.
// Column types are the portable ones of the migrations: INTEGER/BIGINT read as numbers (times are epoch
// milliseconds), TEXT as strings, flags as 0/1 integers. `Generated<T>` marks a column the database fills
// when an insert leaves it out (an id, a default).
//
// A domain that adds tables declares them beside its migration and adds them to `Tables` there:
//
//   declare module '../schema.js' {
//     interface Tables { chat_message: ChatMessageTable }
//   }
import type { Generated, Insertable, Selectable } from 'kysely'

export type RoleType = 1 | 2 | 3
export type Flag01 = 0 | 1

export interface AppUserTable {
  id: Generated<number>
  mobile: string
  name: string
  /** display name of the resident kind shown in the user centre ("业主", "租户", ...) */
  client_type: Generated<string>
}

export interface CompanyTable {
  id: Generated<number>
  name: string
}

export interface CommunityTable {
  id: Generated<number>
  name: string
  company_id: number | null
  address: Generated<string>
}

export interface RoomTable {
  id: Generated<number>
  community_id: number
  building: string
  unit: string
  number: string
}

/** A resident's tie to a room: kind 1 owner, 2 tenant, 3 household member. */
export interface ClientBindingTable {
  id: Generated<number>
  user_id: number
  room_id: number
  kind: 1 | 2 | 3
}

export interface StaffTable {
  id: Generated<number>
  user_id: number
  real_name: string
  role_name: string
  repair_admin: Generated<Flag01>
}

export interface StaffCommunityTable {
  staff_id: number
  community_id: number
}

export interface SuperviseDeptTable {
  id: Generated<number>
  name: string
}

export interface SuperviseRoleTable {
  id: Generated<number>
  user_id: number
  role_id: number
  role_name: string
  dept_id: number
  emp_name: string
  sort: Generated<number>
}

export interface SuperviseMenuTable {
  id: Generated<number>
  role_id: number
  name: string
  url: string
  img: Generated<string>
  sort: Generated<number>
}

/** Access tokens, stored as SHA-256 hashes, with the role the user acts in now. */
export interface AccessTokenTable {
  hash: string
  user_id: number
  role_type: RoleType
  community_id: number | null
  supervise_role_id: number | null
  created_at: number
  expires_at: number
}

/** One pending SMS code per phone number, stored hashed; `sent_at` holds the resend interval. */
export interface SmsCodeTable {
  mobile: string
  code_hash: string
  sent_at: number
  expires_at: number
  attempts: Generated<number>
}

/** The development SMS outbox: the last message to each phone number. */
export interface DevSmsTable {
  /** grows with each message */
  id: Generated<number>
  mobile: string
  text: string
  code: string | null
  sent_at: number
}

/** Counters of fixed time windows, shared by every process (see db/limits.ts). */
export interface RateLimitTable {
  key: string
  window_start: number
  hits: number
}

/** Demo seed files already applied (see db/seed.ts). */
export interface SeedRunTable {
  name: string
  applied_at: number
}

export interface NoticeTable {
  id: Generated<number>
  /** null: city-wide, issued by `issuer` */
  community_id: number | null
  issuer: Generated<string>
  title: string
  type: string
  /** rich text (markup) as authored; the app sanitises it before showing it */
  content: string
  /** the text of the list's rows (property/excerpt.ts); null until worked out from `content` */
  excerpt: Generated<string | null>
  published_at: number
}

export interface NoticeReadTable {
  notice_id: number
  user_id: number
  read_at: number
}

/** Entries of the app search: name, icon path below the upload folder, page name ('' = no screen yet). */
export interface AppEntryTable {
  id: Generated<number>
  name: string
  icon: string
  page: Generated<string>
  sort: Generated<number>
}

/** Every file this service stored in its upload folder. */
export interface UploadFileTable {
  /** path below the upload folder, e.g. repair/2026/05/<random>.jpg */
  path: string
  folder: string
  name: string
  /** thumbnail path below the upload folder ('' when there is none) */
  thumb: Generated<string>
  user_id: number | null
  created_at: number
  /** 1 for pictures of the demo data: drawn again at start-up when the file is missing */
  demo: Generated<Flag01>
}

/** flag: 0 void, 1 not handled, 2 being handled, 3 handled, 4 rated */
export interface RepairTable {
  id: Generated<number>
  user_id: number
  room_id: number
  community_id: number
  flag: Generated<0 | 1 | 2 | 3 | 4>
  /** phone system the request came from: 'android' or 'ios' */
  bd_type: Generated<string>
  client_type: '个人' | '公共'
  client_phone: Generated<string>
  client_name: string
  content: string
  appointment_at: number
  reported_at: number
  /** remark of the last assignment */
  assign_note: Generated<string>
  assigned_by: number | null
  assigned_at: number | null
  done_by: number | null
  done_at: number | null
  updated_at: number
}

export interface RepairWorkerTable {
  repair_id: number
  staff_id: number
}

/** kind: 1 the resident's report, 2 the rating, 3 the completion */
export interface RepairPhotoTable {
  id: Generated<number>
  repair_id: number
  kind: 1 | 2 | 3
  path: string
  sort: Generated<number>
}

/** status: 1 satisfied, 2 not satisfied */
export interface RepairCommentTable {
  repair_id: number
  status: 1 | 2
  content: Generated<string>
  created_at: number
}

export interface Tables {
  app_user: AppUserTable
  company: CompanyTable
  community: CommunityTable
  room: RoomTable
  client_binding: ClientBindingTable
  staff: StaffTable
  staff_community: StaffCommunityTable
  supervise_dept: SuperviseDeptTable
  supervise_role: SuperviseRoleTable
  supervise_menu: SuperviseMenuTable
  access_token: AccessTokenTable
  sms_code: SmsCodeTable
  dev_sms: DevSmsTable
  rate_limit: RateLimitTable
  seed_run: SeedRunTable
  notice: NoticeTable
  notice_read: NoticeReadTable
  app_entry: AppEntryTable
  upload_file: UploadFileTable
  repair: RepairTable
  repair_worker: RepairWorkerTable
  repair_photo: RepairPhotoTable
  repair_comment: RepairCommentTable
}

/** A row as read, and a row as inserted, of table `T`. */
export type Row<T extends keyof Tables> = Selectable<Tables[T]>
export type NewRow<T extends keyof Tables> = Insertable<Tables[T]>
