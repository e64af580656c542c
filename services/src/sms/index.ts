import type { Config } from '../config.js'
import type { DB } from '../db/index.js'

/** Sends one text message to a phone number; rejects when the message could not be handed over. */
export interface SmsGateway {
  send(mobile: string, text: string): Promise<void>
}

/** One message as the development outbox keeps it. */
export interface OutboxMessage {
  mobile: string
  text: string
  /** the six-digit code found in the text, if any */
  code: string | null
  /** milliseconds since the epoch */
  sentAt: number
}

export interface DevSmsOptions {
  /** where each message is printed; the console by default */
  print?: (line: string) => void
  clock?: () => number
  /** how many phone numbers the outbox remembers */
  capacity?: number
}

/**
 * Development gateway: prints every message and keeps the last one per phone number in the database, so
 * that a developer (or a test) can read the code without a phone, through whichever service process he
 * asks. Never used in production mode.
 */
export class DevSmsGateway implements SmsGateway {
  private readonly print: (line: string) => void
  private readonly clock: () => number
  private readonly capacity: number

  constructor(
    private readonly db: DB,
    opts: DevSmsOptions = {},
  ) {
    this.print = opts.print ?? ((line) => console.log(line))
    this.clock = opts.clock ?? Date.now
    this.capacity = opts.capacity ?? 1000
  }

  async send(mobile: string, text: string): Promise<void> {
    const code = /(?<!\d)(\d{6})(?!\d)/.exec(text)?.[1] ?? null
    await this.db.transaction().execute(async (trx) => {
      // a new row, so that its id marks it as the newest
      await trx.deleteFrom('dev_sms').where('mobile', '=', mobile).execute()
      await trx.insertInto('dev_sms').values({ mobile, text, code, sent_at: this.clock() }).execute()
      await trx
        .deleteFrom('dev_sms')
        .where(
          'id',
          'not in',
          trx.selectFrom('dev_sms').select('id').orderBy('id', 'desc').limit(this.capacity),
        )
        .execute()
    })
    this.print(`[dev-sms] ${mobile}: ${text}`)
  }

  /** The last message sent to a phone number. */
  async lastFor(mobile: string): Promise<OutboxMessage | undefined> {
    const row = await this.db
      .selectFrom('dev_sms')
      .select(['mobile', 'text', 'code', 'sent_at'])
      .where('mobile', '=', mobile)
      .executeTakeFirst()
    return row && { mobile: row.mobile, text: row.text, code: row.code, sentAt: row.sent_at }
  }
}

/** Gateway that posts `{ mobile, text }` as JSON to an HTTP endpoint; a non-2xx answer is a failure. */
export class HttpSmsGateway implements SmsGateway {
  constructor(
    private readonly url: string,
    private readonly fetchImpl: typeof fetch = fetch,
    private readonly timeoutMs = 10_000,
  ) {}

  async send(mobile: string, text: string): Promise<void> {
    const res = await this.fetchImpl(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile, text }),
      signal: AbortSignal.timeout(this.timeoutMs),
    })
    // The body may echo the message; only the status is reported.
    if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`)
  }
}

/** Refuses a production configuration that has no real SMS gateway. */
export function assertSmsConfig(config: Config): void {
  if (config.mode !== 'production') return
  let url: URL
  try {
    url = new URL(config.smsGatewayUrl)
  } catch {
    throw new Error('Production mode needs an SMS gateway: set QIWU_SMS_GATEWAY_URL to its http(s) address')
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error('QIWU_SMS_GATEWAY_URL must be an http(s) address')
}

/** The gateway a configuration calls for: the development outbox, or the HTTP gateway in production. */
export function createSmsGateway(config: Config, db: DB, opts: DevSmsOptions = {}): SmsGateway {
  assertSmsConfig(config)
  if (config.mode === 'production') return new HttpSmsGateway(config.smsGatewayUrl)
  return new DevSmsGateway(db, opts)
}
