import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { closeToast } from 'vant'
import {
  getSendAuth,
  loadMessages,
  sendMessage,
  uploadChatFile,
  type ChatMessage,
  type ChatSendJson,
} from '@qiwu/contract'
import { mountApp, refusal, type TestApp } from '../../test/harness'
import {
  clearModals,
  loadPages,
  quietDebug,
  sheetChoose,
  tap,
  toastText,
  topModal,
} from '../../test/test-kit'
import { setDevice } from '../host/device'
import { browserIdentity } from '../host/device/identity'
import { resetVoiceDevices, setVoiceDevices, type VoiceRecorder } from '../host/device/voice'
import { store } from '../host/store'

beforeAll(() => loadPages('custom', 'wy/custom', 'chat_history', 'wy/custom_history'))

const T0 = Date.parse('2026-05-06T10:00:00+08:00')
const rec = (i: number, over: Partial<ChatMessage> = {}): ChatMessage => ({
  cmId: i,
  cmFromUser: i % 2 ? '13800000001' : undefined,
  cmFromUserType: i % 2 ? 1 : 2,
  cmParamId: 226,
  cmMsg: `消息${i}`,
  cmAddDate: T0 + i * 60_000,
  cmSdiId: 1,
  cmClientId: 1,
  ...over,
})
const page = (n: number, from = 1) => ({
  errcode: 0,
  total: n,
  rows: Array.from({ length: n }, (_, k) => rec(from + k)),
})

/** A WebSocket stand-in the staff screen connects with; tests open, feed and drop it. */
class FakeSocket {
  static all: FakeSocket[] = []
  onopen: ((ev: Event) => void) | null = null
  onmessage: ((ev: MessageEvent) => void) | null = null
  onclose: ((ev: CloseEvent) => void) | null = null
  onerror: ((ev: Event) => void) | null = null
  closed = false
  constructor(readonly url: string) {
    FakeSocket.all.push(this)
  }
  open() {
    this.onopen?.(new Event('open'))
  }
  frame(data: unknown) {
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) } as MessageEvent)
  }
  drop() {
    this.onclose?.({ code: 1006 } as CloseEvent)
  }
  close() {
    this.closed = true
  }
}

/** A recorder that hands over a recording of the given container when stopped. */
function fakeRecorder(type: 'audio/webm' | 'audio/mp4' = 'audio/webm', durationMs = 3000): VoiceRecorder {
  return {
    start: async () => ({
      stop: async () => ({
        blob: new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3])], { type }),
        type,
        durationMs,
      }),
      cancel: () => {},
    }),
  }
}

let app: TestApp
beforeEach(() => {
  vi.useFakeTimers({ now: T0 + 3_600_000 })
  quietDebug()
  FakeSocket.all = []
  vi.stubGlobal('WebSocket', FakeSocket)
  app = mountApp()
  app.backend.on(sendMessage, { errcode: 0, message: '发送成功' })
  app.backend.on(getSendAuth, { errcode: 0, data: { receiveFlag: 1 } })
  setVoiceDevices({ recorder: fakeRecorder() })
})
afterEach(async () => {
  // windows end their timers and channels as they close
  for (const w of app.host.list()) app.host.close(w.id)
  app.unmount()
  clearModals()
  closeToast()
  resetVoiceDevices()
  setDevice({ identity: browserIdentity })
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  await vi.advanceTimersByTimeAsync(3000)
  vi.useRealTimers()
})

const messages = (id: string) =>
  [...app.win(id).querySelectorAll<HTMLElement>('[data-test="message"]')].map(
    (m) =>
      `${m.dataset.sender}:${m.querySelector('[data-test="text"]')?.innerHTML.replace(/<!--.*?-->/g, '') ?? m.dataset.type}`,
  )
const historyLink = (id: string) => app.win(id).querySelector('[data-test="history-link"]')?.textContent
const box = (id: string) => app.win(id).querySelector<HTMLTextAreaElement>('[data-test="box"] textarea')!
async function type(id: string, text: string) {
  const el = box(id)
  el.value = text
  el.dispatchEvent(new Event('input'))
  await app.settle()
}
const sent = (): ChatSendJson[] =>
  app.backend.requests(sendMessage).map((r) => JSON.parse(r.fields.myJson!) as ChatSendJson)

/** Holds and lets go of the hold-to-talk button, after switching the footer to voice. */
async function recordVoice(id: string) {
  await tap(app.win(id).querySelector('[data-test="toggle"]'))
  const talk = app.win(id).querySelector<HTMLElement>('[data-test="talk"]')!
  talk.dispatchEvent(new PointerEvent('pointerdown', { clientY: 500, pointerId: 1 }))
  await app.settle()
  expect(app.win(id).querySelector('[data-test="recording-hint"]')?.textContent).toBe('手指上滑，取消发送')
  talk.dispatchEvent(new PointerEvent('pointerup', { clientY: 500, pointerId: 1 }))
  await app.settle()
  await app.settle()
}

