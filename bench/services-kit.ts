// What the services benchmarks share: the demo accounts, a repair report the form could send, and a
// services folder built and signed into in process (`app.inject`), this checkout's or an older one's.
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { DEFAULT_CITY_TIME_ZONE, cityTime, getSmsCode, redirectAuthorization } from '@qiwu/contract'

export const RESIDENT = '13800000001'
export const WORKER = '13800000012'

const city = cityTime(DEFAULT_CITY_TIME_ZONE)
/** Tomorrow in the city: its morning is one of the appointment slots the report form offers. */
export const tomorrow = city.text(city.addDays(Date.now(), 1), 'day')

/** The demo resident's repair report for room 101, tomorrow at 09:00. */
export const repairReport = (): Record<string, string> => ({
  myJson: JSON.stringify({
    fbrBdType: 'android',
    fbrTbrId: '101',
    fbrClientType: '个人',
    fbrYyDateStr: `${tomorrow} 09:00`,
    fbrClientPhone: RESIDENT,
    fbrClientName: '张伟',
    fbrContent: '压测报修：水龙头漏水',
    imgPicStr: '',
  }),
})

const form = { 'content-type': 'application/x-www-form-urlencoded' }

/** Posts a form (fields, or a body already encoded) and reads the reply's envelope. */
export async function post(
  app: FastifyInstance,
  url: string,
  fields: Record<string, string> | string,
  token?: string,
) {
  const res = await app.inject({
    method: 'POST',
    url,
    headers: token ? { ...form, accesstoken: token } : form,
    payload: typeof fields === 'string' ? fields : new URLSearchParams(fields).toString(),
  })
  return res.json() as { errcode: number; accessToken?: string; errAppMsg?: string }
}

/** Signs `mobile` in with the code the development services keep for it; its access token. */
export async function signIn(app: FastifyInstance, mobile: string): Promise<string> {
  const sent = await post(app, `/ws/rest/${getSmsCode.path}`, { mobile })
  if (sent.errcode !== 0) throw new Error(`getSmsCode: ${JSON.stringify(sent)}`)
  const sms = (await app.inject({ url: `/dev/sms?mobile=${mobile}` })).json() as { code: string }
  const signed = await post(app, `/ws/rest/${redirectAuthorization.path}`, {
    mobile,
    smsCode: sms.code,
    deviceNum: '',
  })
  if (!signed.accessToken) throw new Error(`redirectAuthorization: ${JSON.stringify(signed)}`)
  return signed.accessToken
}

/** The services of the folder `dir` (with its own config and server modules) built with `env`. */
export async function buildServices(
  dir: string,
  env: NodeJS.ProcessEnv,
  overrides: { uploadDir: string; appDir: null },
): Promise<FastifyInstance> {
  const load = (file: string) => import(pathToFileURL(path.join(dir, 'src', file)).href)
  const { loadConfig } = (await load('config.ts')) as {
    loadConfig: (env: NodeJS.ProcessEnv, overrides: object) => unknown
  }
  const { build } = (await load('server.ts')) as {
    build: (config: unknown, opts?: object) => Promise<FastifyInstance>
  }
  return build(loadConfig(env, overrides))
}
