/*
 * Opens the staff history with a hand-over string and checks both ends: the partner's fields in
 * the request for page 1, and the side each returned message stands on.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { loadMessages } from '@qiwu/contract'
import { loadPages } from '../../../test/test-kit'
import { conversation, useChatHistoryApp } from '../../../test/chat-kit'

beforeAll(() => loadPages('wy/custom_history'))

const t = useChatHistoryApp()

describe('staff history', () => {
  it('asks with the partner of the hand-over; the partner stands on the partner’s side', async () => {
    t.app.backend.on(loadMessages, conversation(3))
    // The client id is 7 while the sdi id and user type are both 1, so a client id taken from the
    // wrong place would show in otherClientId.
    t.app.open('wy/custom_history', 'custom_history', { data: '13800000001,1,7,1' })
    await t.app.advance(150)
    expect(t.app.backend.last(loadMessages)!.fields).toEqual({
      otherType: '1',
      otherUser: '13800000001',
      otherSdiId: '1',
      otherClientId: '7',
      page: '1',
      rows: '10',
    })
    const sides = [...t.app.win('custom_history').querySelectorAll<HTMLElement>('[data-test="message"]')].map(
      (m) => m.dataset.sender,
    )
    expect(sides).toEqual(['zs', 'self', 'zs'])
  })
})
