// The service-desk chat and the event report in Chromium, two phones side by side: 13800000001 (张伟,
// resident of 梧桐苑) writes to the desk; 13800000011 (王强, staff of 梧桐苑) has the conversation open.
import { describe, expect, it } from 'vitest'
import type { Locator, Page, WebSocketRoute } from 'playwright-core'
import { cameraPhoto, pickerPopup, takePhoto, tapTab, useStage, win } from './helpers'
import { checkA11y, ruleVerdict, smallTargets } from './axe'

/** Near 梧桐苑 in the demo place data. */
const AT_WUTONG = { latitude: 32.04405, longitude: 118.78004, accuracy: 15 }

// a fake microphone (a beeping tone) that needs no prompt
const stage = useStage({
  browserArgs: [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
  ],
})

/**
 * Both phones are opened through here, so each has its permissions granted for the app's own
 * origin and no permission prompt can stall a recording, a photo or the location lookup.
 */
const phone = (mobile: string, shell: string): Promise<Page> =>
  stage.phone(mobile, shell, async (context, origin) => {
    await context.grantPermissions(['microphone', 'camera', 'geolocation'], { origin })
    // The event report leans on this position: its location line has to resolve, and the longitude
    // it sends must exceed 118, which 118.78004 does.
    await context.setGeolocation(AT_WUTONG)
  })

const photo = () => cameraPhoto('reply.jpg', '#3070c0')

/** The texts of the conversation's messages, in order ("[图片]" and "[语音]" for the others). */
async function shown(w: Locator): Promise<string[]> {
  // Reads the whole list in one call and does not wait: a window with no messages yet gives an
  // empty array. Callers that expect a change therefore wrap it in `expect.poll`.
  return w.locator('[data-test="message"]').evaluateAll((els) =>
    els.map((el) => {
      const type = (el as HTMLElement).dataset.type
      if (type === '227') return '[图片]'
      if (type === '228') return '[语音]'
      // `textContent` drops `<br>`, so a message typed as "电梯又坏了\n2栋1单元" reads back as
      // "电梯又坏了2栋1单元".
      return el.querySelector('[data-test="text"]')?.textContent ?? ''
    }),
  )
}

/**
 * `fill` replaces whatever the box held and enters a line break without pressing Enter. It returns
 * after the click, not once the message is listed, so callers poll `shown` afterwards.
 */
async function typeAndSend(w: Locator, text: string): Promise<void> {
  await w.locator('[data-test="box"] textarea').fill(text)
  await w.locator('[data-test="send"]').click()
}

/** Leaves a window by its title bar's back button. */
async function back(page: Page, id: string): Promise<void> {
  await win(page, id).locator('.host-titlebar__back').click()
  // Waits until the section has left the document, not merely been hidden, so a later opening
  // under the same id cannot be mistaken for the old window. The id is passed as an argument
  // because the function runs in the page and cannot see this scope.
  await page.waitForFunction(
    (wid) => !document.querySelector(`section.host-window[data-window="${wid}"]`),
    id,
  )
}

/** Holds the hold-to-talk button for `ms`, then lets go. */
async function holdToTalk(page: Page, button: Locator, ms: number): Promise<void> {
  const box = await button.boundingBox()
  if (!box) throw new Error('no hold-to-talk button')
  // The press is built from raw mouse steps because its length matters. The box is measured once,
  // so the button must already be in view and stay put.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  await page.waitForTimeout(ms)
  await page.mouse.up()
}

/**
 * Both pages are assigned by the first test and reused to the end of the file, windows left open
 * included. The tests depend on their order and cannot run singly.
 */
let resident: Page
let staff: Page
/** the staff phone's push channels, as the page opened them; `cut` refuses new ones */
const channels: WebSocketRoute[] = []
let cut = false

