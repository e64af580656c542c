/*
 * Checks two properties of prepared queries on SQLite. The first test runs a round of requests to
 * fill the statement cache, then watches the database handle during a second, equal round, which
 * must prepare nothing new. The second holds a transaction open while a prepared query starts, and
 * checks that the query does not see the uncommitted change. Both use one server, so the spy of
 * the first has to be gone before the second runs.
 */
import sharp from 'sharp'
import {
  addRepair,
  changeClientDept,
  clientInfo,
  deptinfos,
  getCurRole,
  initRepairData,
  loadNotice,
  loadRepair,
  propertyUserInfo,
  superviseUserInfo,
  toRepairDetail,
  toRepairList,
  toRepairPeople,
  uploadFile,
} from '@qiwu/contract'
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { sqliteHandle, type DB } from '../src/db/index.js'
import { prepared } from '../src/db/prepared.js'
import { buildTest, call, signIn, type TestServer } from './helpers.js'

let t: TestServer
let photo = ''
beforeAll(async () => {
  // the statement cache is SQLite's; PostgreSQL parses on the server
  t = await buildTest({}, { sqlite: true })
  const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#777' } })
    .jpeg()
    .toBuffer()
  photo = `data:image/jpeg;base64,${jpeg.toString('base64')}`
})
afterAll(async () => {
  await t.close()
})

/** Sign-in for each role and the operations of the repair story and the user centres, once each. */
async function round(): Promise<void> {
  // Stops the round at the first operation that is refused. Without it a refused call could skip
  // its queries, and the second round would prove less than it seems to.
  const ok = (r: { errcode: number }) => expect(r.errcode).toBe(0)
  const resident = (await signIn(t.app, '13800000001')).token
  ok(await call(t.app, getCurRole, {}, resident))
  ok(await call(t.app, clientInfo, {}, resident))
  ok(await call(t.app, loadNotice, { page: 1, rows: 3 }, resident))
  ok(await call(t.app, loadRepair, { page: 1, rows: 10, flagStr: '3,4' }, resident))
  ok(await call(t.app, initRepairData, {}, resident))
  const up = await call(t.app, uploadFile, { folderName: 'repair', header_img_id: photo }, resident)
  ok(up)
  const myJson = JSON.stringify({
    fbrBdType: 'android',
    fbrTbrId: '101',
    fbrClientType: '个人',
    fbrYyDateStr: '2025-01-07 09:00',
    fbrClientPhone: '',
    fbrClientName: '张伟',
    fbrContent: '门锁坏了',
    imgPicStr: `${String(up.fileUrl)};${String(up.fileCurName)}`,
  })
  ok(await call(t.app, addRepair, { myJson }, resident))
  const dept = await call(t.app, deptinfos, {}, resident)
  ok(
    await call(
      t.app,
      changeClientDept,
      { fbcId: String((dept.list as { fbcId: number }[])[0]!.fbcId) },
      resident,
    ),
  )

  const staff = (await signIn(t.app, '13800000011')).token
  ok(await call(t.app, propertyUserInfo, {}, staff))
  const orders = await call(t.app, toRepairList, { page: 1, rows: 10, type: 1, keyword: '' }, staff)
  ok(orders)
  // Needs at least one order of status 1 in the staff member's list, as the first row supplies the
  // id.
  ok(await call(t.app, toRepairDetail, { fbrId: (orders.rows as { fbrId: number }[])[0]!.fbrId }, staff))
  ok(await call(t.app, toRepairPeople, { sdiId: 1 }, staff))

  const supervisor = (await signIn(t.app, '13800000021')).token
  ok(await call(t.app, getCurRole, {}, supervisor))
  ok(await call(t.app, superviseUserInfo, {}, supervisor))
}

it('prepares no SQLite statement while serving requests once every operation has run', async () => {
  await round()
  // Set only after the first round, whose statements have to be prepared once and must not be
  // counted.
  const prepare = vi.spyOn(sqliteHandle(t.db)!.raw, 'prepare')
  try {
    // a phone number gets one code a minute
    t.clock.advance(61_000)
    await round()
    // Comparing the texts with an empty list, instead of counting calls, makes a failure show
    // which statements were prepared.
    expect(prepare.mock.calls.map((c) => String(c[0]).replace(/\s+/g, ' ').slice(0, 60))).toEqual([])
  } finally {
    prepare.mockRestore()
  }
})

it('runs a prepared query on SQLite outside a transaction only, never inside another request’s', async () => {
  const noticeTitle = prepared((db: DB, p: { id: number }) =>
    db.selectFrom('notice').select('title').where('id', '=', p.id),
  )
  const { id, title } = (await t.db.selectFrom('notice').select(['id', 'title']).executeTakeFirstOrThrow())!
  // Two promises settled by hand fix the order of events: `held` resolves once the update has run,
  // and `released` keeps the transaction open until the test lets it go. Promise executors run at
  // once, so both functions are set before anyone calls them.
  let inside!: () => void
  const held = new Promise<void>((resolve) => (inside = resolve))
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  const trx = t.db.transaction().execute(async (tx) => {
    await tx.updateTable('notice').set({ title: '改过的标题' }).where('id', '=', id).execute()
    inside()
    await released
    throw new Error('rolled back')
  })
  // Without this wait the read could start before the transaction had changed anything, and the
  // test would prove nothing.
  await held
  // the transaction holds the connection: the read waits for it, and sees nothing it undid
  const read = noticeTitle.first(t.db, { id })
  // The read has been started but must not be awaited before this line: it waits for the
  // transaction, which waits for `release`, so neither would ever finish.
  release()
  await expect(trx).rejects.toThrow('rolled back')
  // A read that ran inside the transaction would have returned 改过的标题 instead of the title from
  // before.
  expect(await read).toEqual({ title })
  // and with no transaction open it reads at once
  expect(await noticeTitle.first(t.db, { id })).toEqual({ title })
})
