/*
 * Checks the chat's pure rules with fixed inputs: whose side a message stands on, where time lines
 * go, how text is converted, which push frames count, paging, the push address and its pauses, and
 * the recording type. No screen is mounted and no socket or recorder is opened; values go straight
 * into the functions and results are compared. A shared record builder supplies messages, and each
 * test overrides only the fields it is about.
 */
import { describe, expect, it } from 'vitest'
import type { ChatMessage } from '@qiwu/contract'
import {
  convTimeLine,
  encodeText,
  entryOf,
  historyTimeLine,
  lastMessageText,
  moreHistory,
  nextHistoryPage,
  parseHandOver,
  pushedEntry,
  senderOf,
  showsHistoryLink,
  textLines,
} from './messages'
import { pushAddress, retryDelay } from './push'
import { chooseRecordingType, containerOf } from '../../host/device/voice'

/**
 * Overrides are spread last, so they win, and an explicit `undefined` also replaces the default.
 * The defaults match the partner '13800000001,1,1,1' used in the push tests, so one changed field
 * is enough to make a frame foreign.
 */
const rec = (over: Partial<ChatMessage> = {}): ChatMessage => ({
  cmId: 1,
  cmFromUser: '13800000001',
  cmFromUserType: 1,
  cmParamId: 226,
  cmMsg: 'hi',
  cmAddDate: 1_700_000_000_000,
  cmSdiId: 1,
  cmClientId: 1,
  ...over,
})

describe('sender rule', () => {
  // The third column is the partner's account; `null` stands for a resident screen. There the
  // account is not compared at all: an empty or absent sender means the desk.
  it.each([
    ['staff screen, the partner wrote it', { cmFromUser: '13800000001' }, '13800000001', 'zs'],
    ['staff screen, a colleague wrote it', { cmFromUser: '13800000012' }, '13800000001', 'self'],
    ['staff screen, no sender named', { cmFromUser: undefined }, '13800000001', 'self'],
    ['resident screen, his own message', { cmFromUser: '13800000001' }, null, 'self'],
    ['resident screen, a desk message without sender', { cmFromUser: undefined }, null, 'zs'],
    ['resident screen, an empty sender', { cmFromUser: '' }, null, 'zs'],
  ] as const)('%s → %s', (_what, fields, partner, side) => {
    expect(senderOf(fields, partner)).toBe(side)
  })

  it('an entry takes type, content and time from the record; an unknown type draws as text', () => {
    expect(entryOf(rec({ cmParamId: 227, cmMsg: 'chat/a.jpg' }), null)).toEqual({
      sender: 'self',
      type: 227,
      content: 'chat/a.jpg',
      time: 1_700_000_000_000,
      id: 1,
    })
    // The cast lets a code outside the type through, to reach the fallback to 226.
    expect(entryOf(rec({ cmParamId: 999 as never }), null).type).toBe(226)
  })
})

describe('placement', () => {
  // Lists the zero-based positions out of `n` at which the rule holds.
  const where = (n: number, rule: (i: number) => boolean) =>
    Array.from({ length: n }, (_, i) => i).filter(rule)

  it('a conversation of five has time lines before the first, second and fourth', () => {
    expect(where(5, convTimeLine)).toEqual([0, 1, 3])
  })

  it('a history page of ten has time lines before the 1st, 4th, 7th and 10th', () => {
    expect(where(10, historyTimeLine).map((i) => i + 1)).toEqual([1, 4, 7, 10])
  })

  // The link needs an exact count, so it goes away again at 11.
  it.each([
    [9, false],
    [10, true],
    [11, false],
  ])('the history link with %i entries: %s', (n, shown) => {
    expect(showsHistoryLink(n)).toBe(shown)
  })
})

describe('texts', () => {
  // "\r\n" must become one break, not two. Markup typed by the user goes through unchanged.
  it.each([
    ['第一行\n第二行', '第一行<br/>第二行'],
    ['a\r\nb\rc', 'a<br/>b<br/>c'],
    ['\n', '<br/>'],
    ['<b>x</b>', '<b>x</b>'],
  ])('%j is sent as %j', (typed, sent) => {
    expect(encodeText(typed)).toBe(sent)
  })

  it.each([
    ['第一行<br/>第二行', ['第一行', '第二行']],
    ['', ['']],
    ['a<br>b<BR />c', ['a', 'b', 'c']],
  ])('%j is drawn as the lines %j', (msg, lines) => {
    expect(textLines(msg)).toEqual(lines)
  })

  it.each([
    ['a<br/>b', 226, 'a b'],
    ['chat/2026/01/x.jpg', 227, '[图片]'],
    ['chat/2026/01/x.weba', 228, '[语音]'],
  ])('a conversation row shows %j of type %i as %j', (msg, type, shown) => {
    expect(lastMessageText(msg, type)).toBe(shown)
  })
})