describe('chat between a resident and the service desk', () => {
  it('both sides sign in; the staff member opens 张伟’s conversation of 梧桐苑 from the list', async () => {
    ;[resident, staff] = await Promise.all([
      phone('13800000001', 'public_footer'),
      phone('13800000011', 'wyfooter'),
    ])
    // Playwright routes only sockets opened after this call, so it comes before the taps that open
    // the conversation. The poll for one channel below proves that the page's socket was caught.
    await staff.routeWebSocket(/\/websocket\/2_/, (ws) => {
      if (cut) return void ws.close({ code: 4000, reason: 'cut' })
      // Without this call Playwright would leave the socket mocked, with no server behind it. With
      // no message handlers set, traffic then passes both ways unchanged.
      ws.connectToServer()
      channels.push(ws)
    })
    await tapTab(win(staff, 'wyfooter'), '客服')
    const list = win(staff, 'custom_list')
    const row = list
      .locator('[data-test="conversation"]')
      .filter({ hasText: '张伟' })
      .filter({ hasText: '梧桐苑' })
    await expect.poll(() => row.count()).toBe(1)
    await row.click()
    const conv = win(staff, 'custom')
    await expect.poll(() => shown(conv)).toHaveLength(10)
    await expect.poll(() => channels.length).toBe(1)
    expect(await conv.locator('[data-test="history-link"]').textContent()).toBe('更多历史记录')
  })

  it('the resident writes; the staff member’s open conversation shows it live', async () => {
    await tapTab(win(resident, 'public_footer'), '我要反应')
    const conv = win(resident, 'custom')
    await expect.poll(() => shown(conv)).toHaveLength(10)
    expect(await conv.locator('[data-test="history-link"]').textContent()).toBe('查看更多历史记录')
    await typeAndSend(conv, '电梯又坏了\n2栋1单元')
    await expect.poll(() => shown(conv)).toContain('电梯又坏了2栋1单元')
    // how soon it shows is a figure of bench/chat.ts, not of this story
    const staffConv = win(staff, 'custom')
    // "zs" marks a message from the other side: here the resident's on the staff phone, in the
    // next test the staff member's on the resident's phone.
    await staffConv
      .locator('[data-test="message"][data-sender="zs"]')
      .filter({ hasText: '电梯又坏了' })
      .waitFor()
    // drawn on two lines
    expect(await staffConv.locator('[data-test="text"]').last().innerHTML()).toContain('<br>')
  })

  it('the staff member answers with text and a photo; the resident sees them when he opens the chat again', async () => {
    const conv = win(staff, 'custom')
    await typeAndSend(conv, '马上安排维修师傅')
    await takePhoto(staff, conv.locator('[data-test="send"]'), await photo())
    await expect.poll(() => shown(conv)).toEqual(expect.arrayContaining(['马上安排维修师傅', '[图片]']))
    // the resident's open conversation, which names its desk, takes both live
    const open = win(resident, 'custom')
    expect(await open.locator('[data-test="desk"]').textContent()).toBe('梧桐苑物业服务台')
    await expect.poll(() => shown(open)).toEqual(expect.arrayContaining(['马上安排维修师傅', '[图片]']))
    // `arrayContaining` accepts duplicates, so this count is what catches an answer shown twice.
    expect((await shown(open)).filter((m) => m === '马上安排维修师傅')).toHaveLength(1)

    // Closing the window first makes the next opening build its list anew, rather than keep what
    // arrived live.
    await back(resident, 'custom')
    await tapTab(win(resident, 'public_footer'), '我要反应')
    const mine = win(resident, 'custom')
    await expect.poll(() => shown(mine)).toEqual(expect.arrayContaining(['马上安排维修师傅', '[图片]']))
    const answer = mine.locator('[data-test="message"]').filter({ hasText: '马上安排维修师傅' })
    expect(await answer.getAttribute('data-sender')).toBe('zs')
    const picture = mine.locator('[data-test="photo"]').last()
    // `naturalWidth` stays 0 until the picture has loaded, and for a broken one, so a bare `img`
    // element does not pass.
    await expect
      .poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0)
    // the last message, the photo, opens whole above the footer once the picture has its size
    const gap = () =>
      mine.locator('[data-test="messages"]').evaluate((list) => {
        const last = list.querySelectorAll('[data-test="message"]')
        const bottom = last[last.length - 1]!.getBoundingClientRect().bottom
        // Positive when the last message ends above the list's lower edge: 700 - 690 gives 10,
        // while a message reaching 720 gives -20 and is cut off.
        return Math.round(list.getBoundingClientRect().bottom - bottom)
      })
    await expect.poll(gap).toBeGreaterThanOrEqual(0)
  })

  it('a voice note recorded by the resident plays on the staff member’s phone', async () => {
    const conv = win(resident, 'custom')
    await conv.locator('[data-test="toggle"]').click()
    // Two seconds of sound also give the poll for "正在播放..." time to see that label before it
    // returns to "点击播放".
    await holdToTalk(resident, conv.locator('[data-test="talk"]'), 2000)
    await expect.poll(() => shown(conv)).toContain('[语音]')
    const staffConv = win(staff, 'custom')
    const note = staffConv.locator('[data-test="message"][data-type="228"]').last()
    await note.waitFor()
    const src = await note.getAttribute('data-src')
    // This fetch runs in the test process, not the page, so `data-src` has to be a full URL that
    // answers without the page's session.
    const head = await fetch(src!)
    expect(head.status).toBe(200)
    expect(head.headers.get('content-type')).toMatch(/^audio\/(mp4|webm)/)
    await note.locator('.qw-msg__bubble').click()
    const label = note.locator('[data-test="voice-label"]')
    await expect.poll(() => label.textContent()).toBe('正在播放...')
    await expect.poll(() => label.textContent(), { timeout: 10_000 }).toBe('点击播放')
  })

  it('the staff member’s channel is cut and comes back; a message sent meanwhile shows', async () => {
    // Set before the sockets close; otherwise the page could reconnect in between and still
    // receive the message.
    cut = true
    // `splice(0)` also empties the array, so the later check for more than zero channels counts
    // only new connections.
    for (const ws of channels.splice(0)) await ws.close({ code: 4000, reason: 'cut' })
    const conv = win(resident, 'custom')
    // The voice test left the box in talk mode; this switches it back to text.
    await conv.locator('[data-test="toggle"]').click()
    await typeAndSend(conv, '断线期间发的消息')
    await expect.poll(() => shown(conv)).toContain('断线期间发的消息')
    // nothing can reach the staff phone now
    await staff.waitForTimeout(1500)
    const staffConv = win(staff, 'custom')
    expect(await shown(staffConv)).not.toContain('断线期间发的消息')
    cut = false
    await expect.poll(() => shown(staffConv), { timeout: 20_000 }).toContain('断线期间发的消息')
    expect(channels.length).toBeGreaterThan(0)
    // and live again
    await typeAndSend(conv, '恢复后的消息')
    await expect.poll(() => shown(staffConv)).toContain('恢复后的消息')
    // The message must appear once even though the channel came back and carried further traffic.
    expect((await shown(staffConv)).filter((t) => t === '断线期间发的消息')).toHaveLength(1)
  })
})

