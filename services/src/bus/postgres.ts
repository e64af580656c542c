// The bus over PostgreSQL: every process LISTENs on one channel of its schema with a connection of its
// own and hands what it hears to its own subscribers; a publish is a NOTIFY through the store's pool.
// When the listening connection is lost the bus connects again (messages sent in between are lost, as
// they are for a phone that is offline).
import { sql } from 'kysely'
import pg from 'pg'
import type { DB } from '../db/index.js'
import { pgConfig } from '../db/postgres.js'
import { encodeMessage, Subscribers, type Bus, type BusListener, type BusMessage } from './index.js'

const RETRY_FIRST_MS = 250
const RETRY_MAX_MS = 10_000

export class PgBus implements Bus {
  private readonly subs: Subscribers
  private client: pg.Client | null = null
  private closed = false
  private retryMs = RETRY_FIRST_MS
  private timer: NodeJS.Timeout | null = null

  private constructor(
    private readonly db: DB,
    private readonly url: string,
    /** the channel of this schema, so stores sharing a server in other schemas do not hear it */
    readonly channel: string,
    private readonly onError: (err: unknown) => void,
  ) {
    this.subs = new Subscribers(onError)
  }

  /** Starts listening; resolves once the channel is listened to. */
  static async start(db: DB, url: string, onError: (err: unknown) => void = () => {}): Promise<PgBus> {
    const schema = (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(db)).rows[0]?.s ?? 'public'
    const bus = new PgBus(db, url, `qiwu_bus.${schema}`, onError)
    await bus.listen()
    return bus
  }

  /** The name of the listening connection (seen in pg_stat_activity). */
  get applicationName(): string {
    return this.channel.slice(0, 63)
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ ...pgConfig(this.url), application_name: this.applicationName })
    client.on('notification', (n) => {
      if (n.channel !== this.channel || !n.payload) return
      let parsed: { u?: unknown; m?: unknown }
      try {
        parsed = JSON.parse(n.payload) as typeof parsed
      } catch (err) {
        this.onError(err)
        return
      }
      if (typeof parsed.u === 'number' && parsed.m && typeof parsed.m === 'object')
        this.subs.deliver(parsed.u, parsed.m as BusMessage)
    })
    const lost = (err?: unknown): void => {
      if (err) this.onError(err)
      if (this.client !== client) return
      this.client = null
      client.end().catch(() => {})
      this.retry()
    }
    client.on('error', lost)
    client.on('end', () => lost())
    try {
      await client.connect()
      await client.query(`LISTEN ${client.escapeIdentifier(this.channel)}`)
    } catch (err) {
      client.end().catch(() => {})
      throw err
    }
    if (this.closed) {
      await client.end()
      return
    }
    this.client = client
    this.retryMs = RETRY_FIRST_MS
  }

  private retry(): void {
    if (this.closed || this.timer) return
    this.timer = setTimeout(() => {
      this.timer = null
      this.listen().catch((err: unknown) => {
        this.onError(err)
        this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS)
        this.retry()
      })
    }, this.retryMs)
    this.timer.unref()
  }

  /** Whether the channel is listened to now. */
  get listening(): boolean {
    return this.client !== null
  }

  async publish(userId: number, message: BusMessage): Promise<void> {
    await sql`SELECT pg_notify(${this.channel}, ${encodeMessage(userId, message)})`.execute(this.db)
  }

  subscribe(userId: number, listener: BusListener): () => void {
    return this.subs.add(userId, listener)
  }

  async close(): Promise<void> {
    this.closed = true
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    this.subs.clear()
    const client = this.client
    this.client = null
    await client?.end().catch(() => {})
  }
}
