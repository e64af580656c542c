// App search: the entries of the all-apps grid, found by a part of their name.
import type { FastifyInstance } from 'fastify'
import { apps } from '@qiwu/contract'
import { contains } from '../../db/helpers.js'
import type { DB } from '../../db/index.js'
import { prepared } from '../../db/prepared.js'
import { propertyOp, type Services } from '../../http.js'

const matching = prepared((db: DB, p: { keyword: string }) =>
  db
    .selectFrom('app_entry')
    .select(['name as saAppName', 'icon as saFile', 'page as saAppUrl'])
    .where(contains(db, 'name', p.keyword))
    .orderBy('sort')
    .orderBy('id'),
)

export async function registerApps(app: FastifyInstance, s: Services): Promise<void> {
  propertyOp(app, s, apps, {}, async ({ db, fields }) => ({
    list: await matching.all(db, { keyword: fields.keyWord.trim() }),
  }))
}