describe('resident conversation', () => {
  it('loads page 1 of 10 from the desk; a full page shows the history link until one more is sent', async () => {
    app.backend.on(loadMessages, page(10))
    app.open('custom')
    await app.settle()
    expect(app.backend.last(loadMessages)!.fields).toEqual({
      otherType: '2',
      otherUser: '',
      page: '1',
      rows: '10',
    })
    expect(messages('custom').slice(0, 2)).toEqual(['self:消息1', 'zs:消息2'])
    expect(historyLink('custom')).toBe('查看更多历史记录')
    await tap(app.win('custom').querySelector('[data-test="history-link"]'))
    expect(app.host.get('chat_history')).toBeDefined()
    app.host.close('chat_history')
    await app.settle()

    await type('custom', '第一行\n第二行')
    await tap(app.win('custom').querySelector('[data-test="send"]'))
    expect(sent()).toEqual([{ cmToUserType: 2, cmParamId: 226, cmMsg: '第一行<br/>第二行', validAuth: 0 }])
    expect(box('custom').value).toBe('')
    expect(messages('custom').at(-1)).toBe('self:第一行<br>第二行')
    expect(historyLink('custom')).toBeUndefined()
  })

  it('names the desk it writes to and takes its replies live on the resident’s own channel', async () => {
    store.setItem('mobile', '13800000001')
    app.backend.on(loadMessages, { ...page(2), sdiId: 1, sdiName: '梧桐苑' })
    app.open('custom')
    await app.settle()
    expect(app.win('custom').querySelector('[data-test="desk"]')!.textContent).toBe('梧桐苑物业服务台')
    const ws = FakeSocket.all[0]!
    expect(ws.url).toMatch(/^ws:\/\/[^/]+\/websocket\/1_13800000001\?accessToken=/)
    ws.open()
    await app.settle()
    ws.frame({ msg: rec(20, { cmFromUser: undefined, cmFromUserType: 2, cmMsg: '师傅下午到' }) })
    // another desk's message, a resident's message, and no message at all are not this conversation's
    ws.frame({ msg: rec(21, { cmFromUser: undefined, cmFromUserType: 2, cmSdiId: 2, cmMsg: '别的小区' }) })
    ws.frame({ msg: rec(22, { cmFromUser: '13800000002', cmFromUserType: 1, cmMsg: '住户的' }) })
    ws.frame('not json')
    await app.settle()
    expect(messages('custom')).toEqual(['self:消息1', 'zs:消息2', 'zs:师傅下午到'])
    // the same message loaded again after a reconnection is not listed twice
    app.backend.on(loadMessages, {
      ...page(2),
      rows: [...page(2).rows, rec(20, { cmFromUser: undefined, cmFromUserType: 2, cmMsg: '师傅下午到' })],
      sdiId: 1,
      sdiName: '梧桐苑',
    })
    ws.drop()
    await app.advance(1000)
    FakeSocket.all[1]!.open()
    await app.settle()
    expect(messages('custom')).toEqual(['self:消息1', 'zs:消息2', 'zs:师傅下午到'])
  })

  it('Enter sends; Shift+Enter and Enter while composing type on; an empty box sends nothing', async () => {
    app.backend.on(loadMessages, page(2)).on(sendMessage, { errcode: 0, message: '发送成功' })
    app.open('custom')
    await app.settle()
    const enter = async (init: KeyboardEventInit = {}) => {
      const ev = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init })
      box('custom').dispatchEvent(ev)
      await app.settle()
      return ev.defaultPrevented
    }
    await type('custom', '你好')
    expect(await enter({ shiftKey: true })).toBe(false)
    expect(await enter({ isComposing: true })).toBe(false)
    expect(sent()).toEqual([])
    expect(await enter()).toBe(true)
    expect(sent().map((r) => r.cmMsg)).toEqual(['你好'])
    expect(box('custom').value).toBe('')
    // Enter on an empty box neither sends nor opens the photo sheet
    expect(await enter()).toBe(true)
    expect(sent()).toHaveLength(1)
    expect(topModal()).toBeFalsy()
  })

  it('time lines stand before the first, second and fourth of five', async () => {
    app.backend.on(loadMessages, page(5))
    app.open('custom')
    await app.settle()
    const lines = [...app.win('custom').querySelectorAll('[data-test="messages"] .qw-chat__entry > *')].map(
      (el) => (el.matches('[data-test="time-line"]') ? 'T' : 'm'),
    )
    expect(lines.join('')).toBe('TmTmmTmm')
  })

  it('a refused send lists nothing and gives the text back while the box is still empty', async () => {
    app.backend.on(loadMessages, page(2))
    app.backend.on(sendMessage, refusal({ errcode: -1, errAppMsg: '发送失败' }))
    app.open('custom')
    await app.settle()
    await type('custom', '你好')
    await tap(app.win('custom').querySelector('[data-test="send"]'))
    expect(toastText()).toBe('发送失败')
    expect(messages('custom')).toHaveLength(2)
    expect(box('custom').value).toBe('你好')
  })

  it('a message sent again after a lost reply repeats its request id; every other message has its own', async () => {
    app.backend.on(loadMessages, page(2))
    let lost = true
    app.backend.on(sendMessage, () =>
      lost ? new Response('busy', { status: 502 }) : { errcode: 0, message: '发送成功' },
    )
    app.open('custom')
    await app.settle()
    const send = async (text: string) => {
      await type('custom', text)
      await tap(app.win('custom').querySelector('[data-test="send"]'))
      return app.backend.last(sendMessage)!.fields.requestId
    }
    const first = await send('你好')
    expect(first).toMatch(/^[0-9a-f-]{36}$/)
    // another message while the first has no answer is not its repeat
    const other = await send('在吗')
    expect(other).not.toBe(first)
    lost = false
    expect(await send('你好')).toBe(first)
    expect(await send('在吗')).toBe(other)
    // the same words once more after their answer are a message of their own
    const third = await send('你好')
    expect([first, other]).not.toContain(third)
    expect(messages('custom').slice(-3)).toEqual(['self:你好', 'self:在吗', 'self:你好'])
  })

  it('the button with an empty box opens the photo sheet; a picture is uploaded, then sent', async () => {
    app.backend.on(loadMessages, page(0))
    app.backend.on(uploadChatFile, { errcode: 0, fileUrl: 'chat/2026/05/p.jpg' })
    setDevice({
      camera: { capture: async () => new File(['x'], 'p.jpg', { type: 'image/jpeg' }) },
      resizer: {
        measure: async () => ({ width: 2400, height: 1800 }),
        resize: async (_f, size) => `data:image/jpeg;base64,${btoa(`${size.width}x${size.height}`)}`,
      },
    })
    app.open('custom')
    await app.settle()
    await tap(app.win('custom').querySelector('[data-test="send"]'))
    expect(topModal()?.querySelector('.van-action-sheet__header')?.textContent).toContain('选择照片')
    await sheetChoose('拍照')
    const upload = app.backend.last(uploadChatFile)!.fields
    expect(upload).toEqual({
      fileType: '227',
      fileId: `data:image/jpeg;base64,${btoa('1200x900')}`,
      dirName: 'chat',
    })
    expect(sent()).toEqual([{ cmToUserType: 2, cmParamId: 227, cmMsg: 'chat/2026/05/p.jpg', validAuth: 0 }])
    const photo = app.win('custom').querySelector<HTMLImageElement>('[data-test="photo"]')!
    expect(photo.getAttribute('src')).toMatch(/\/upload\/chat\/2026\/05\/p\.jpg$/)
  })

  it('a voice note is read, uploaded as 228 to "chat" and sent; a refused upload alerts and sends nothing', async () => {
    app.backend.on(loadMessages, page(0))
    app.backend.on(uploadChatFile, { errcode: 0, fileUrl: 'chat/2026/05/v.weba' })
    app.open('custom')
    await app.settle()
    await recordVoice('custom')
    const fields = app.backend.last(uploadChatFile)!.fields
    expect([fields.fileType, fields.dirName]).toEqual(['228', 'chat'])
    expect(fields.fileId).toMatch(/^data:audio\/webm;base64,/)
    expect(sent()).toEqual([{ cmToUserType: 2, cmParamId: 228, cmMsg: 'chat/2026/05/v.weba', validAuth: 0 }])
    expect(app.win('custom').querySelector('[data-test="voice-label"]')?.textContent).toBe('点击播放')

    app.backend.on(uploadChatFile, refusal({ errcode: -1, errAppMsg: '只能上传MP4或WebM格式的语音' }))
    const talk = app.win('custom').querySelector<HTMLElement>('[data-test="talk"]')!
    talk.dispatchEvent(new PointerEvent('pointerdown', { clientY: 500, pointerId: 1 }))
    await app.settle()
    talk.dispatchEvent(new PointerEvent('pointerup', { clientY: 500, pointerId: 1 }))
    await app.settle()
    expect(topModal()?.textContent).toContain('上传失败！')
    expect(sent()).toHaveLength(1)
  })

  it('sliding up before letting go drops the recording; a refused microphone says so', async () => {
    app.backend.on(loadMessages, page(0))
    app.open('custom')
    await app.settle()
    await tap(app.win('custom').querySelector('[data-test="toggle"]'))
    const talk = app.win('custom').querySelector<HTMLElement>('[data-test="talk"]')!
    talk.dispatchEvent(new PointerEvent('pointerdown', { clientY: 500, pointerId: 1 }))
    await app.settle()
    talk.dispatchEvent(new PointerEvent('pointermove', { clientY: 400, pointerId: 1 }))
    await app.settle()
    expect(app.win('custom').querySelector('[data-test="recording-hint"]')?.textContent).toBe(
      '松开手指，取消发送',
    )
    talk.dispatchEvent(new PointerEvent('pointerup', { clientY: 400, pointerId: 1 }))
    await app.settle()
    expect(app.backend.requests(uploadChatFile)).toHaveLength(0)

    const { RecorderUnavailable } = await import('../host/device/voice')
    setVoiceDevices({ recorder: { start: () => Promise.reject(new RecorderUnavailable('refused')) } })
    talk.dispatchEvent(new PointerEvent('pointerdown', { clientY: 500, pointerId: 1 }))
    await app.settle()
    expect(toastText()).toBe('无法使用麦克风，请允许访问麦克风后再试')
  })

  it('plays one voice note at a time and labels it while it plays', async () => {
    const played: { url: string; end: () => void }[] = []
    setVoiceDevices({
      player: { play: (url, on) => played.push({ url, end: on.end }), stop: () => {} },
    })
    app.backend.on(loadMessages, {
      errcode: 0,
      total: 2,
      rows: [
        rec(1, { cmParamId: 228, cmMsg: 'chat/a.weba' }),
        rec(2, { cmParamId: 228, cmMsg: 'chat/b.m4a' }),
      ],
    })
    app.open('custom')
    await app.settle()
    const labels = () =>
      [...app.win('custom').querySelectorAll('[data-test="voice-label"]')].map((l) => l.textContent)
    const bubbles = app.win('custom').querySelectorAll('.qw-msg__bubble')
    await tap(bubbles[0])
    expect(labels()).toEqual(['正在播放...', '点击播放'])
    await tap(bubbles[1])
    expect(labels()).toEqual(['点击播放', '正在播放...'])
    expect(played.map((p) => p.url.replace(/^.*\/upload\//, ''))).toEqual(['chat/a.weba', 'chat/b.m4a'])
    played[1]!.end()
    await app.settle()
    expect(labels()).toEqual(['点击播放', '点击播放'])
  })
})

describe('voice notes on an iPhone', () => {
  it('shows "正在播放..." only once the download has finished; a failed download plays nothing', async () => {
    setDevice({ identity: { ...browserIdentity, model: () => 'iPhone 15' } })
    const played: string[] = []
    let finish: (r: { status: number; local: string | null }) => void = () => {}
    let cleared = 0
    setVoiceDevices({
      player: { play: (url) => void played.push(url), stop: () => {} },
      download: () => new Promise((resolve) => (finish = resolve)),
      clearDownloads: () => void cleared++,
    })
    app.backend.on(loadMessages, {
      errcode: 0,
      total: 1,
      rows: [rec(1, { cmParamId: 228, cmMsg: 'chat/a.m4a' })],
    })
    app.open('custom')
    await app.settle()
    const label = () => app.win('custom').querySelector('[data-test="voice-label"]')?.textContent
    await tap(app.win('custom').querySelector('.qw-msg__bubble'))
    expect(label()).toBe('点击播放')
    finish({ status: 200, local: 'blob:local-a' })
    await app.settle()
    expect(label()).toBe('正在播放...')
    expect(played).toEqual(['blob:local-a'])

    await tap(app.win('custom').querySelector('.qw-msg__bubble'))
    finish({ status: 404, local: null })
    await app.settle()
    expect(label()).toBe('点击播放')
    expect(played).toHaveLength(1)
    expect(cleared).toBe(1)
  })
})

describe('staff conversation', () => {
  const HAND_OVER = '13800000001,1,1,1'
  beforeEach(() => {
    store.setItem('mobile', '13800000011')
  })
  async function openStaff() {
    app.open('wy/custom', 'custom', { data: HAND_OVER })
    await app.settle()
  }

  it('asks for send rights, loads page 1 of the partner and opens the channel 500 ms after start', async () => {
    app.backend.on(loadMessages, page(3))
    await openStaff()
    expect(JSON.parse(app.backend.last(getSendAuth)!.fields.myJson!)).toEqual({
      cusaOtherUserType: 1,
      cusaOtherUser: '13800000001',
    })
    expect(app.backend.requests(loadMessages)).toHaveLength(0)
    expect(FakeSocket.all).toHaveLength(0)
    await app.advance(500)
    expect(app.backend.last(loadMessages)!.fields).toEqual({
      otherType: '1',
      otherUser: '13800000001',
      otherClientId: '1',
      page: '1',
      rows: '10',
    })
    // the partner's messages on the partner's side
    expect(messages('custom')).toEqual(['zs:消息1', 'self:消息2', 'zs:消息3'])
    expect(FakeSocket.all[0]!.url).toBe(
      `${location.origin.replace(/^http/, 'ws')}/websocket/2_13800000011?accessToken=test-token`,
    )
  })

  it('with receiveFlag 0 the box is disabled and reads "禁止发送消息"; a photo can still be sent', async () => {
    app.backend.on(getSendAuth, { errcode: 0, data: { receiveFlag: 0 } })
    app.backend.on(loadMessages, page(0))
    await openStaff()
    expect(box('custom').disabled).toBe(true)
    expect(box('custom').placeholder).toBe('禁止发送消息')
    await tap(app.win('custom').querySelector('[data-test="send"]'))
    expect(topModal()?.querySelector('.van-action-sheet__header')?.textContent).toContain('选择照片')
  })

  it('shows pushed messages of the partner only, and sends to him', async () => {
    app.backend.on(loadMessages, page(0))
    await openStaff()
    await app.advance(500)
    const ws = FakeSocket.all[0]!
    ws.open()
    await app.settle()
    ws.frame({ msg: rec(11, { cmFromUser: '13800000001', cmFromUserType: 1, cmMsg: '在吗' }) })
    ws.frame({ msg: rec(12, { cmFromUser: '13800000002', cmFromUserType: 1, cmMsg: '别人的' }) })
    ws.frame({ msg: rec(13, { cmFromUser: '13800000001', cmFromUserType: 2, cmMsg: '类型不对' }) })
    ws.frame('not json')
    await app.settle()
    expect(messages('custom')).toEqual(['zs:在吗'])

    await type('custom', '在的')
    await tap(app.win('custom').querySelector('[data-test="send"]'))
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
    expect(messages('custom')).toEqual(['zs:在吗', 'self:在的'])
  })

  it('a dropped channel comes back after a pause and picks up what the partner sent meanwhile', async () => {
    app.backend.on(loadMessages, page(2))
    await openStaff()
    await app.advance(500)
    FakeSocket.all[0]!.open()
    await app.settle()
    expect(messages('custom')).toEqual(['zs:消息1', 'self:消息2'])
    FakeSocket.all[0]!.drop()
    // sent while the channel was away
    app.backend.on(loadMessages, {
      errcode: 0,
      total: 3,
      rows: [rec(1), rec(2), rec(3, { cmMsg: '断线时发的' })],
    })
    await app.advance(999)
    expect(FakeSocket.all).toHaveLength(1)
    await app.advance(1)
    expect(FakeSocket.all).toHaveLength(2)
    FakeSocket.all[1]!.open()
    await app.settle()
    expect(app.backend.last(loadMessages)!.fields.rows).toBe('50')
    expect(messages('custom')).toEqual(['zs:消息1', 'self:消息2', 'zs:断线时发的'])
    // messages older than the first page stay in the history
    expect(messages('custom')).not.toContain('zs:消息0')
    // a push of the same message after the reload is not listed twice
    FakeSocket.all[1]!.frame({ msg: rec(3, { cmMsg: '断线时发的' }) })
    await app.settle()
    expect(messages('custom')).toHaveLength(3)
  })

  it('closing the window closes the channel and stops retrying', async () => {
    app.backend.on(loadMessages, page(0))
    await openStaff()
    await app.advance(500)
    const ws = FakeSocket.all[0]!
    app.host.close('custom')
    await app.settle()
    expect(ws.closed).toBe(true)
    ws.drop()
    await app.advance(60_000)
    expect(FakeSocket.all).toHaveLength(1)
  })

  it('the history link hands the partner on', async () => {
    app.backend.on(loadMessages, page(10))
    await openStaff()
    await app.advance(500)
    expect(historyLink('custom')).toBe('更多历史记录')
    await tap(app.win('custom').querySelector('[data-test="history-link"]'))
    expect(app.host.get('custom_history')?.data).toBe(HAND_OVER)
  })
})
