// Pages of a list that changes rarely, kept in the process beside the version of the list they were read
// at, and served again for as long as the store still gives that version. The caller reads the version
// from the store on every request, before the page (a later page under an older version is read again
// next time, never served for a newer one), so a change by any process shows on the next read.
import type { DB } from './index.js'

/** Pages kept per store and list: enough for the communities of a city, a few pages each. */
export const KEPT_PAGES = 500

interface Kept<R> {
  version: number
  rows: readonly R[]
}

export class KeptPages<R> {
  private readonly stores = new WeakMap<DB, Map<string, Kept<R>>>()

  constructor(private readonly max = KEPT_PAGES) {}

  /** The rows kept for `key` of `db` at `version`, or undefined. */
  get(db: DB, key: string, version: number): readonly R[] | undefined {
    const kept = this.stores.get(db)?.get(key)
    return kept && kept.version === version ? kept.rows : undefined
  }

  /** Keeps `rows` for `key` of `db` at `version`; the oldest page kept goes when there are `max`. */
  set(db: DB, key: string, version: number, rows: readonly R[]): void {
    let pages = this.stores.get(db)
    if (!pages) this.stores.set(db, (pages = new Map()))
    pages.delete(key)
    pages.set(key, { version, rows })
    if (pages.size > this.max) pages.delete(pages.keys().next().value!)
  }

  /** Pages kept for `db` (for tests). */
  size(db: DB): number {
    return this.stores.get(db)?.size ?? 0
  }
}
