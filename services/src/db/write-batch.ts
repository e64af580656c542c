// Group commit on the SQLite connection. Each commit of a small write costs more than the write itself
// (every page it touched — the row, its indexes, the totals and the search queue its triggers keep — goes
// to the log once per commit), and reports arriving together touch the same pages. So the writes that run
// on their own, outside any transaction, are gathered during one turn of the event loop and committed
// together at its end: one transaction, each write in it as it would have run alone, every caller
// answered only once the commit is done. better-sqlite3 runs statements synchronously, so nothing else
// runs on the connection between the batch's BEGIN and its COMMIT. A unit (`unit`) is several
// statements run together by one synchronous function: in the batch it runs inside a savepoint, so that
// its statements are kept or undone together, never one without the other.
import type Database from 'better-sqlite3'
import type { QueryResult } from 'kysely'

interface Pending {
  run(): unknown
  /** several statements: undone together when the function fails */
  unit: boolean
  resolve(result: unknown): void
  reject(error: unknown): void
}

/** Runs a function once no transaction holds the connection (Kysely's lock on its one connection). */
export type Exclusive = (fn: () => void) => Promise<void>

/** A statement run at once, read as Kysely's SQLite driver reads it: its rows, or what it changed. */
export function runStatement<R>(
  statement: Database.Statement,
  parameters: readonly unknown[],
): QueryResult<R> {
  if (statement.reader) return { rows: statement.all(parameters) as R[] }
  const { changes, lastInsertRowid } = statement.run(parameters)
  return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] }
}

export class WriteBatch {
  private queue: Pending[] = []
  private scheduled = false
  private closed = false
  private readonly begin: Database.Statement
  private readonly commit: Database.Statement
  private readonly rollback: Database.Statement
  private readonly savepoint: Database.Statement
  private readonly release: Database.Statement
  private readonly rollbackTo: Database.Statement
  /** set by the store once Kysely is on the connection; until then a batch never meets a transaction */
  exclusive: Exclusive | null = null

  constructor(private readonly raw: Database.Database) {
    // IMMEDIATE: the write lock is taken at the start, as a write alone takes it, so that a second
    // process on the same file waits (busy_timeout) instead of failing in the middle of the batch
    this.begin = raw.prepare('BEGIN IMMEDIATE')
    this.commit = raw.prepare('COMMIT')
    this.rollback = raw.prepare('ROLLBACK')
    this.savepoint = raw.prepare('SAVEPOINT write_unit')
    this.release = raw.prepare('RELEASE write_unit')
    this.rollbackTo = raw.prepare('ROLLBACK TO write_unit')
  }

  /** Runs a writing statement with the next commit of the batch; settles once that commit is done. */
  write<R>(statement: Database.Statement, parameters: readonly unknown[]): Promise<QueryResult<R>> {
    return this.enqueue(() => runStatement<R>(statement, parameters), false)
  }

  /**
   * Runs `fn`, which runs its statements on the connection at once and must not wait on anything, with
   * the next commit of the batch: its statements are committed together or not at all. A throw undoes
   * them and rejects with it; the rest of the batch goes on.
   */
  unit<T>(fn: () => T): Promise<T> {
    return this.enqueue(fn, true)
  }

  private enqueue<T>(run: () => T, unit: boolean): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the database is closed'))
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run, unit, resolve: resolve as Pending['resolve'], reject })
      this.schedule()
    })
  }

  /** Writes waiting for their commit (for tests). */
  get pending(): number {
    return this.queue.length
  }

  private schedule(): void {
    if (this.scheduled) return
    this.scheduled = true
    setImmediate(() => this.due())
  }

  private due(): void {
    if (!this.raw.inTransaction) return this.flush()
    // a transaction of Kysely's is open and waiting on something: commit after it, under its lock
    if (!this.exclusive) {
      this.scheduled = false
      return this.schedule()
    }
    this.exclusive(() => this.flush()).catch((e: unknown) => this.failAll(e))
  }

  private failAll(error: unknown): void {
    this.scheduled = false
    const batch = this.queue
    this.queue = []
    for (const w of batch) w.reject(error)
  }

  /** Commits what is waiting, now. Only with no transaction open on the connection. */
  flush(): void {
    this.scheduled = false
    if (this.raw.inTransaction) return this.schedule()
    const batch = this.queue
    this.queue = []
    if (batch.length === 0) return
    // alone, a write's own statement is its transaction, as it always was
    if (batch.length === 1) return this.runAlone(batch[0]!)

    try {
      this.begin.run()
    } catch (e) {
      for (const w of batch) w.reject(e)
      return
    }
    const done: { w: Pending; result: unknown }[] = []
    for (const [i, w] of batch.entries()) {
      try {
        done.push({ w, result: w.unit ? this.runUnit(w) : w.run() })
      } catch (e) {
        // a failed write is undone by SQLite as it would be alone, and the batch goes on; but some
        // failures (a trigger's RAISE(ROLLBACK), a full disk) take back the whole transaction, and the
        // writes before this one with it: those run again, in a batch of their own
        w.reject(e)
        if (!this.raw.inTransaction) {
          this.queue = [...done.map((d) => d.w), ...batch.slice(i + 1), ...this.queue]
          return this.flush()
        }
      }
    }
    try {
      this.commit.run()
    } catch {
      // the commit refused the batch (a deferred foreign key one write broke): nothing of it is kept;
      // each write runs again alone, so that only the one at fault fails
      if (this.raw.inTransaction) this.rollback.run()
      for (const { w } of done) this.runAlone(w)
      return
    }
    for (const d of done) d.w.resolve(d.result)
  }

  /** A unit inside the batch's transaction: its statements go back together when it fails. */
  private runUnit(w: Pending): unknown {
    this.savepoint.run()
    try {
      const result = w.run()
      this.release.run()
      return result
    } catch (e) {
      if (this.raw.inTransaction) {
        this.rollbackTo.run()
        this.release.run()
      }
      throw e
    }
  }

  private runAlone(w: Pending): void {
    let result: unknown
    try {
      if (!w.unit) result = w.run()
      else {
        this.begin.run()
        try {
          result = w.run()
          this.commit.run()
        } catch (e) {
          if (this.raw.inTransaction) this.rollback.run()
          throw e
        }
      }
    } catch (e) {
      return w.reject(e)
    }
    w.resolve(result)
  }

  /** Commits what is waiting and refuses any later write. */
  close(): void {
    if (this.raw.inTransaction) this.failAll(new Error('the database was closed in a transaction'))
    else this.flush()
    this.closed = true
  }
}
