import sharp from 'sharp'
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { buildTest, call, signIn, type TestServer } from './helpers.js'

const R = 'AppCoreService/valid/'
const X = 'XcAppCoreService/valid/'

let t: TestServer
let photo = ''
beforeAll(async () => {
  t = await buildTest()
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
  const ok = (r: { errcode: number }) => expect(r.errcode).toBe(0)
  const resident = (await signIn(t.app, '13800000001')).token
  ok(await call(t.app, 'AppSwitchService/valid/getCurRole', {}, resident))
  ok(await call(t.app, `${X}clientInfo`, {}, resident))
  ok(await call(t.app, `${R}loadNotice`, { page: 1, rows: 3 }, resident))
  ok(await call(t.app, `${R}loadRepair`, { page: 1, rows: 10, flagStr: '3,4' }, resident))
  ok(await call(t.app, `${R}initRepairData`, {}, resident))
  const up = await call(t.app, `${R}uploadFile`, { folderName: 'repair', header_img_id: photo }, resident)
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
  ok(await call(t.app, `${R}addRepair`, { myJson }, resident))
  const dept = await call(t.app, `${X}deptinfos`, {}, resident)
  ok(
    await call(
      t.app,
      `${X}changeClientDept`,
      { fbcId: String((dept.list as { fbcId: number }[])[0]!.fbcId) },
      resident,
    ),
  )

  const staff = (await signIn(t.app, '13800000011')).token
  ok(await call(t.app, 'AppPropertySvc/valid/getUserInfo', {}, staff))
  const orders = await call(t.app, `${X}toRepairList`, { page: 1, rows: 10, type: 1, keyword: '' }, staff)
  ok(orders)
  ok(
    await call(t.app, `${X}toRepairDetail`, { fbrId: (orders.rows as { fbrId: number }[])[0]!.fbrId }, staff),
  )
  ok(await call(t.app, `${X}toRepairPeople`, { sdiId: 1 }, staff))

  const supervisor = (await signIn(t.app, '13800000021')).token
  ok(await call(t.app, 'AppSwitchService/valid/getCurRole', {}, supervisor))
  ok(await call(t.app, 'AppSuperviseSvc/valid/getUserInfo', {}, supervisor))
}

it('prepares no statement while serving requests once every operation has run', async () => {
  await round()
  const prepare = vi.spyOn(t.db, 'prepare')
  try {
    // a phone number gets one code a minute
    t.clock.advance(61_000)
    await round()
    expect(prepare.mock.calls.map((c) => String(c[0]).replace(/\s+/g, ' ').slice(0, 60))).toEqual([])
  } finally {
    prepare.mockRestore()
  }
})
