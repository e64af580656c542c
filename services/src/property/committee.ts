// The owners' committee of the resident's community, and the one-key call for help to its volunteers.
import type { FastifyInstance } from 'fastify'
import { callHelp, toUserKarma } from '@qiwu/contract'
import { OpError, propertyOp, type Services } from '../http.js'
import { helpAlerts, type HelpChannel } from '../outside/help.js'

/**
 * Serves a plain read and a call for help whose steps run in a fixed order. The call is refused
 * before anything is written if there is no community or no chosen channel. Its row is then
 * inserted, because every alert carries the new row's id, and the alerts follow. The number of
 * people reached is written back to that row last and also decides the answer.
 */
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

  // Every call is recorded; each flagged channel alerts every volunteer of the caller's community.
  propertyOp(
    app,
    s,
    callHelp,
    { ...resident, idempotent: true },
    async ({ db, fields, caller, now, req }) => {
      const community = caller.communityId
      if (community === null) throw new OpError('请先绑定本小区的房间')
      const channels: HelpChannel[] = []
      // Only the exact text 'true' turns a channel on; any other value counts as not chosen.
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
      const { id: callId } = await db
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
      const volunteers = await db
        .selectFrom('help_volunteer')
        .select(['name', 'mobile'])
        .where('community_id', '=', community)
        .orderBy('id')
        .execute()
      const text = `【栖梧智慧物业】${place.name}住户${who.name}（${who.mobile}）发起一键求救，请尽快联系并前往协助。`
      // Holds mobiles rather than a tally of sends, so a volunteer reached by both sms and wxpush
      // counts once. With two channels and three volunteers there are six sends; if one person
      // gets both and another only the sms, the size is 2.
      const reached = new Set<string>()
      for (const v of volunteers)
        for (const channel of channels) {
          // The catch sits inside the inner loop, so a failed send costs only that channel for
          // that volunteer and the rest still go out.
          try {
            if (await alerts.send({ callId, channel, mobile: v.mobile, text })) reached.add(v.mobile)
          } catch (err) {
            req.log.error({ err, channel }, 'help alert failed')
          }
        }
      await db.updateTable('help_call').set({ alerted: reached.size }).where('id', '=', callId).execute()
      // Zero covers both a community without volunteers and one where no send succeeded.
      if (reached.size === 0) return { message: '呼叫已记录，但暂时无法通知志愿者，紧急情况请拨打120' }
      return { message: `已向${reached.size}位志愿者发起呼叫` }
    },
  )
}
