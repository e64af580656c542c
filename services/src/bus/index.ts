// The message bus of the push channel: a message published to a user reaches every connection of that
// user, in whichever service process the connection is held. On SQLite it stays in the process, or goes
// through the primary process when several share the file (bus/cluster.ts); on PostgreSQL it travels
// through LISTEN/NOTIFY, so every process that shares the database hears it. Delivery is at most once
// and only to connections open at the moment: what a user must not miss is kept in a table, and the
// push only tells the app to look.
import cluster from 'node:cluster'
import type { DB } from '../db/index.js'
import { isPostgres } from '../db/dialect.js'

/** A message: any JSON record; `type` tells the receiving page what it is. */
export interface BusMessage {
  type: string
  [field: string]: unknown
}

export type BusListener = (message: BusMessage) => void

export interface Bus {
  /** Sends `message` to every connection of user `userId` everywhere; resolves once it is handed on. */
  publish(userId: number, message: BusMessage): Promise<void>
  /** Subscribes one connection to the messages of `userId`; returns the function that ends it. */
  subscribe(userId: number, listener: BusListener): () => void
  /** Ends every subscription and the bus's own connection. */
  close(): Promise<void>
}

/** The largest message (as JSON, in bytes) a bus takes: what PostgreSQL's NOTIFY carries, with room. */
export const MAX_MESSAGE_BYTES = 7000

export class MessageTooLarge extends Error {}

/** The JSON text of a message, refused when it is larger than every bus carries. */
export function encodeMessage(userId: number, message: BusMessage): string {
  const text = JSON.stringify({ u: userId, m: message })
  if (Buffer.byteLength(text) > MAX_MESSAGE_BYTES)
    throw new MessageTooLarge(`a bus message may have at most ${MAX_MESSAGE_BYTES} bytes as JSON`)
  return text
}

/** The subscriptions of one process, by user. */
export class Subscribers {
  private readonly byUser = new Map<number, Set<BusListener>>()

  constructor(private readonly onListenerError: (err: unknown) => void) {}

  add(userId: number, listener: BusListener): () => void {
    let set = this.byUser.get(userId)
    if (!set) this.byUser.set(userId, (set = new Set()))
    // the same function subscribed twice is two subscriptions
    const own: BusListener = (m) => listener(m)
    set.add(own)
    return () => {
      set.delete(own)
      if (set.size === 0 && this.byUser.get(userId) === set) this.byUser.delete(userId)
    }
  }

  /** Hands a message to every listener of the user; one that throws does not stop the others. */
  deliver(userId: number, message: BusMessage): void {
    for (const listener of [...(this.byUser.get(userId) ?? [])]) {
      try {
        listener(message)
      } catch (err) {
        this.onListenerError(err)
      }
    }
  }

  clear(): void {
    this.byUser.clear()
  }
}

/**
 * The bus of a single process. Messages are delivered after `publish` returns (never inside the caller's
 * own call), and as a copy, as they would be after a trip through the database.
 */
export class LocalBus implements Bus {
  private readonly subs: Subscribers

  constructor(onListenerError: (err: unknown) => void = () => {}) {
    this.subs = new Subscribers(onListenerError)
  }

  async publish(userId: number, message: BusMessage): Promise<void> {
    const { m } = JSON.parse(encodeMessage(userId, message)) as { m: BusMessage }
    setImmediate(() => this.subs.deliver(userId, m))
  }

  subscribe(userId: number, listener: BusListener): () => void {
    return this.subs.add(userId, listener)
  }

  async close(): Promise<void> {
    this.subs.clear()
  }
}

export interface BusOptions {
  /** the PostgreSQL server the store uses; required when the store is on PostgreSQL */
  databaseUrl?: string | null
  /** called with an error of a listener or of the bus's connection */
  onError?: (err: unknown) => void
}

/** The bus that fits the store: LISTEN/NOTIFY on PostgreSQL, in-process on SQLite. */
export async function createBus(db: DB, opts: BusOptions = {}): Promise<Bus> {
  if (!isPostgres(db)) {
    // several processes on one SQLite file (QIWU_WORKERS): the primary process carries the messages
    if (cluster.isWorker) {
      const { ClusterBus } = await import('./cluster.js')
      return new ClusterBus(process, opts.onError)
    }
    return new LocalBus(opts.onError)
  }
  if (!opts.databaseUrl) throw new Error('the bus on PostgreSQL needs the database address')
  const { PgBus } = await import('./postgres.js')
  return PgBus.start(db, opts.databaseUrl, opts.onError)
}
