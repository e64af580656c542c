/*
 * Reads the stored conversation page by page, ten messages at a time, until a toast says that
 * nothing is left. open registers a conversation of n messages and waits for the delayed first
 * page, and pullDown does the same for an older one. The tests compare the texts drawn with the
 * page numbers asked for.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { PullRefresh } from 'vant'
import { loadMessages } from '@qiwu/contract'
import { refusal } from '../../test/harness'
import { loadPages, toastText } from '../../test/test-kit'
import { conversation, useChatHistoryApp } from '../../test/chat-kit'

beforeAll(() => loadPages('chat_history'))

const t = useChatHistoryApp()

const shown = (id: string) =>
  [...t.app.win(id).querySelectorAll<HTMLElement>('[data-test="text"]')].map((t) => t.textContent)
async function pullDown() {
  const pull = t.app.wrapper.findComponent(PullRefresh)
  // Emitted on the Vant component directly, which spares the test a simulated touch gesture.
  pull.vm.$emit('refresh')
  await t.app.settle()
  await t.app.advance(150)
}

describe('resident history', () => {
  async function open(n: number) {
    t.app.backend.on(loadMessages, conversation(n))
    t.app.open('chat_history')
    await t.app.settle()
    // Settling alone sends nothing: the first page waits on a timer that runs out within the 150
    // ms below.
    expect(t.app.backend.requests(loadMessages)).toHaveLength(0)
    await t.app.advance(150)
  }

  it('25 messages: the newest 10, then 10 older on top, then the last 5; then no more', async () => {
    await open(25)
    // The newest ten are drawn oldest first: i from 0 to 9 gives 第16条 to 第25条.
    expect(shown('chat_history')).toEqual(Array.from({ length: 10 }, (_, i) => `第${i + 16}条`))
    expect(t.app.backend.last(loadMessages)!.fields).toEqual({
      otherType: '2',
      otherUser: '',
      page: '1',
      rows: '10',
    })
    await pullDown()
    expect(shown('chat_history')).toEqual(Array.from({ length: 20 }, (_, i) => `第${i + 6}条`))
    await pullDown()
    expect(shown('chat_history')).toEqual(Array.from({ length: 25 }, (_, i) => `第${i + 1}条`))
    expect(t.app.backend.requests(loadMessages).map((r) => r.fields.page)).toEqual(['1', '2', '3'])
    // Page 3 brought the last 5 of 25, so this pull only toasts and the count of requests stays at
    // 3.
    await pullDown()
    expect(toastText()).toBe('没有更多的聊天记录！')
    expect(t.app.backend.requests(loadMessages)).toHaveLength(3)
  })

  it('exactly 10 messages turn the more-history flag off at once', async () => {
    await open(10)
    // This page is as full as the first of 25, so its length alone cannot tell that the history
    // ends here.
    expect(shown('chat_history')).toHaveLength(10)
    await pullDown()
    expect(toastText()).toBe('没有更多的聊天记录！')
    expect(t.app.backend.requests(loadMessages)).toHaveLength(1)
  })

  it('a conversation without messages says "没有数据！"', async () => {
    await open(0)
    expect(t.app.win('chat_history').querySelector('[data-test="empty"]')?.textContent).toBe('没有数据！')
    await pullDown()
    expect(toastText()).toBe('没有更多的聊天记录！')
  })

  it('a refused page adds nothing, and the next pull-down asks for the same page', async () => {
    await open(25)
    t.app.backend.on(loadMessages, refusal({ errcode: -1, errAppMsg: '加载失败' }))
    await pullDown()
    expect(shown('chat_history')).toHaveLength(10)
    t.app.backend.on(loadMessages, conversation(25))
    await pullDown()
    // The page number moves on only after an accepted answer. Going on to 3 would leave out
    // messages 6 to 15.
    expect(t.app.backend.requests(loadMessages).map((r) => r.fields.page)).toEqual(['1', '2', '2'])
    expect(shown('chat_history')).toHaveLength(20)
  })

  it('draws the desk on its side and time lines before the 1st, 4th, 7th and 10th of a page', async () => {
    await open(10)
    const items = [...t.app.win('chat_history').querySelectorAll<HTMLElement>('[data-test="page"] > *')]
    const marks = items.map((el) =>
      el.matches('[data-test="time-line"]') ? 'T' : el.dataset.sender === 'self' ? 's' : 'z',
    )
    // T is a time line, s an own message, z one from the other side: a line before every third
    // message, starting with the first.
    expect(marks.join('')).toBe('TszsTzszTszsTz')
  })
})
