// People, places and sign-in state shared by every domain.
import { sql } from 'kysely'
import type { AnyDB } from '../dialect.js'
import { flagColumn, idColumn, TIME } from '../columns.js'

export async function up(db: AnyDB): Promise<void> {
  const id = idColumn(db)
  await db.schema
    .createTable('app_user')
    .addColumn('id', 'integer', id)
    .addColumn('mobile', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    // display name of the resident kind shown in the user centre ("业主", "租户", ...)
    .addColumn('client_type', 'text', (c) => c.notNull().defaultTo(''))
    .execute()

  await db.schema
    .createTable('company')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('community')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('company_id', 'integer', (c) => c.references('company.id'))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .execute()

  await db.schema
    .createTable('room')
    .addColumn('id', 'integer', id)
    .addColumn('community_id', 'integer', (c) => c.notNull().references('community.id'))
    .addColumn('building', 'text', (c) => c.notNull())
    .addColumn('unit', 'text', (c) => c.notNull())
    .addColumn('number', 'text', (c) => c.notNull())
    .execute()

  // A resident's tie to a room: kind 1 owner, 2 tenant, 3 household member.
  await db.schema
    .createTable('client_binding')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id'))
    .addColumn('room_id', 'integer', (c) => c.notNull().references('room.id'))
    .addColumn('kind', 'integer', (c) => c.notNull().check(sql`kind IN (1, 2, 3)`))
    .addUniqueConstraint('client_binding_user_room', ['user_id', 'room_id'])
    .execute()

  // Property staff: one row per person; the communities they serve are in staff_community.
  await db.schema
    .createTable('staff')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('app_user.id'))
    .addColumn('real_name', 'text', (c) => c.notNull())
    .addColumn('role_name', 'text', (c) => c.notNull())
    .addColumn('repair_admin', 'integer', flagColumn('repair_admin'))
    .execute()

  await db.schema
    .createTable('staff_community')
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('community_id', 'integer', (c) => c.notNull().references('community.id'))
    .addPrimaryKeyConstraint('staff_community_pk', ['staff_id', 'community_id'])
    .execute()

  // Supervision unit (department of the management centre).
  await db.schema
    .createTable('supervise_dept')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull())
    .execute()

  // A supervision role a person may act as.
  await db.schema
    .createTable('supervise_role')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id'))
    .addColumn('role_id', 'integer', (c) => c.notNull())
    .addColumn('role_name', 'text', (c) => c.notNull())
    .addColumn('dept_id', 'integer', (c) => c.notNull().references('supervise_dept.id'))
    .addColumn('emp_name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // Menu of a supervision role id, in display order.
  await db.schema
    .createTable('supervise_menu')
    .addColumn('id', 'integer', id)
    .addColumn('role_id', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // Access tokens, stored as SHA-256 hashes. The token carries the role the user acts in now.
  await db.schema
    .createTable('access_token')
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id'))
    .addColumn('role_type', 'integer', (c) => c.notNull().check(sql`role_type IN (1, 2, 3)`))
    .addColumn('community_id', 'integer', (c) => c.references('community.id'))
    .addColumn('supervise_role_id', 'integer', (c) => c.references('supervise_role.id'))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('expires_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('access_token_user').on('access_token').column('user_id').execute()

  // One pending SMS code per phone number, stored hashed.
  await db.schema
    .createTable('sms_code')
    .addColumn('mobile', 'text', (c) => c.primaryKey())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('sent_at', TIME, (c) => c.notNull())
    .addColumn('expires_at', TIME, (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}
