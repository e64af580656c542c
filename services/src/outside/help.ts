// Alerts of a call for help: the gateway a deployment sends them through, and the development outbox.
import type { Config } from '../config.js'
import type { DB } from '../db/index.js'
import type { SmsGateway } from '../sms/index.js'

export type HelpChannel = 'sms' | 'wxpush' | 'ivr'

export interface HelpAlert {
  callId: number
  channel: HelpChannel
  mobile: string
  text: string
}

/** Sends one alert; resolves false when the channel is not available here. */
export interface HelpAlerts {
  send(alert: HelpAlert): Promise<boolean>
}

/**
 * Development: every alert, whatever its channel, goes to the outbox table (readable at
 * `/dev/help-calls`); nothing leaves the machine.
 */
export class DevHelpOutbox implements HelpAlerts {
  constructor(
    private readonly db: DB,
    private readonly clock: () => number = Date.now,
  ) {}

  async send(a: HelpAlert): Promise<boolean> {
    await this.db
      .insertInto('dev_help_alert')
      .values({
        call_id: a.callId,
        channel: a.channel,
        mobile: a.mobile,
        text: a.text,
        sent_at: this.clock(),
      })
      .execute()
    return true
  }
}

/**
 * Production: text messages go through the deployment's SMS gateway; WeChat push and automated voice
 * calls need gateways of their own, which this build does not have, so those channels report false.
 */
export class GatewayHelpAlerts implements HelpAlerts {
  constructor(private readonly sms: SmsGateway) {}

  async send(a: HelpAlert): Promise<boolean> {
    if (a.channel !== 'sms') return false
    await this.sms.send(a.mobile, a.text)
    return true
  }
}

export function helpAlerts(config: Config, db: DB, sms: SmsGateway, clock?: () => number): HelpAlerts {
  return config.mode === 'development' ? new DevHelpOutbox(db, clock) : new GatewayHelpAlerts(sms)
}
