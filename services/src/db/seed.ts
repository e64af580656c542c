import type { DB } from './index.js'
import { seedCore } from './seed/core.js'
import { seedNotices } from './seed/notices.js'
import { seedRepairs } from './seed/repairs.js'

/** Fills an empty database with the demo data; does nothing when the data is already there. */
export function seedDemo(db: DB): void {
  seedCore(db)
  seedNotices(db)
  seedRepairs(db)
}
