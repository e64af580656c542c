/*
 * Runs the resident's conversation with the desk: the page loaded on opening, replies arriving
 * over a fake socket, the sending of text, pictures and voice notes, and their playback. A picture
 * or a voice note goes in two steps, an upload and then a message that carries the address the
 * upload returned. The tests act on the window and compare the messages drawn with those the
 * backend received. Device parts are replaced through setDevice and setVoiceDevices before the
 * step that uses them.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { loadMessages, sendMessage, uploadChatFile } from '@qiwu/contract'
import { refusal } from '../../test/harness'
import { loadPages, sheetChoose, tap, toastText, topModal } from '../../test/test-kit'
import { setDevice } from '../host/device'
import { browserIdentity } from '../host/device/identity'
import { setVoiceDevices } from '../host/device/voice'
import { store } from '../host/store'
import { chatScreen, FakeSocket, page, rec, useChatApp } from '../../test/chat-kit'

beforeAll(() => loadPages('custom', 'chat_history'))

const t = useChatApp()
/**
 * messages gives each drawn message as sender, colon and content, such as 'self:消息1', while sent
 * gives the bodies that went to the backend.
 */
const { messages, historyLink, box, type, sent } = chatScreen(t)

/** Holds and lets go of the hold-to-talk button, after switching the footer to voice. */
async function recordVoice(id: string) {
  // The footer stays on voice afterwards, so the second recording of the voice note test presses
  // the button without this tap.
  await tap(t.app.win(id).querySelector('[data-test="toggle"]'))
  const talk = t.app.win(id).querySelector<HTMLElement>('[data-test="talk"]')!
  // Press and release share the same clientY, so the finger has not slid up and the recording is
  // kept.
  talk.dispatchEvent(new PointerEvent('pointerdown', { clientY: 500, pointerId: 1 }))
  // The recorder's start is asynchronous, so the hint can be read only after settling.
  await t.app.settle()
  expect(t.app.win(id).querySelector('[data-test="recording-hint"]')?.textContent).toBe('手指上滑，取消发送')
  talk.dispatchEvent(new PointerEvent('pointerup', { clientY: 500, pointerId: 1 }))
  await t.app.settle()
  // Ending the recording, reading it, uploading it and sending the message follow one another,
  // which may take more than one settling.
  await t.app.settle()
}

