// Field work of property staff: who administers inspections and meters, the patrol points and their
// inspection records, and the meters with their readings. Readings and multipliers are kept in
// thousandths (whole numbers), so that both dialects store them exactly.
import { sql, type Generated, type Kysely } from 'kysely'
import { flagColumn, idColumn, TIME } from '../columns.js'
import type { Flag01 } from '../schema.js'

/** The field-work roles of a staff member; a staff member without a row has neither. */
export interface FieldworkRoleTable {
  staff_id: number
  inspection_admin: Generated<Flag01>
  meter_admin: Generated<Flag01>
}

/** A device of a community that staff inspect, with a printed QR code. */
export interface PatrolPointTable {
  id: Generated<number>
  community_id: number
  /** the inspected device */
  name: string
  /** where the device stands */
  place: Generated<string>
}

/**
 * One saved inspection of a point. flag: 0 void, 1 waiting for handling, 2 being handled, 3 handled;
 * `is_normal` 1 normal, 0 abnormal. The position is kept as the phone sent it (text, empty when unknown).
 */
export interface InspectionTable {
  id: Generated<number>
  community_id: number
  point_id: number
  /** staff id of the inspector */
  added_by: number
  is_normal: Flag01
  flag: 0 | 1 | 2 | 3
  description: Generated<string>
  lat: Generated<string>
  lng: Generated<string>
  /** remark of the last assignment */
  assign_note: Generated<string>
  assigned_by: number | null
  assigned_at: number | null
  finished_by: number | null
  finished_at: number | null
  created_at: number
  updated_at: number
}

/** A worker an inspection is assigned to, and his part once done. */
export interface InspectionWorkerTable {
  inspection_id: number
  staff_id: number
  done_at: number | null
  done_note: Generated<string>
}

export interface InspectionPhotoTable {
  id: Generated<number>
  inspection_id: number
  path: string
  sort: Generated<number>
}

/** A building of a community as the meters know it. */
export interface MeterBuildingTable {
  id: Generated<number>
  community_id: number
  name: string
}

/** A meter with its printed QR code; `room_id` null for a meter of the whole building. */
export interface MeterTable {
  id: Generated<number>
  community_id: number
  building_id: number
  room_id: number | null
  /** meter number */
  name: string
  /** meter type ("水表", "电表", ...) */
  kind: string
  /** multiplier, in thousandths */
  ratio_milli: number
  /** the reading when the meter was put in, in thousandths */
  install_milli: Generated<number>
  installed_at: number
}

/**
 * A reading of a meter. flag: 0 deleted, 1 entered, 2 verified, 3 charged. Readings in thousandths;
 * `count_milli` is the consumption (end − start) × multiplier, from 0 when `replaced` marks a new meter.
 */
export interface MeterEntryTable {
  id: Generated<number>
  meter_id: number
  community_id: number
  flag: 0 | 1 | 2 | 3
  input_method: '按止数录入' | '按用量录入'
  start_milli: number
  end_milli: number
  count_milli: number
  replaced: Generated<Flag01>
  /** the billed period: from the last reading (null for a first reading) to this one */
  start_at: number | null
  end_at: number
  /** staff id, name and phone of the staff member who read the meter */
  added_by: number
  adder_name: string
  adder_mobile: string
  verified_by: number | null
  verified_at: number | null
  created_at: number
  updated_at: number
}

declare module '../schema.js' {
  interface Tables {
    fieldwork_role: FieldworkRoleTable
    patrol_point: PatrolPointTable
    inspection: InspectionTable
    inspection_worker: InspectionWorkerTable
    inspection_photo: InspectionPhotoTable
    meter_building: MeterBuildingTable
    meter: MeterTable
    meter_entry: MeterEntryTable
  }
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('fieldwork_role')
    .addColumn('staff_id', 'integer', (c) => c.primaryKey().references('staff.id'))
    .addColumn('inspection_admin', 'integer', flagColumn('inspection_admin'))
    .addColumn('meter_admin', 'integer', flagColumn('meter_admin'))
    .execute()

