// Rooms offered for rent by their owners, with their pictures.
import { sql, type Generated, type Kysely } from 'kysely'
import { idColumn, TIME } from '../columns.js'

/** flag: 0 deleted, 1 waiting to be published, 2 published and not let, 3 published and let. */
export interface RentalTable {
  id: Generated<number>
  /** the owner who offers it */
  user_id: number
  room_id: number
  flag: Generated<0 | 1 | 2 | 3>
  /** layout, orientation, floor, parking, lift: the picker texts */
  layout: string
  orientation: string
  floor: string
  parking: string
  lift: string
  /** monthly rent in yuan, as text with at most two decimals */
  price: string
  /** tick lists joined by ","; the optional fields are '' when left empty */
  price_contain: Generated<string>
  look_time: Generated<string>
  enter_count: Generated<string>
  enter_date: Generated<string>
  room_set: Generated<string>
  room_light: Generated<string>
  rent_qm: Generated<string>
  description: Generated<string>
  added_at: number
}

export interface RentalPhotoTable {
  id: Generated<number>
  rental_id: number
  path: string
  sort: number
}

declare module '../schema.js' {
  interface Tables {
    rental: RentalTable
    rental_photo: RentalPhotoTable
  }
}

export async function up(db: Kysely<unknown>): Promise<void> {
  let t = db.schema
    .createTable('rental')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id'))
    .addColumn('room_id', 'integer', (c) => c.notNull().references('room.id'))
    .addColumn('flag', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(2)
        .check(sql`flag BETWEEN 0 AND 3`),
    )
  for (const col of ['layout', 'orientation', 'floor', 'parking', 'lift', 'price']) {
    t = t.addColumn(col, 'text', (c) => c.notNull())
  }
  for (const col of [
    'price_contain',
    'look_time',
    'enter_count',
    'enter_date',
    'room_set',
    'room_light',
    'rent_qm',
    'description',
  ]) {
    t = t.addColumn(col, 'text', (c) => c.notNull().defaultTo(''))
  }
  await t.addColumn('added_at', TIME, (c) => c.notNull()).execute()
  await db.schema.createIndex('rental_user').on('rental').columns(['user_id', 'added_at desc']).execute()
  await db.schema.createIndex('rental_room').on('rental').columns(['room_id', 'flag']).execute()

  await db.schema
    .createTable('rental_photo')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('rental_id', 'integer', (c) => c.notNull().references('rental.id'))
    .addColumn('path', 'text', (c) => c.notNull().references('upload_file.path'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createIndex('rental_photo_rental')
    .on('rental_photo')
    .columns(['rental_id', 'sort'])
    .execute()
}
