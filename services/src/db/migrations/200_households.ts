// Applications to join an owner's room, the floor area of rooms and the property companies' introductions.
import { sql, type Generated, type Kysely } from 'kysely'
import { idColumn, TIME } from '../columns.js'

/**
 * An application to be bound to a room. kind: 2 tenant, 3 household member (the binding kinds);
 * status: 1 waiting for the owner, 2 approved, 3 refused.
 */
export interface HouseholdApplicationTable {
  id: Generated<number>
  room_id: number
  applicant_mobile: string
  applicant_name: string
  kind: 2 | 3
  status: Generated<1 | 2 | 3>
  applied_at: number
  decided_at: number | null
  /** the owner (user id) who decided */
  decided_by: number | null
}

/** Particulars of a room beyond its address. */
export interface RoomDetailTable {
  room_id: number
  /** floor area in square metres, as text ("89.5") */
  area: string
}

/** A property company's introduction, as rich text. */
export interface CompanyProfileTable {
  company_id: number
  description: string
}

declare module '../schema.js' {
  interface Tables {
    household_application: HouseholdApplicationTable
    room_detail: RoomDetailTable
    company_profile: CompanyProfileTable
  }
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('household_application')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('room_id', 'integer', (c) => c.notNull().references('room.id'))
    .addColumn('applicant_mobile', 'text', (c) => c.notNull())
    .addColumn('applicant_name', 'text', (c) => c.notNull())
    .addColumn('kind', 'integer', (c) => c.notNull().check(sql`kind IN (2, 3)`))
    .addColumn('status', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(1)
        .check(sql`status IN (1, 2, 3)`),
    )
    .addColumn('applied_at', TIME, (c) => c.notNull())
    .addColumn('decided_at', TIME)
    .addColumn('decided_by', 'integer', (c) => c.references('app_user.id'))
    .execute()
  await db.schema
    .createIndex('household_application_room')
    .on('household_application')
    .columns(['room_id', 'status'])
    .execute()
  await db.schema
    .createIndex('household_application_applicant')
    .on('household_application')
    .columns(['applicant_mobile', 'room_id', 'status'])
    .execute()

  await db.schema
    .createTable('room_detail')
    .addColumn('room_id', 'integer', (c) => c.primaryKey().references('room.id'))
    .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
    .execute()

  await db.schema
    .createTable('company_profile')
    .addColumn('company_id', 'integer', (c) => c.primaryKey().references('company.id'))
    .addColumn('description', 'text', (c) => c.notNull())
    .execute()
}