  await db.schema
    .createTable('patrol_point')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('community_id', 'integer', (c) => c.notNull().references('community.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('place', 'text', (c) => c.notNull().defaultTo(''))
    .execute()

  await db.schema
    .createTable('inspection')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('community_id', 'integer', (c) => c.notNull().references('community.id'))
    .addColumn('point_id', 'integer', (c) => c.notNull().references('patrol_point.id'))
    .addColumn('added_by', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('is_normal', 'integer', flagColumn('is_normal', 1))
    .addColumn('flag', 'integer', (c) => c.notNull().check(sql`flag BETWEEN 0 AND 3`))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lat', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lng', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('assign_note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('assigned_by', 'integer', (c) => c.references('staff.id'))
    .addColumn('assigned_at', TIME)
    .addColumn('finished_by', 'integer', (c) => c.references('staff.id'))
    .addColumn('finished_at', TIME)
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('inspection_community')
    .on('inspection')
    .columns(['community_id', 'flag', 'created_at desc'])
    .execute()

  await db.schema
    .createTable('inspection_worker')
    .addColumn('inspection_id', 'integer', (c) => c.notNull().references('inspection.id'))
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('done_at', TIME)
    .addColumn('done_note', 'text', (c) => c.notNull().defaultTo(''))
    .addPrimaryKeyConstraint('inspection_worker_pk', ['inspection_id', 'staff_id'])
    .execute()
  await db.schema
    .createIndex('inspection_worker_staff')
    .on('inspection_worker')
    .columns(['staff_id'])
    .execute()

  await db.schema
    .createTable('inspection_photo')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('inspection_id', 'integer', (c) => c.notNull().references('inspection.id'))
    .addColumn('path', 'text', (c) => c.notNull().references('upload_file.path'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('inspection_photo_inspection')
    .on('inspection_photo')
    .columns(['inspection_id', 'sort'])
    .execute()

  await db.schema
    .createTable('meter_building')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('community_id', 'integer', (c) => c.notNull().references('community.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('meter')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('community_id', 'integer', (c) => c.notNull().references('community.id'))
    .addColumn('building_id', 'integer', (c) => c.notNull().references('meter_building.id'))
    .addColumn('room_id', 'integer', (c) => c.references('room.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ratio_milli', 'integer', (c) => c.notNull().check(sql`ratio_milli > 0`))
    .addColumn('install_milli', TIME, (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`install_milli >= 0`),
    )
    .addColumn('installed_at', TIME, (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('meter_entry')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('meter_id', 'integer', (c) => c.notNull().references('meter.id'))
    .addColumn('community_id', 'integer', (c) => c.notNull().references('community.id'))
    .addColumn('flag', 'integer', (c) => c.notNull().check(sql`flag BETWEEN 0 AND 3`))
    .addColumn('input_method', 'text', (c) =>
      c.notNull().check(sql`input_method IN ('按止数录入', '按用量录入')`),
    )
    .addColumn('start_milli', TIME, (c) => c.notNull())
    .addColumn('end_milli', TIME, (c) => c.notNull())
    .addColumn('count_milli', TIME, (c) => c.notNull().check(sql`count_milli >= 0`))
    .addColumn('replaced', 'integer', flagColumn('replaced'))
    .addColumn('start_at', TIME)
    .addColumn('end_at', TIME, (c) => c.notNull())
    .addColumn('added_by', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('adder_name', 'text', (c) => c.notNull())
    .addColumn('adder_mobile', 'text', (c) => c.notNull())
    .addColumn('verified_by', 'integer', (c) => c.references('staff.id'))
    .addColumn('verified_at', TIME)
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('meter_entry_community')
    .on('meter_entry')
    .columns(['community_id', 'flag', 'created_at desc'])
    .execute()
  await db.schema
    .createIndex('meter_entry_meter')
    .on('meter_entry')
    .columns(['meter_id', 'flag', 'end_at'])
    .execute()
}
