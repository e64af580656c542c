// App search: the entries of the all-apps grid, found by a part of their name.
import type { FastifyInstance } from 'fastify'
import { apps, type AppEntry, type AppsReply } from '@qiwu/contract'
import { okReply, OpError, propertyOp, type Services } from '../http.js'

export async function registerApps(app: FastifyInstance, s: Services): Promise<void> {
  const find = s.db.prepare(
    `SELECT name AS saAppName, icon AS saFile, page AS saAppUrl FROM app_entry
     WHERE instr(name, ?) > 0 ORDER BY sort, id`,
  )

  propertyOp(app, s, apps.path, ({ fields }) => {
    const keyWord = (fields.keyWord ?? '').trim()
    if (keyWord.length > 50) throw new OpError('关键词过长')
    const list = find.all(keyWord) as AppEntry[]
    return okReply({ list } satisfies Omit<AppsReply, 'errcode'>)
  })
}
