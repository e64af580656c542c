/*
 * Launches the home shell twice over one store of kept replies, first with a working service and
 * then with each scripted call failing. The first launch fills the store, and the second has to
 * draw the user page from it. Later steps change the stored mobile number and bring the network
 * back, so the order of the steps matters throughout.
 */
import { describe, expect, it } from 'vitest'
import { checkVersion, getCurRole, propertyUserInfo } from '@qiwu/contract'
import { mountApp } from '../../test/harness'
import { tap, toastText } from '../../test/test-kit'
import { ME, OTHER, noNetwork, useOfflineStage } from '../../test/offline-kit'
import { watchNetwork } from '../host/offline-mark'
import { store } from '../common/public'
import { memoryStore } from '../common/offline/db'
import { useReplyStore, type KeptReply } from '../common/offline/replies'

const t = useOfflineStage()

describe('a launch without a network', () => {
  it('opens the shell as it last looked, says "离线", and asks again once the network is back', async () => {
    const replies = memoryStore<KeptReply>()
    useReplyStore(replies)
    const who = {
      errcode: 0 as const,
      data: {
        auUser: { real_name: '赵敏', mobile: ME, staff_id: 12, repair_admin: 0 as const },
        rList: [{ role_name: '巡检员' }],
        deptList: [{ sdi_name: '梧桐苑', sdi_id: 1 }],
      },
    }
    t.app.backend
      .on(checkVersion, { errcode: 0, data: { hasNewVer: 0, appInfo: { savVal: '', savDownurl: '' } } })
      .on(getCurRole, { errcode: 0, data: { userType: 2 } })
      .on(propertyUserInfo, who)
    t.app.open('home', 'home')
    await t.app.advance(1000)
    await tap(t.app.win('wyfooter').querySelector('[data-tab="wyuser"]'))
    expect(t.app.win('wyuser').textContent).toContain('赵敏')
    // Closing the windows and unmounting leaves nothing on screen that the second launch could
    // show by accident.
    for (const w of t.app.host.list()) t.app.host.close(w.id)
    t.app.unmount()

    // the next launch: no network at all
    t.online = false
    t.app = mountApp()
    // With all three calls failing, the name expected below can't come from a reply of this
    // launch.
    t.app.backend.on(checkVersion, noNetwork).on(getCurRole, noNetwork).on(propertyUserInfo, noNetwork)
    t.app.open('home', 'home')
    await t.app.advance(1000)
    expect(t.app.host.get('wyfooter')).toBeDefined()
    await tap(t.app.win('wyfooter').querySelector('[data-tab="wyuser"]'))
    await t.app.settle()
    expect(t.app.win('wyuser').textContent).toContain('赵敏')
    expect(t.offlineMark('wyuser')).toBe('离线')
    // The failed calls raise no toast; the mark in the window is the only notice checked for.
    expect(toastText()).toBe('')

    // another account signed in on this phone never sees them
    store.setItem('mobile', OTHER)
    // Kept replies belong to the mobile number in the store, so after a reload under another
    // number the first account's name must be gone.
    t.app.host.reload('wyuser')
    await t.app.settle()
    expect(t.app.win('wyuser').textContent).not.toContain('赵敏')
    store.setItem('mobile', ME)
    t.app.host.reload('wyuser')
    await t.app.settle()

    // the network is back: the window asks the service again and the mark goes (as main.ts watches)
    const stop = watchNetwork((id) => t.app.host.reload(id))
    // The new name is the old one plus a character, so only finding the longer form proves that a
    // fresh reply was drawn.
    t.app.backend.on(propertyUserInfo, {
      ...who,
      data: { ...who.data, auUser: { ...who.data.auUser, real_name: '赵敏敏' } },
    })
    await t.goOnline()
    expect(t.app.win('wyuser').textContent).toContain('赵敏敏')
    expect(t.offlineMark('wyuser')).toBeUndefined()
    stop()
  })
})