describe('resident conversation', () => {
  it('loads page 1 of 10 from the desk; a full page shows the history link until one more is sent', async () => {
    t.app.backend.on(loadMessages, page(10))
    t.app.open('custom')
    await t.app.settle()
    expect(t.app.backend.last(loadMessages)!.fields).toEqual({
      otherType: '2',
      otherUser: '',
      page: '1',
      rows: '10',
    })
    expect(messages('custom').slice(0, 2)).toEqual(['self:消息1', 'zs:消息2'])
    expect(historyLink('custom')).toBe('查看更多历史记录')
    await tap(t.app.win('custom').querySelector('[data-test="history-link"]'))
    expect(t.app.host.get('chat_history')).toBeDefined()
    t.app.host.close('chat_history')
    await t.app.settle()

    await type('custom', '第一行\n第二行')
    await tap(t.app.win('custom').querySelector('[data-test="send"]'))
    // The line feed leaves as <br/> and is read back below as <br>, the way the DOM writes it out.
    // Text goes as 226, a picture as 227 and a voice note as 228.
    expect(sent()).toEqual([{ cmToUserType: 2, cmParamId: 226, cmMsg: '第一行<br/>第二行', validAuth: 0 }])
    expect(box('custom').value).toBe('')
    expect(messages('custom').at(-1)).toBe('self:第一行<br>第二行')
    // Ten loaded messages brought the link up; the eleventh, just sent, takes it away.
    expect(historyLink('custom')).toBeUndefined()
  })

  it('names the desk it writes to and takes its replies live on the resident’s own channel', async () => {
    // Stored before opening because the channel's name is made of it: the desk's sdiId, an
    // underscore and this number.
    store.setItem('mobile', '13800000001')
    t.app.backend.on(loadMessages, { ...page(2), sdiId: 1, sdiName: '梧桐苑' })
    t.app.open('custom')
    await t.app.settle()
    expect(t.app.win('custom').querySelector('[data-test="desk"]')!.textContent).toBe('梧桐苑物业服务台')
    const ws = FakeSocket.all[0]!
    expect(ws.url).toMatch(/^ws:\/\/[^/]+\/websocket\/1_13800000001\?accessToken=/)
    ws.open()
    await t.app.settle()
    // Sent by the desk (type 2, no user) and not marked with another desk's id, so it is listed.
    // The frames after it each fail one of these conditions.
    ws.frame({ msg: rec(20, { cmFromUser: undefined, cmFromUserType: 2, cmMsg: '师傅下午到' }) })
    // another desk's message, a resident's message, and no message at all are not this conversation's
    ws.frame({ msg: rec(21, { cmFromUser: undefined, cmFromUserType: 2, cmSdiId: 2, cmMsg: '别的小区' }) })
    ws.frame({ msg: rec(22, { cmFromUser: '13800000002', cmFromUserType: 1, cmMsg: '住户的' }) })
    ws.frame('not json')
    await t.app.settle()
    expect(messages('custom')).toEqual(['self:消息1', 'zs:消息2', 'zs:师傅下午到'])
    // the same message loaded again after a reconnection is not listed twice
    t.app.backend.on(loadMessages, {
      ...page(2),
      rows: [...page(2).rows, rec(20, { cmFromUser: undefined, cmFromUserType: 2, cmMsg: '师傅下午到' })],
      sdiId: 1,
      sdiName: '梧桐苑',
    })
    ws.drop()
    await t.app.advance(1000)
    // A second socket exists only if the page made one within the 1000 ms after the drop. Its
    // opening sets off the load that brings message 20 again.
    FakeSocket.all[1]!.open()
    await t.app.settle()
    expect(messages('custom')).toEqual(['self:消息1', 'zs:消息2', 'zs:师傅下午到'])
  })

  it('Enter sends; Shift+Enter and Enter while composing type on; an empty box sends nothing', async () => {
    t.app.backend.on(loadMessages, page(2)).on(sendMessage, { errcode: 0, message: '发送成功' })
    t.app.open('custom')
    await t.app.settle()
    // Tells whether the page took the key for itself. False leaves it to the textarea, which then
    // adds its line break or ends the composition.
    const enter = async (init: KeyboardEventInit = {}) => {
      const ev = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init })
      box('custom').dispatchEvent(ev)
      await t.app.settle()
      return ev.defaultPrevented
    }
    await type('custom', '你好')
    expect(await enter({ shiftKey: true })).toBe(false)
    // While an input method is composing, Enter accepts the characters offered, as is usual when
    // typing Chinese. Sending at that point would post an unfinished text.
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
    t.app.backend.on(loadMessages, page(5))
    t.app.open('custom')
    await t.app.settle()
    // An entry holds its message and, where one is due, a time line before it, so the children
    // read in order show where the lines fall.
    const lines = [...t.app.win('custom').querySelectorAll('[data-test="messages"] .qw-chat__entry > *')].map(
      (el) => (el.matches('[data-test="time-line"]') ? 'T' : 'm'),
    )
    expect(lines.join('')).toBe('TmTmmTmm')
  })

  it('a refused send lists nothing and gives the text back while the box is still empty', async () => {
    t.app.backend.on(loadMessages, page(2))
    t.app.backend.on(sendMessage, refusal({ errcode: -1, errAppMsg: '发送失败' }))
    t.app.open('custom')
    await t.app.settle()
    await type('custom', '你好')
    await tap(t.app.win('custom').querySelector('[data-test="send"]'))
    expect(toastText()).toBe('发送失败')
    expect(messages('custom')).toHaveLength(2)
    // Sending empties the box, so the text found here has been put back after the refusal.
    expect(box('custom').value).toBe('你好')
  })

  it('a message sent again after a lost reply repeats its request id; every other message has its own', async () => {
    t.app.backend.on(loadMessages, page(2))
    // The answer looks at this flag for each request, so flipping it turns a backend that loses
    // replies into one that answers.
    let lost = true
    t.app.backend.on(sendMessage, () =>
      lost ? new Response('busy', { status: 502 }) : { errcode: 0, message: '发送成功' },
    )
    t.app.open('custom')
    await t.app.settle()
    // Returns the request id of the message just sent, on which all the comparisons below rest.
    const send = async (text: string) => {
      await type('custom', text)
      await tap(t.app.win('custom').querySelector('[data-test="send"]'))
      return t.app.backend.last(sendMessage)!.fields.requestId
    }
    const first = await send('你好')
    expect(first).toMatch(/^[0-9a-f-]{36}$/)
    // another message while the first has no answer is not its repeat
    const other = await send('在吗')
    expect(other).not.toBe(first)
    lost = false
    // An unanswered text keeps its id even when another text is sent in between: 你好 gets its first
    // id back, and 在吗 gets its own.
    expect(await send('你好')).toBe(first)
    expect(await send('在吗')).toBe(other)
    // the same words once more after their answer are a message of their own
    const third = await send('你好')
    expect([first, other]).not.toContain(third)
    expect(messages('custom').slice(-3)).toEqual(['self:你好', 'self:在吗', 'self:你好'])
  })

  it('the button with an empty box opens the photo sheet; a picture is uploaded, then sent', async () => {
    t.app.backend.on(loadMessages, page(0))
    t.app.backend.on(uploadChatFile, { errcode: 0, fileUrl: 'chat/2026/05/p.jpg' })
    // The resizer writes the size it was asked for into the picture's data, so the scaling can be
    // read from the upload.
    setDevice({
      camera: { capture: async () => new File(['x'], 'p.jpg', { type: 'image/jpeg' }) },
      resizer: {
        measure: async () => ({ width: 2400, height: 1800 }),
        resize: async (_f, size) => `data:image/jpeg;base64,${btoa(`${size.width}x${size.height}`)}`,
      },
    })
    t.app.open('custom')
    await t.app.settle()
    await tap(t.app.win('custom').querySelector('[data-test="send"]'))
    expect(topModal()?.querySelector('.van-action-sheet__header')?.textContent).toContain('选择照片')
    await sheetChoose('拍照')
    const upload = t.app.backend.last(uploadChatFile)!.fields
    // 2400 by 1800 is halved to 1200 by 900, which keeps the ratio of 4 to 3.
    expect(upload).toEqual({
      fileType: '227',
      fileId: `data:image/jpeg;base64,${btoa('1200x900')}`,
      dirName: 'chat',
    })
    // The message holds the address returned by the upload, so it cannot be sent before the upload
    // has been answered.
    expect(sent()).toEqual([{ cmToUserType: 2, cmParamId: 227, cmMsg: 'chat/2026/05/p.jpg', validAuth: 0 }])
    const photo = t.app.win('custom').querySelector<HTMLImageElement>('[data-test="photo"]')!
    expect(photo.getAttribute('src')).toMatch(/\/upload\/chat\/2026\/05\/p\.jpg$/)
  })

  it('a voice note is read, uploaded as 228 to "chat" and sent; a refused upload alerts and sends nothing', async () => {
    t.app.backend.on(loadMessages, page(0))
    t.app.backend.on(uploadChatFile, { errcode: 0, fileUrl: 'chat/2026/05/v.weba' })
    t.app.open('custom')
    await t.app.settle()
    await recordVoice('custom')
    const fields = t.app.backend.last(uploadChatFile)!.fields
    expect([fields.fileType, fields.dirName]).toEqual(['228', 'chat'])
    // Only the head of the data URL is fixed; the encoded sound after it is not compared.
    expect(fields.fileId).toMatch(/^data:audio\/webm;base64,/)
    expect(sent()).toEqual([{ cmToUserType: 2, cmParamId: 228, cmMsg: 'chat/2026/05/v.weba', validAuth: 0 }])
    expect(t.app.win('custom').querySelector('[data-test="voice-label"]')?.textContent).toBe('点击播放')

    // Replaces the accepting answer, so the next recording meets a refusal while the first note
    // stays sent.
    t.app.backend.on(uploadChatFile, refusal({ errcode: -1, errAppMsg: '只能上传MP4或WebM格式的语音' }))
    const talk = t.app.win('custom').querySelector<HTMLElement>('[data-test="talk"]')!
    talk.dispatchEvent(new PointerEvent('pointerdown', { clientY: 500, pointerId: 1 }))
    await t.app.settle()
    talk.dispatchEvent(new PointerEvent('pointerup', { clientY: 500, pointerId: 1 }))
    await t.app.settle()
    expect(topModal()?.textContent).toContain('上传失败！')
    // Still the one message of the first note. A message for the refused one would have no
    // uploaded file to point to.
    expect(sent()).toHaveLength(1)
  })

  it('sliding up before letting go drops the recording; a refused microphone says so', async () => {
    t.app.backend.on(loadMessages, page(0))
    t.app.open('custom')
    await t.app.settle()
    await tap(t.app.win('custom').querySelector('[data-test="toggle"]'))
    const talk = t.app.win('custom').querySelector<HTMLElement>('[data-test="talk"]')!
    talk.dispatchEvent(new PointerEvent('pointerdown', { clientY: 500, pointerId: 1 }))
    await t.app.settle()
    // clientY grows downwards, so going from 500 to 400 is a slide of 100 pixels up. The hint
    // changes while the button is still held.
    talk.dispatchEvent(new PointerEvent('pointermove', { clientY: 400, pointerId: 1 }))
    await t.app.settle()
    expect(t.app.win('custom').querySelector('[data-test="recording-hint"]')?.textContent).toBe(
      '松开手指，取消发送',
    )
    // Released at the height reached, not where the press began, so the recording is still marked
    // to be dropped.
    talk.dispatchEvent(new PointerEvent('pointerup', { clientY: 400, pointerId: 1 }))
    await t.app.settle()
    expect(t.app.backend.requests(uploadChatFile)).toHaveLength(0)

    const { RecorderUnavailable } = await import('../host/device/voice')
    // From here on starting fails: the promise is rejected with the voice module's own error
    // class, and the page has to answer with a toast that tells the resident what to allow.
    setVoiceDevices({ recorder: { start: () => Promise.reject(new RecorderUnavailable('refused')) } })
    talk.dispatchEvent(new PointerEvent('pointerdown', { clientY: 500, pointerId: 1 }))
    await t.app.settle()
    expect(toastText()).toBe('无法使用麦克风，请允许访问麦克风后再试')
  })

  // Both keys that work a button must behave as a hold, with the recording running from keydown to
  // keyup.
  it.each([' ', 'Enter'])(
    'held with the key %j, the button records as under a finger; Escape drops',
    async (key) => {
      t.app.backend.on(loadMessages, page(0))
      t.app.backend.on(uploadChatFile, { errcode: 0, fileUrl: 'chat/2026/05/k.weba' })
      t.app.open('custom')
      await t.app.settle()
      await tap(t.app.win('custom').querySelector('[data-test="toggle"]'))
      const talk = t.app.win('custom').querySelector<HTMLElement>('[data-test="talk"]')!
      const hint = () => t.app.win('custom').querySelector('[data-test="recording-hint"]')?.textContent
      const press = async (type: 'keydown' | 'keyup', k = key, repeat = false) => {
        talk.dispatchEvent(new KeyboardEvent(type, { key: k, repeat, bubbles: true, cancelable: true }))
        await t.app.settle()
      }

      await press('keydown')
      // A key held down repeats its keydown. The repeat must neither end the recording nor start
      // another, so the hint stays.
      await press('keydown', key, true)
      expect(hint()).toBe('手指上滑，取消发送')
      await press('keydown', 'Escape')
      expect(hint()).toBeUndefined()
      // The key goes up after Escape has already dropped the recording, and this late release must
      // not upload anything.
      await press('keyup')
      expect(t.app.backend.requests(uploadChatFile)).toHaveLength(0)

      await press('keydown')
      await press('keyup')
      // Settles once more than press does, to leave room for the upload and the message that
      // follows it.
      await t.app.settle()
      expect(t.app.backend.requests(uploadChatFile)).toHaveLength(1)
      expect(sent()).toEqual([
        { cmToUserType: 2, cmParamId: 228, cmMsg: 'chat/2026/05/k.weba', validAuth: 0 },
      ])
    },
  )

  it('plays one voice note at a time and labels it while it plays', async () => {
    // Keeps the end callback of each note, so the test decides when a note has finished playing.
    const played: { url: string; end: () => void }[] = []
    setVoiceDevices({
      player: { play: (url, on) => played.push({ url, end: on.end }), stop: () => {} },
    })
    t.app.backend.on(loadMessages, {
      errcode: 0,
      total: 2,
      rows: [
        rec(1, { cmParamId: 228, cmMsg: 'chat/a.weba' }),
        rec(2, { cmParamId: 228, cmMsg: 'chat/b.m4a' }),
      ],
    })
    t.app.open('custom')
    await t.app.settle()
    const labels = () =>
      [...t.app.win('custom').querySelectorAll('[data-test="voice-label"]')].map((l) => l.textContent)
    const bubbles = t.app.win('custom').querySelectorAll('.qw-msg__bubble')
    await tap(bubbles[0])
    expect(labels()).toEqual(['正在播放...', '点击播放'])
    await tap(bubbles[1])
    // The first note gets its resting label back although its end was never reported: starting
    // another note is enough.
    expect(labels()).toEqual(['点击播放', '正在播放...'])
    // Everything up to /upload/ is cut off, which leaves the stored path whatever host stands
    // before it.
    expect(played.map((p) => p.url.replace(/^.*\/upload\//, ''))).toEqual(['chat/a.weba', 'chat/b.m4a'])
    // Index 1 is the note playing now, and its end alone must reset the label, without a tap.
    played[1]!.end()
    await t.app.settle()
    expect(labels()).toEqual(['点击播放', '点击播放'])
  })
})

describe('voice notes on an iPhone', () => {
  it('shows "正在播放..." only once the download has finished; a failed download plays nothing', async () => {
    // Takes everything but the model from the browser's identity. With an iPhone model a note is
    // downloaded first and played from the local copy.
    setDevice({ identity: { ...browserIdentity, model: () => 'iPhone 15' } })
    const played: string[] = []
    // Holds the resolver of the latest download, as each new one overwrites it; the empty function
    // only fills the place until then.
    let finish: (r: { status: number; local: string | null }) => void = () => {}
    let cleared = 0
    setVoiceDevices({
      player: { play: (url) => void played.push(url), stop: () => {} },
      download: () => new Promise((resolve) => (finish = resolve)),
      clearDownloads: () => void cleared++,
    })
    t.app.backend.on(loadMessages, {
      errcode: 0,
      total: 1,
      rows: [rec(1, { cmParamId: 228, cmMsg: 'chat/a.m4a' })],
    })
    t.app.open('custom')
    await t.app.settle()
    const label = () => t.app.win('custom').querySelector('[data-test="voice-label"]')?.textContent
    await tap(t.app.win('custom').querySelector('.qw-msg__bubble'))
    // The download is still open, so the label must not announce a sound that has not started.
    expect(label()).toBe('点击播放')
    finish({ status: 200, local: 'blob:local-a' })
    await t.app.settle()
    expect(label()).toBe('正在播放...')
    // The player is given the local address from the download's result, not the note's address on
    // the server.
    expect(played).toEqual(['blob:local-a'])

    await tap(t.app.win('custom').querySelector('.qw-msg__bubble'))
    // A failed download has no local file, so there is nothing to hand to the player and the count
    // of plays stays at 1.
    finish({ status: 404, local: null })
    await t.app.settle()
    expect(label()).toBe('点击播放')
    expect(played).toHaveLength(1)
    expect(cleared).toBe(1)
  })
})
