/*
 * Checks which outbox entries the staff user centre lists, what a tap on one opens, and what
 * signing out removes or leaves. Tests that need entries put them into the stage's box before
 * openCentre() draws the page, with noNetwork standing as the answer to propertyUserInfo.
 */
import { describe, expect, it } from 'vitest'
import { propertyUserInfo, signOut } from '@qiwu/contract'
import { tap } from '../../../test/test-kit'
import { ME, OTHER, meterEntry, noNetwork, useOfflineStage } from '../../../test/offline-kit'
import { store } from '../../common/public'
import { memoryStore } from '../../common/offline/db'
import { useReplyStore, type KeptReply } from '../../common/offline/replies'

const t = useOfflineStage()

describe('the outbox on the staff user centre', () => {
  async function openCentre() {
    t.app.backend.on(propertyUserInfo, noNetwork)
    t.app.open('wy/wyuser', 'wyuser')
    await t.app.settle()
    return t.app.win('wyuser')
  }

  it("lists the signed-in member's entries with their state and refusal, and opens one", async () => {
    await t.box.add(meterEntry(ME, '530'), 1)
    const refused = await t.box.add(meterEntry(ME, '5'), 2)
    await t.box.update(refused.id, (e) => {
      e.state = 'refused'
      e.refusal = '止数不能小于起数'
    })
    // Three entries are now in the box but two rows are expected, because this one belongs to
    // OTHER. The two of ME appear in the order they were added, so the refused one is at index 1.
    await t.box.add(meterEntry(OTHER, '900'), 3)
    const root = await openCentre()
    const rows = [...root.querySelectorAll('[data-test="outbox-row"]')].map((r) =>
      r.textContent?.replace(/\s+/g, ' '),
    )
    expect(rows).toHaveLength(2)
    expect(rows[0]).toContain('待提交')
    expect(rows[1]).toContain('已退回')
    expect(rows[1]).toContain('止数不能小于起数')
    await tap(root.querySelectorAll('[data-test="outbox-row"]')[1])
    await t.app.advance(500)
    expect(t.app.host.get('outbox_entry')?.data).toBe(refused.id)
  })

  it('shows nothing without entries', async () => {
    const root = await openCentre()
    expect(root.querySelector('[data-block="outbox"]')).toBeNull()
  })

  it('sign-out with entries waiting says they stay, keeps them for their owner and forgets the kept replies', async () => {
    // The test holds the reply store itself and seeds one reply, so the empty result after
    // sign-out proves a removal.
    const replies = memoryStore<KeptReply>()
    useReplyStore(replies)
    await replies.put('k', { owner: ME, reply: { errcode: 0 }, at: 1 })
    await t.box.add(meterEntry(ME, '530'))
    await t.box.add(meterEntry(ME, '531'))
    t.app.backend.on(signOut, { errcode: 0 })
    const root = await openCentre()
    await tap(root.querySelector('.qw-centre__signout'))
    const message = document.querySelector('.van-dialog__message')?.textContent ?? ''
    expect(message).toContain('本机还有2条待提交的记录')
    expect(message).toMatch(/确认退出？$/)
    // The dialog is looked up in the whole document, not under the page's root. Sign-out goes
    // ahead only after this button is tapped.
    const yes = [...document.querySelectorAll<HTMLButtonElement>('.van-dialog button')].find(
      (b) => b.textContent?.trim() === '是',
    )
    await tap(yes)
    expect(store.getItem('accessToken')).toBeNull()
    expect(await replies.all()).toEqual([])
    // Signing out drops the token and the replies, yet both entries remain under ME.
    expect(t.box.of(ME)).toHaveLength(2)
    // nobody is signed in: they are nobody's to see or send
    expect(t.box.of(null)).toEqual([])
  })
})
