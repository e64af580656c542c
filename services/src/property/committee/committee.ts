// The owners' committee of the resident's community, and the one-key call for help to its volunteers.
import type { FastifyInstance } from 'fastify'
import { callHelp, toUserKarma } from '@qiwu/contract'
import { exclusive } from '../../db/helpers.js'
import { OpError, propertyOp, type Services } from '../../http.js'
import { helpAlerts, type HelpChannel } from '../../outside/help.js'
import { cityMinuteText } from '../../city-clock.js'

/** A resident's call for help stays the one under way for this long: a repeat alerts nobody again. */
export const HELP_REPEAT_MS = 5 * 60_000

/** The answer to a repeat: when the call under way went out, as "HH:mm" of the city's clock. */
export function callUnderWay(at: number): string {
  const hhmm = cityMinuteText(at).slice(11)
  return `您已于${hhmm}发起呼叫，正在通知志愿者，请勿重复呼叫`
}

export async function registerCommittee(app: FastifyInstance, s: Services): Promise<void> {
  const resident = { roles: [1] } as const
  const alerts = helpAlerts(s.config, s.db, s.sms, s.clock)

  propertyOp(app, s, toUserKarma, resident, async ({ db, caller }) => {
    if (caller.communityId === null) return { list: [], message: '' }
    const list = await db
      .selectFrom('committee_member')
      .select(['id', 'photo', 'name', 'job', 'tel', 'description as desc'])
      .where('community_id', '=', caller.communityId)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return { list, message: '' }
  })

  // Every call is recorded; each flagged channel alerts every volunteer of the caller's community. A
  // resident's repeat within a few minutes is answered with the time of the call under way.
  propertyOp(
    app,
    s,
    callHelp,
    { ...resident, idempotent: true },
    async ({ db, fields, caller, now, req }) => {
      const community = caller.communityId
      if (community === null) throw new OpError('请先绑定本小区的房间')
      const channels: HelpChannel[] = []
      if (fields.smsFlag === 'true') channels.push('sms')
      if (fields.wxPushFlag === 'true') channels.push('wxpush')
      if (fields.ivrFlag === 'true') channels.push('ivr')
      if (channels.length === 0) throw new OpError('请选择呼叫方式')
      const who = await db
        .selectFrom('app_user')
        .select(['name', 'mobile'])
        .where('id', '=', caller.userId)
        .executeTakeFirstOrThrow()
      const place = await db
        .selectFrom('community')
        .select('name')
        .where('id', '=', community)
        .executeTakeFirstOrThrow()
      // one call of a resident at a time, in every process: the check and the record under one lock
      const callId = await exclusive(db, `help-call:${caller.userId}`, async (trx) => {
        const recent = await trx
          .selectFrom('help_call')
          .select('created_at')
          .where('user_id', '=', caller.userId)
          .where('created_at', '>', now - HELP_REPEAT_MS)
          .orderBy('created_at', 'desc')
          .limit(1)
          .executeTakeFirst()
        if (recent) throw new OpError(callUnderWay(recent.created_at))
        const { id } = await trx
          .insertInto('help_call')
          .values({
            user_id: caller.userId,
            community_id: community,
            sms: channels.includes('sms') ? 1 : 0,
            wx_push: channels.includes('wxpush') ? 1 : 0,
            ivr: channels.includes('ivr') ? 1 : 0,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        return id
      })
      const volunteers = await db
        .selectFrom('help_volunteer')
        .select(['name', 'mobile'])
        .where('community_id', '=', community)
        .orderBy('id')
        .execute()
      const text = `【栖梧智慧物业】${place.name}住户${who.name}（${who.mobile}）发起一键求救，请尽快联系并前往协助。`
      const reached = new Set<string>()
      for (const v of volunteers)
        for (const channel of channels) {
          try {
            if (await alerts.send({ callId, channel, mobile: v.mobile, text })) reached.add(v.mobile)
          } catch (err) {
            req.log.error({ err, channel }, 'help alert failed')
          }
        }
      await db.updateTable('help_call').set({ alerted: reached.size }).where('id', '=', callId).execute()
      if (reached.size === 0) return { message: '呼叫已记录，但暂时无法通知志愿者，紧急情况请拨打120' }
      return { message: `已向${reached.size}位志愿者发起呼叫` }
    },
  )
}
