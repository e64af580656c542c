/*
 * Tests the staff side of a conversation with one resident, over both of its ways in: messages
 * loaded by request and messages pushed through a socket. The partner comes from the hand-over
 * string, the staff member's own number from the store. `FakeSocket.all` collects the sockets the
 * page makes, so its length tells how often the page has connected. Nothing is loaded or connected
 * until 500 ms have passed, which is why most tests advance the clock before touching the socket.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { getSendAuth, loadMessages } from '@qiwu/contract'
import { loadPages, tap, topModal } from '../../../test/test-kit'
import { store } from '../../host/store'
import { chatScreen, FakeSocket, page, rec, useChatApp } from '../../../test/chat-kit'

beforeAll(() => loadPages('wy/custom', 'wy/custom_history'))

const t = useChatApp()
const { messages, historyLink, box, type, sent } = chatScreen(t)

describe('staff conversation', () => {
  // The partner's phone, sdi id, client id and user type, in this order and parted by commas.
  const HAND_OVER = '13800000001,1,1,1'
  beforeEach(() => {
    // The page's own number, which ends the socket address below as `2_13800000011`.
    store.setItem('mobile', '13800000011')
  })
  async function openStaff() {
    t.app.open('wy/custom', 'custom', { data: HAND_OVER })
    await t.app.settle()
  }

  it('asks for send rights, loads page 1 of the partner and opens the channel 500 ms after start', async () => {
    t.app.backend.on(loadMessages, page(3))
    await openStaff()
    expect(JSON.parse(t.app.backend.last(getSendAuth)!.fields.myJson!)).toEqual({
      cusaOtherUserType: 1,
      cusaOtherUser: '13800000001',
    })
    // Only the question for send rights goes out at once; the messages and the socket both wait
    // for the 500 ms.
    expect(t.app.backend.requests(loadMessages)).toHaveLength(0)
    expect(FakeSocket.all).toHaveLength(0)
    await t.app.advance(500)
    expect(t.app.backend.last(loadMessages)!.fields).toEqual({
      otherType: '1',
      otherUser: '13800000001',
      otherClientId: '1',
      page: '1',
      rows: '10',
    })
    // the partner's messages on the partner's side
    expect(messages('custom')).toEqual(['zs:消息1', 'self:消息2', 'zs:消息3'])
    // Only the leading `http` is replaced, so an `https` origin turns into `wss` and keeps its s.
    expect(FakeSocket.all[0]!.url).toBe(
      `${location.origin.replace(/^http/, 'ws')}/websocket/2_13800000011?accessToken=test-token`,
    )
  })

  it('with receiveFlag 0 the box is disabled and reads "禁止发送消息"; a photo can still be sent', async () => {
    t.app.backend.on(getSendAuth, { errcode: 0, data: { receiveFlag: 0 } })
    t.app.backend.on(loadMessages, page(0))
    await openStaff()
    expect(box('custom').disabled).toBe(true)
    expect(box('custom').placeholder).toBe('禁止发送消息')
    // The same control that sends text opens the photo sheet here, so it must stay usable while
    // the box is disabled.
    await tap(t.app.win('custom').querySelector('[data-test="send"]'))
    expect(topModal()?.querySelector('.van-action-sheet__header')?.textContent).toContain('选择照片')
  })

  it('shows pushed messages of the partner only, and sends to him', async () => {
    t.app.backend.on(loadMessages, page(0))
    await openStaff()
    await t.app.advance(500)
    const ws = FakeSocket.all[0]!
    ws.open()
    await t.app.settle()
    // A push is listed only if phone and user type both match the partner: 11 matches, 12 has
    // another phone, 13 the right phone but type 2. The frame that is not JSON must be passed over
    // without harming the list.
    ws.frame({ msg: rec(11, { cmFromUser: '13800000001', cmFromUserType: 1, cmMsg: '在吗' }) })
    ws.frame({ msg: rec(12, { cmFromUser: '13800000002', cmFromUserType: 1, cmMsg: '别人的' }) })
    ws.frame({ msg: rec(13, { cmFromUser: '13800000001', cmFromUserType: 2, cmMsg: '类型不对' }) })
    ws.frame('not json')
    await t.app.settle()
    expect(messages('custom')).toEqual(['zs:在吗'])

    await type('custom', '在的')
    await tap(t.app.win('custom').querySelector('[data-test="send"]'))
    expect(sent()).toEqual([
      {
        cmToUserType: 1,
        cmToUser: '13800000001',
        cmParamId: 226,
        cmToSdiId: '1',
        cmToClientId: '1',
        cmMsg: '在的',
        validAuth: 0,
      },
    ])
    // The test pushes no frame back after the send, so the page lists its own message by itself.
    expect(messages('custom')).toEqual(['zs:在吗', 'self:在的'])
  })

  it('a dropped channel comes back after a pause and picks up what the partner sent meanwhile', async () => {
    t.app.backend.on(loadMessages, page(2))
    await openStaff()
    await t.app.advance(500)
    FakeSocket.all[0]!.open()
    await t.app.settle()
    expect(messages('custom')).toEqual(['zs:消息1', 'self:消息2'])
    FakeSocket.all[0]!.drop()
    // sent while the channel was away
    t.app.backend.on(loadMessages, {
      errcode: 0,
      total: 3,
      rows: [rec(1), rec(2), rec(3, { cmMsg: '断线时发的' })],
    })
    // At 999 ms there is still one socket, at 1000 ms a second one: the pause before reconnecting
    // is one second.
    await t.app.advance(999)
    expect(FakeSocket.all).toHaveLength(1)
    await t.app.advance(1)
    expect(FakeSocket.all).toHaveLength(2)
    FakeSocket.all[1]!.open()
    await t.app.settle()
    // The reload after a reconnect asks for 50 rows where the first load asks for 10, which leaves
    // room for more than one page of missed messages.
    expect(t.app.backend.last(loadMessages)!.fields.rows).toBe('50')
    expect(messages('custom')).toEqual(['zs:消息1', 'self:消息2', 'zs:断线时发的'])
    // messages older than the first page stay in the history
    expect(messages('custom')).not.toContain('zs:消息0')
    // a push of the same message after the reload is not listed twice
    FakeSocket.all[1]!.frame({ msg: rec(3, { cmMsg: '断线时发的' }) })
    await t.app.settle()
    expect(messages('custom')).toHaveLength(3)
  })

  it('closing the window closes the channel and stops retrying', async () => {
    t.app.backend.on(loadMessages, page(0))
    await openStaff()
    await t.app.advance(500)
    const ws = FakeSocket.all[0]!
    t.app.host.close('custom')
    await t.app.settle()
    expect(ws.closed).toBe(true)
    // On an open window a drop leads to a new socket after a second. Here a whole minute passes
    // and the count stays at 1, so closing has ended the retries.
    ws.drop()
    await t.app.advance(60_000)
    expect(FakeSocket.all).toHaveLength(1)
  })

  it('the history link hands the partner on', async () => {
    t.app.backend.on(loadMessages, page(10))
    await openStaff()
    await t.app.advance(500)
    expect(historyLink('custom')).toBe('更多历史记录')
    await tap(t.app.win('custom').querySelector('[data-test="history-link"]'))
    expect(t.app.host.get('custom_history')?.data).toBe(HAND_OVER)
  })
})
