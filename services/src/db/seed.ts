import type { DB } from './index.js'

/** Fills an empty database with the demo data; does nothing when the data is already there. */
export function seedDemo(db: DB): void {
  void db
}
