/*
 * Checks when the staff shell sends kept entries and for whom. Entries go into the outbox first,
 * then opening wyfooter triggers the first attempt, and later ones follow the test clock until the
 * shell is closed.
 */
import { describe, expect, it } from 'vitest'
import { addMeterenter, propertyUserInfo } from '@qiwu/contract'
import { ME, OTHER, meterEntry, noNetwork, useOfflineStage } from '../../../test/offline-kit'
import { store } from '../../common/public'

const t = useOfflineStage()

describe('the staff shell sends the outbox', () => {
  it("only the signed-in account's entries, under its own token", async () => {
    await t.box.add(meterEntry(ME, '530'), 1)
    const theirs = await t.box.add(meterEntry(OTHER, '900'), 2)
    // Account and token must be in the store before the shell opens, because the first send
    // happens during opening.
    store.setItem('mobile', OTHER)
    store.setItem('accessToken', 'other-token')
    t.app.backend.on(addMeterenter, { errcode: 0, message: '添加成功' }).on(propertyUserInfo, noNetwork)
    t.app.open('wy/public_footer', 'wyfooter')
    await t.app.settle()
    const sent = t.app.backend.requests(addMeterenter)
    expect(sent.map((r) => [r.fields.requestId, r.headers.accessToken])).toEqual([
      [theirs.requestId, 'other-token'],
    ])
    expect(t.box.of(ME)).toHaveLength(1)
  })

  it('tries again every half minute while the phone believes it is online, and stops with the shell', async () => {
    await t.box.add(meterEntry(ME, '530'))
    // The handler reads this flag at each request, so flipping it changes later answers without
    // registering a new one.
    let up = false
    t.app.backend
      .on(addMeterenter, () => (up ? { errcode: 0, message: '添加成功' } : noNetwork()))
      .on(propertyUserInfo, noNetwork)
    t.app.open('wy/public_footer', 'wyfooter')
    await t.app.settle()
    expect(t.app.backend.requests(addMeterenter)).toHaveLength(1)
    up = true
    // One interval passes with no online event, so the second request comes from the timer alone.
    await t.app.advance(30_000)
    expect(t.app.backend.requests(addMeterenter)).toHaveLength(2)
    expect(t.box.of(ME)).toEqual([])

    // A fresh entry gives the closed shell something it could send; with an empty box the
    // unchanged count of 2 would prove nothing. Two intervals and a return online are then both
    // tried.
    await t.box.add(meterEntry(ME, '531'))
    t.app.host.close('wyfooter', { animate: false })
    await t.app.advance(60_000)
    await t.goOnline()
    expect(t.app.backend.requests(addMeterenter)).toHaveLength(2)
  })
})