describe('push frames of a staff conversation', () => {
  // Account, community, client and user type, all kept as strings; numeric record fields are
  // turned into text before comparing.
  const partner = parseHandOver('13800000001,1,1,1')
  const frame = (msg: Record<string, unknown>) => JSON.stringify({ msg })

  it('takes the partner’s message, the user type compared as text', () => {
    expect(pushedEntry(frame({ ...rec(), cmFromUserType: '1' }), partner)).toMatchObject({
      sender: 'zs',
      type: 226,
      content: 'hi',
    })
  })

  // The three resident rows each change a single field, so only the check on that field can reject
  // them. '[1,2]' parses to an object in JavaScript's sense and is dropped for having no `msg`.
  it.each([
    ['not JSON', 'hello'],
    ['no msg', JSON.stringify({ type: 'ping' })],
    ['another resident', frame({ ...rec(), cmFromUser: '13800000002' })],
    ['the same account with another user type', frame({ ...rec(), cmFromUserType: 2 })],
    ['the same resident in his other community', frame({ ...rec(), cmSdiId: 2 })],
    ['a list', '[1,2]'],
  ])('ignores a frame with %s', (_what, text) => {
    expect(pushedEntry(text, partner)).toBeNull()
  })

  it('reads a hand-over with missing parts as empty parts', () => {
    expect(parseHandOver('13800000001,2')).toEqual({
      account: '13800000001',
      sdiId: '2',
      clientId: '',
      userType: '',
    })
    expect(parseHandOver(undefined)).toEqual({ account: '', sdiId: '', clientId: '', userType: '' })
  })
})

describe('history paging', () => {
  // A partly filled page is asked for again: 25 shown gives floor(2.5) + 1 = 3.
  it.each([
    [0, 1],
    [10, 2],
    [20, 3],
    [25, 3],
  ])('with %i shown the next page is %i', (shown, page) => {
    expect(nextHistoryPage(shown)).toBe(page)
  })

  it.each([
    [10, 25, true],
    [25, 25, false],
    [10, 10, false],
    [0, 0, false],
  ])('%i shown of %i: more history %s', (shown, total, more) => {
    expect(moreHistory(shown, total)).toBe(more)
  })
})

describe('push channel address and retries', () => {
  // The host keeps its port, while a path such as "/base" is dropped. The token's "+" must be
  // escaped, since a query parser may read a bare one as a space.
  it.each([
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/websocket/2_13800000011?accessToken=a%2Bb'],
    ['https://wy.example.cn/base', 'wss://wy.example.cn/websocket/2_13800000011?accessToken=a%2Bb'],
  ])('%s gives %s', (base, address) => {
    expect(pushAddress(base, '13800000011', 'a+b')).toBe(address)
  })

  // An empty string does not parse as a URL; the exception becomes `null`.
  it('gives no address without a service address', () => {
    expect(pushAddress('', '13800000011', 't')).toBeNull()
  })

  it('waits 1 s, 2 s, 4 s ... and never more than 30 s between attempts', () => {
    // The sixth pause would be 1000 * 2^5 = 32000, so the cap applies from index 5 on.
    expect([0, 1, 2, 3, 4, 5, 6, 50].map(retryDelay)).toEqual([
      1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000,
    ])
  })
})

describe('recording type', () => {
  // The predicate only answers yes or no, so the order of the supported list cannot affect the
  // choice. `mime` keeps the codecs and `type` leaves them out.
  it.each([
    [['audio/mp4', 'audio/webm;codecs=opus'], { mime: 'audio/mp4', type: 'audio/mp4' }],
    [['audio/webm;codecs=opus', 'audio/webm'], { mime: 'audio/webm;codecs=opus', type: 'audio/webm' }],
    [['audio/ogg'], null],
  ])('a browser recording %j records %j', (supported, chosen) => {
    expect(chooseRecordingType((m) => supported.includes(m))).toEqual(chosen)
  })

  it('keeps the container the recorder reports, without codecs', () => {
    expect(containerOf('audio/webm;codecs=opus', 'audio/mp4')).toBe('audio/webm')
    // An empty report falls back to the second argument.
    expect(containerOf('', 'audio/mp4')).toBe('audio/mp4')
  })
})
