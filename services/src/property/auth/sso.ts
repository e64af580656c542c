import type { FastifyInstance } from 'fastify'
import { getSmsCode, redirectAuthorization, signOut } from '@qiwu/contract'
import { OpError, propertyOp, type Services } from '../../http.js'
import { addressKey, count, current, limit, RULES } from '../../limits.js'
import { consumeSmsCode, issueSmsCode, WrongSmsCode } from '../../sms/codes.js'
import { issueToken, revokeToken } from '../../tokens.js'
import { userRoles } from './roles.js'

const smsText = (code: string): string => `【栖梧智慧物业】您的验证码是${code}，5分钟内有效，请勿泄露给他人。`

/**
 * Sign-in by SMS code and sign-out. Besides the code's own rules (one send a minute, five wrong tries),
 * a phone number gets at most 10 codes and 20 wrong tries a day, and one address may ask for 5 codes a
 * minute and 30 a day and try 20 sign-ins a minute; all counted in the database (limits.ts).
 */
export async function registerSso(app: FastifyInstance, s: Services): Promise<void> {
  // Codes go to any well-formed number: applicants confirm their own, not yet registered, number with one.
  propertyOp(app, s, getSmsCode, {}, async ({ db, fields: { mobile }, now, req }) => {
    const address = addressKey(req.ip)
    await limit(db, RULES.smsPerAddressMinute, address, now)
    await limit(db, RULES.smsPerAddressDay, address, now)
    // a number that may not try again today gets no code it could not use
    if ((await current(db, RULES.wrongPerNumber, mobile, now)) >= RULES.wrongPerNumber.max)
      throw new OpError(RULES.wrongPerNumber.message)
    const quota = await limit(db, RULES.smsPerNumber, mobile, now, { giveBackRefused: true })
    let issued
    try {
      issued = await issueSmsCode(db, mobile, now)
    } catch (e) {
      // asked again within the minute: no code went out
      await quota.giveBack()
      throw e
    }
    try {
      await s.sms.send(mobile, smsText(issued.code))
    } catch (err) {
      await issued.cancel()
      await quota.giveBack()
      req.log.error({ err: err instanceof Error ? err.message : String(err) }, 'SMS not sent')
      throw new OpError('短信发送失败，请稍后再试')
    }
    return { message: '验证码已发送' }
  })

  propertyOp(
    app,
    s,
    redirectAuthorization,
    {},
    async ({ db, config, fields: { mobile, smsCode }, now, req }) => {
      await limit(db, RULES.signInPerAddressMinute, addressKey(req.ip), now)
      // counted before the code is compared, so that tries at the same moment all count; taken back
      // again unless the try was a wrong code
      const wrongToday = await count(db, RULES.wrongPerNumber, mobile, now)
      if (wrongToday.count > RULES.wrongPerNumber.max) throw new OpError(RULES.wrongPerNumber.message)
      try {
        await consumeSmsCode(db, mobile, smsCode, now)
      } catch (e) {
        if (!(e instanceof WrongSmsCode)) await wrongToday.giveBack()
        else if (wrongToday.count >= RULES.wrongPerNumber.max) throw new OpError(RULES.wrongPerNumber.message)
        throw e
      }
      await wrongToday.giveBack()
      const user = await db
        .selectFrom('app_user')
        .select('id')
        .where('mobile', '=', mobile)
        .executeTakeFirst()
      if (!user) throw new OpError('该手机号未注册')
      const { rows, first } = await userRoles(db, user.id)
      if (!first) throw new OpError('该账号暂无可用角色，请联系物业')
      const accessToken = await issueToken(db, first, config.tokenTtlMs, now)
      return { errAppMsg: '登录成功', message: '登录成功', accessToken, rows }
    },
  )

  // The calling token ends at once; the user's other devices stay signed in.
  propertyOp(app, s, signOut, {}, async ({ db, caller }) => {
    await revokeToken(db, caller.tokenHash)
    return { message: '已退出登录' }
  })
}
