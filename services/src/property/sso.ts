/*
 * Signs a user in by mobile number and SMS code: one operation issues and sends the code, the
 * other consumes it and answers with an access token and the user's roles.
 */
import type { FastifyInstance } from 'fastify'
import { getSmsCode, redirectAuthorization } from '@qiwu/contract'
import { OpError, propertyOp, type Services } from '../http.js'
import { consumeSmsCode, issueSmsCode } from '../sms/codes.js'
import { issueToken } from '../tokens.js'
import { userRoles } from './roles.js'

const smsText = (code: string): string => `【栖梧智慧物业】您的验证码是${code}，5分钟内有效，请勿泄露给他人。`

export async function registerSso(app: FastifyInstance, s: Services): Promise<void> {
  // Codes go to any well-formed number: applicants confirm their own, not yet registered, number with one.
  propertyOp(app, s, getSmsCode, {}, async ({ db, fields: { mobile }, now, req }) => {
    const issued = issueSmsCode(db, mobile, now)
    try {
      await s.sms.send(mobile, smsText(issued.code))
    } catch (err) {
      // The code was issued before sending, so a failed send cancels it before the refusal goes
      // out.
      issued.cancel()
      req.log.error({ err: err instanceof Error ? err.message : String(err) }, 'SMS not sent')
      throw new OpError('短信发送失败，请稍后再试')
    }
    return { message: '验证码已发送' }
  })

  const userByMobile = s.db.prepare('SELECT id FROM app_user WHERE mobile = ?')
  propertyOp(app, s, redirectAuthorization, {}, ({ db, config, fields: { mobile, smsCode }, now }) => {
    // Nothing is returned to check here, so a bad code has to be refused by a throw, before the
    // number is looked up.
    consumeSmsCode(db, mobile, smsCode, now)
    const user = userByMobile.get(mobile) as { id: number } | undefined
    if (!user) throw new OpError('该手机号未注册')
    // The token acts in the first role, while `rows` lists them all; `first` is null exactly when
    // `rows` is empty.
    const { rows, first } = userRoles(db, user.id)
    if (!first) throw new OpError('该账号暂无可用角色，请联系物业')
    const accessToken = issueToken(db, first, config.tokenTtlMs, now)
    return { errAppMsg: '登录成功', message: '登录成功', accessToken, rows }
  })
}
