import type { Config } from '../config.js'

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
 * Development gateway: prints every message and keeps the last one per phone number, so that a developer
 * (or a test) can read the code without a phone. Never used in production mode.
 */
export class DevSmsGateway implements SmsGateway {
  private readonly last = new Map<string, OutboxMessage>()
  private readonly print: (line: string) => void
  private readonly clock: () => number
  private readonly capacity: number

  constructor(opts: DevSmsOptions = {}) {
    this.print = opts.print ?? ((line) => console.log(line))
    this.clock = opts.clock ?? Date.now
    this.capacity = opts.capacity ?? 1000
  }

  async send(mobile: string, text: string): Promise<void> {
    const code = /(?<!\d)(\d{6})(?!\d)/.exec(text)?.[1] ?? null
    this.last.delete(mobile)
    this.last.set(mobile, { mobile, text, code, sentAt: this.clock() })
    if (this.last.size > this.capacity) {
      const oldest = this.last.keys().next().value
      if (oldest !== undefined) this.last.delete(oldest)
    }
    this.print(`[dev-sms] ${mobile}: ${text}`)
  }

  /** The last message sent to a phone number. */
  lastFor(mobile: string): OutboxMessage | undefined {
    return this.last.get(mobile)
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
export function createSmsGateway(config: Config, opts: DevSmsOptions = {}): SmsGateway {
  assertSmsConfig(config)
  if (config.mode === 'production') return new HttpSmsGateway(config.smsGatewayUrl)
  return new DevSmsGateway(opts)
}