describe('event report', () => {
  it('13800000001 reports with a photo, a picked position and a voice note', async () => {
    const home = win(resident, 'index')
    // The chat window is still open from the tests above and has to go before the home window can
    // be used.
    await back(resident, 'custom')
    await home.getByText('全部应用', { exact: true }).click()
    const apps = win(resident, 'apps')
    await apps.getByText('事件上报', { exact: true }).click()
    const form = win(resident, 'ereport')
    // The wait ends on success and failure alike; the next line tells them apart, so a failed
    // lookup is reported at once instead of as a timeout.
    await expect.poll(() => form.locator('#dwname').textContent(), { timeout: 15_000 }).not.toBe('定位中...')
    expect(await form.locator('#dwname').textContent()).not.toBe('定位失败')

    await form.locator('[data-test="area"]').click()
    const picker = pickerPopup(resident)
    await picker.locator('.van-picker__confirm').click()
    await form.getByPlaceholder('请填写街道/楼牌号').fill('梧桐路88号东门')
    await form.getByPlaceholder('请填写上报内容，请具体描述').fill('东门路灯不亮，晚上很黑')

    await takePhoto(resident, form.getByText('添加图片'), await photo())
    // An empty strip has no loading marks either, so the tile count below is needed to prove the
    // photo is there.
    await expect.poll(() => form.locator('.photo-strip__loading').count(), { timeout: 30_000 }).toBe(0)
    expect(await form.locator('.photo-strip__tile').count()).toBe(1)

    // the position: open the map from the location line and pick a point on it
    await form.locator('[data-test="location"]').click()
    const map = form.locator('#mapmain')
    await map.waitFor({ state: 'visible' })
    const area = await map.locator('#mapcontainer').boundingBox()
    // The point lies 40 px right of and below the centre: a map 390 px wide starting at x = 0 is
    // clicked at 235. The pick itself closes the map.
    await resident.mouse.click(area!.x + area!.width / 2 + 40, area!.y + area!.height / 2 + 40)
    await map.waitFor({ state: 'hidden' })

    await holdToTalk(resident, form.locator('[data-test="talk"]'), 1500)
    await form.locator('[data-test="voice-note"]').waitFor()
    await checkA11y(resident, 'ereport')
    // the note's play control and the small cross that drops it have a finger's target each
    await form.getByRole('button', { name: '点击播放' }).waitFor()
    for (const control of ['voice-play', 'voice-remove']) {
      const selector = `section.host-window[data-window="ereport"] [data-test="${control}"]`
      // `smallTargets` also returns an empty list when the selector matches nothing; the 'passes'
      // verdict closes that gap, since it needs at least one checked node.
      expect(await smallTargets(resident, selector), control).toEqual([])
      expect(await ruleVerdict(resident, 'target-size', selector), control).toBe('passes')
    }

    // Listening starts before the click, so a quick answer is not missed. The promise is awaited
    // twice below and gives the same response each time.
    const reply = resident.waitForResponse((r) => r.url().includes('/toEventReport'))
    await form.locator('[data-test="submit"]').click()
    const body = (await (await reply).json()) as { errcode: number; message: string }
    expect(body).toMatchObject({ errcode: 0, message: '上报成功' })
    const sent = (await reply).request().postData() ?? ''
    const fields = Object.fromEntries(new URLSearchParams(sent))
    expect(fields).toMatchObject({ address: '梧桐路88号东门', content: '东门路灯不亮，晚上很黑' })
    expect(fields.area).not.toBe('')
    expect(fields.voice).toMatch(/^report\//)
    expect(fields.imgurl).toMatch(/^report\/.+;.+\.jpg$/)
    // A missing `lon` becomes NaN, which fails the comparison.
    expect(Number(fields.lon)).toBeGreaterThan(118)
    expect(fields.locationAddr).not.toBe('')
    await win(resident, 'ereport').waitFor({ state: 'detached', timeout: 5000 })
  })
})
