// A meter entry without a network: kept with the start reading seen before, or refused without one.
import { describe, expect, it } from 'vitest'
import { addMeterenter, getMeterrecDetail, propertyUserInfo } from '@qiwu/contract'
import { tap, toastText } from '../../../test/test-kit'
import { ME, METER, button, noNetwork, useOfflineStage } from '../../../test/offline-kit'
import { fillEntry, meterDetail } from '../../../test/meters-kit'
import { memoryStore } from '../../common/offline/db'
import { useReplyStore, type KeptReply } from '../../common/offline/replies'
import { SAVED_OFFLINE } from '../../common/offline'

/**
 * The stage holds the app, the outbox and the `online` switch that both tests work with.
 */
const t = useOfflineStage()

describe('a meter entry without a network', () => {
  // `Date.UTC` counts months from 0, so this is 1 January 2026, 01:00 UTC.
  const LAST = meterDetail(Date.UTC(2026, 0, 1, 1))

  // Opens the form from the same meter code each time and fills it by method 0, the end reading,
  // so the typed number goes out as `tbmEndCount`. The root is returned so that a test can still
  // read the fields after the tap.
  async function enter(reading: string) {
    t.app.open('wy/meterreading', 'meterreading', { data: METER })
    await t.app.settle()
    const root = t.app.win('meterreading')
    await fillEntry(t.app, root, 0, reading)
    await tap(button(root, 'add'))
    return root
  }

  it('of a meter seen before: kept with its start reading under its number, and sent with the notice', async () => {
    // The reply store has to be in place before the first opening, because the offline opening
    // takes its start reading from what that one kept.
    useReplyStore(memoryStore<KeptReply>())
    // read once with a network: the meter and its last reading stay on the phone
    t.app.backend.on(getMeterrecDetail, LAST)
    t.app.open('wy/meterreading', 'meterreading', { data: METER })
    await t.app.settle()
    t.app.host.close('meterreading', { animate: false })

    t.online = false
    // The detail request now fails in transport, so 523 and the meter's number can only come from
    // the kept reply.
    t.app.backend.on(getMeterrecDetail, noNetwork)
    const root = await enter('530')
    const field = (t: string) => root.querySelector<HTMLInputElement>(`[data-test="${t}"] input`)!.value
    expect([field('start'), field('name')]).toEqual(['523', 'SB-0001'])
    expect(toastText()).toBe(SAVED_OFFLINE)
    // While the phone knows it is offline, the entry goes to the outbox without a request being
    // tried.
    expect(t.app.backend.requests(addMeterenter)).toHaveLength(0)
    const [entry] = t.box.of(ME)
    expect(entry).toMatchObject({
      title: 'SB-0001',
      record: { tbmStartCount: '523', tbmEndCount: '530', tbmTbmId: '5', tbmName: 'SB-0001' },
    })

    t.app.backend.on(addMeterenter, { errcode: 0, message: '添加成功' }).on(propertyUserInfo, noNetwork)
    t.app.open('wy/public_footer', 'wyfooter')
    await t.app.settle()
    await t.goOnline()
    // One send only, and under the id the entry was kept with.
    expect(t.app.backend.requests(addMeterenter).map((r) => r.fields.requestId)).toEqual([entry!.requestId])
    expect(toastText()).toBe('1条离线记录已提交')
  })

  it('of a meter never seen: not kept, for want of its start reading', async () => {
    t.online = false
    t.app.backend.on(getMeterrecDetail, noNetwork)
    await enter('530')
    expect(toastText()).toBe('未取得起数，请联网后重试')
    expect(t.box.of(ME)).toEqual([])
    // The window stays open, so the typed reading is not lost with the refusal.
    expect(t.app.host.get('meterreading')).toBeDefined()
  })
})
