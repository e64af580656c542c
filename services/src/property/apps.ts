// App search: the entries of the all-apps grid, found by a part of their name.
import type { FastifyInstance } from 'fastify'
import { apps, type AppEntry } from '@qiwu/contract'
import { propertyOp, type Services } from '../http.js'

export async function registerApps(app: FastifyInstance, s: Services): Promise<void> {
  const find = s.db.prepare(
    `SELECT name AS saAppName, icon AS saFile, page AS saAppUrl FROM app_entry
     WHERE instr(name, ?) > 0 ORDER BY sort, id`,
  )

  propertyOp(app, s, apps, {}, ({ fields }) => ({ list: find.all(fields.keyWord.trim()) as AppEntry[] }))
}
