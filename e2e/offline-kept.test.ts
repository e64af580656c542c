// Without any signal, in Chromium with the phone's context set offline: the last role's shell opens
// from the first sign-in on, the door key and a visit pass show as last seen (and are gone after
// sign-out), a meter entry keeps its start reading and is sent once with a notice, and the fee screen
// neither pays offline nor stops asking about an order whose status question failed.
import { beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { gone, pick, tapTab, win } from './helpers'
import { controlled, relaunchStaff, toast, useOfflineStage } from './offline-stage'
import { FAKE_DETECTOR, demoCodes, scan, type DemoCode } from './scanner'
import type { TestServer } from './server'
import { checkA11y } from './axe'

/**
 * Called at the top level because it registers its own beforeAll and afterAll. Its network getter
 * throws until that set-up has run, so read stage.network only inside hooks, tests and the helpers
 * they call.
 */
const stage = useOfflineStage()
let s: TestServer
let codes: DemoCode[]

// One set of services for the whole file, so what one story records is still there for the next.
// The server has to be up before demoCodes can ask its address.
beforeAll(async () => {
  s = await stage.server()
  codes = await demoCodes(s.url)
})

/**
 * Reads s when called, not when defined, since beforeAll assigns it later. Each call opens a
 * browser context of its own, so phones share no storage.
 */
const phone = (mobile: string, shell: string, init: string[] = []): Promise<Page> =>
  stage.phone(s, mobile, shell, init)

/** No signal at all: the phone knows it is offline, and nothing passes between it and the services. */
async function noSignal(page: Page): Promise<void> {
  // The switch belongs to the whole browser and cuts the open connections of every phone, while
  // setOffline below touches only this page's context.
  stage.network.down()
  await page.context().setOffline(true)
}

async function signalBack(page: Page): Promise<void> {
  // The reverse of noSignal, with the network opened first: the app may send as soon as it learns
  // it is online, and that request must find the switch up.
  stage.network.up()
  await page.context().setOffline(false)
}

const offlineMark = (w: Locator) => w.locator('[data-test="offline"]')

describe('any signal', () => {
  it('signed in once, the app starts again without a network into the shell, marked "离线"', async () => {
    const page = await phone('13800000011', 'wyfooter')
    // Without a controlling worker the relaunch below would have nothing to answer it, as the
    // services are out of reach by then.
    await controlled(page)
    await noSignal(page)
    const centre = await relaunchStaff(page)
    await offlineMark(centre).getByText('离线', { exact: true }).waitFor()
    // the network is back: the window asks again by itself and the mark goes
    await signalBack(page)
    await expect.poll(() => offlineMark(centre).count(), { timeout: 15_000 }).toBe(0)
    await centre.getByText('王强').waitFor()
  })

  describe('a resident at the gate and at the fee screen', () => {
    let resident: Page
    // Both stories below use this one phone in order, so each has to leave it online for whatever
    // follows, and the first also returns it to the home screen.
    beforeAll(async () => {
      resident = await phone('13800000001', 'public_footer')
      await controlled(resident)
    })

    const tile = (label: string) => win(resident, 'index').getByText(label, { exact: true }).first()
    // Waits until the window is hidden, so the next tap on a home tile does not land on a window
    // still closing.
    const back = async (id: string) => {
      await win(resident, id).locator('.host-titlebar__back').click()
      await win(resident, id).waitFor({ state: 'hidden' })
    }
    // An image that has not loaded, or is broken, has a natural width of 0, so this proves a drawn
    // picture and not just an img element.
    const shown = (img: Locator) => img.evaluate((el) => (el as HTMLImageElement).naturalWidth > 0)

    it('the fee screen pays nothing offline, and an order whose status question failed still shows paid', async () => {
      await noSignal(resident)
      await resident.reload()
      await win(resident, 'public_footer').waitFor({ state: 'visible', timeout: 20_000 })
      await tile('缴费查询').click()
      const fees = win(resident, 'payment')
      await offlineMark(fees).getByText('离线', { exact: true }).waitFor()
      const pay = fees.getByRole('button', { name: '微信支付' })
      expect(await pay.isDisabled()).toBe(true)
      await fees.getByText('网络不可用，联网后才能支付').waitFor()
      await checkA11y(resident, 'payment')

      // the network is back: the screen asks again by itself
      await signalBack(resident)
      const water = fees.locator('[data-test="fee-row"]').filter({ hasText: '水费' })
      // isDisabled below reads once without waiting, so the unpaid state has to be on screen
      // first.
      await water.getByText('待缴费').waitFor({ timeout: 15_000 })
      expect(await pay.isDisabled()).toBe(false)
      await water.click()
      // the payer confirms; the answer to the first status question never reaches the phone
      stage.network.loseNextReply('/queryPayOrder')
      // The loss is set up before this click because the question may follow at once. The switch
      // drops one reply per entry in its list, so the second status question gets its answer.
      await pay.click()
      const checkout = resident.frameLocator('iframe.qw-checkout__frame')
      await checkout.getByRole('button', { name: '确认支付' }).click()
      // The counter runs for the whole file and starts at 0; this is the only reply lost here, so
      // exactly 1 is expected. Reaching it shows that the question failed before the success
      // notice is awaited.
      await expect.poll(() => stage.network.lost(), { timeout: 15_000 }).toBe(1)
      await toast(resident, '缴费成功').waitFor({ timeout: 15_000 })
      await water.getByText('已缴费').waitFor()
      await back('payment')
    })

    it('the door key and a visit pass show without a network, and are gone after sign-out', async () => {
      // seen once with a network
      await tile('我的门禁').click()
      const door = win(resident, 'wdmj')
      await expect.poll(() => shown(door.locator('[data-test="qr"]')), { timeout: 15_000 }).toBe(true)
      const key = await door.locator('[data-test="code"]').textContent()
      // Also rejects an empty or missing code, so the comparison after the restart cannot pass on
      // two blanks.
      expect(key).toMatch(/^【\S+】$/)
      await back('wdmj')
      await tile('访客管理').click()
      await win(resident, 'visitorgl').locator('[data-test="visit"]').filter({ hasText: '孙丽' }).click()
      const visit = win(resident, 'visitordetails')
      await expect.poll(() => shown(visit.locator('[data-test="qr"]')), { timeout: 15_000 }).toBe(true)
      const pass = await visit.locator('[data-test="code"]').textContent()
      expect(pass).toMatch(/^通行码【\S+】$/)

      // no signal, the app started again: both as they were
      await noSignal(resident)
      await resident.reload()
      await win(resident, 'public_footer').waitFor({ state: 'visible', timeout: 20_000 })
      await tile('我的门禁').click()
      // Locators are resolved anew at each use, so door and visit, made before the reload, find
      // the new page's windows. The reload cleared the page's memory; an equal code must come from
      // what the phone stored.
      await expect.poll(() => door.locator('[data-test="code"]').textContent()).toBe(key)
      await expect.poll(() => shown(door.locator('[data-test="qr"]'))).toBe(true)
      await offlineMark(door).getByText('离线', { exact: true }).waitFor()
      await back('wdmj')
      await tile('访客管理').click()
      await win(resident, 'visitorgl').locator('[data-test="visit"]').filter({ hasText: '孙丽' }).click()
      await expect.poll(() => visit.locator('[data-test="code"]').textContent()).toBe(pass)
      await expect.poll(() => shown(visit.locator('[data-test="qr"]'))).toBe(true)
      // The details lie over the list, so they are closed first.
      await back('visitordetails')
      await back('visitorgl')

      // signed out, still without a network: nothing of the account stays on the phone
      await tapTab(win(resident, 'public_footer'), '我的')
      await win(resident, 'user').getByText('退出登录', { exact: true }).click()
      await resident.locator('.van-dialog:visible').getByRole('button', { name: '是', exact: true }).click()
      await win(resident, 'loginpage').waitFor({ state: 'visible', timeout: 10_000 })
      await expect
        .poll(() =>
          resident.evaluate(
            () =>
              new Promise<number>((resolve, reject) => {
                // Opened without a version, which takes the database as the app made it; the count
                // relies on its replies store existing. The whole read is polled, since clearing
                // may end after the sign-in window appears.
                const r = indexedDB.open('qiwu-offline')
                r.onerror = () => reject(r.error)
                r.onsuccess = () => {
                  const q = r.result.transaction('replies').objectStore('replies').count()
                  q.onsuccess = () => resolve(q.result)
                  q.onerror = () => reject(q.error)
                }
              }),
          ),
        )
        .toBe(0)
      // The switch is shared, so the next story's new phone could not load the app if it stayed
      // down.
      await signalBack(resident)
    })
  })

  it('a meter entry made without a network keeps its start reading, and is sent once with a notice', async () => {
    const meter = codes.find((c) => c.kind === 'meter' && c.name === 'SB-1-101')!
    const staff = await phone('13800000012', 'wyfooter', [FAKE_DETECTOR])
    await controlled(staff)
    // Counts the meters marked as entered, starting from the shell and ending on its home tab, so
    // it can run before and after the entry. It needs at least one row in the list; the fixed
    // pause lets the remaining rows arrive, because count() does not wait.
    const entered = async () => {
      await tapTab(win(staff, 'wyfooter'), '我的')
      await win(staff, 'wyuser').getByText('二维码抄表', { exact: true }).click()
      const list = win(staff, 'meterreading_list')
      await list.locator('.wy-meters__row').first().waitFor()
      await checkA11y(staff, 'meterreading_list')
      await staff.waitForTimeout(500)
      const n = await list.locator('.wy-meters__row').filter({ hasText: '状态：已录入' }).count()
      await list.locator('.host-titlebar__back').click()
      await gone(staff, 'meterreading_list')
      await tapTab(win(staff, 'wyfooter'), '首页')
      return n
    }
    // Starts from the home tab and shows the code only once the scanner is running.
    const scanMeter = async () => {
      await win(staff, 'wyindex').getByText('二维码抄表', { exact: true }).click()
      await win(staff, 'scavenging').locator('.qr-scan[data-state="running"]').waitFor({ timeout: 20_000 })
      await scan(staff, meter.text)
      const form = win(staff, 'meterreading')
      await form.waitFor({ state: 'visible' })
      return form
    }
    // The check at the end is relative to this number: from 2 it must become 3, whatever the demo
    // data holds.
    const before = await entered()

    // seen once with a network
    const seen = await scanMeter()
    // The reading is filled in after the form appears, hence the poll. The form is then closed
    // without saving, so this visit adds no entry of its own.
    await expect.poll(() => seen.locator('[data-test="start"] input').inputValue()).toBe('523')
    await seen.locator('.host-titlebar__back').click()
    await gone(staff, 'meterreading')

    await noSignal(staff)
    // The same scan with nothing passing the switch: 523 can now come only from what the phone
    // kept.
    const form = await scanMeter()
    await offlineMark(form).getByText('离线', { exact: true }).waitFor()
    await expect.poll(() => form.locator('[data-test="start"] input').inputValue()).toBe('523')
    expect(await form.locator('[data-test="name"] input').inputValue()).toBe('SB-1-101')
    await checkA11y(staff, 'meterreading offline')
    await pick(staff, form.getByPlaceholder('请选择录入方式'), '按止数录入')
    // An end reading 7 above the start of 523.
    await form.getByPlaceholder('请输入止数').fill('530')
    await pick(staff, form.getByPlaceholder('请选择本次抄表时间'), undefined, 2)
    await form.getByRole('button', { name: '添加', exact: true }).click()
    await toast(staff, '已保存，联网后自动提交').waitFor()
    await gone(staff, 'meterreading')
    await tapTab(win(staff, 'wyfooter'), '我的')
    const row = win(staff, 'wyuser').locator('[data-test="outbox-row"]')
    await row.filter({ hasText: 'SB-1-101' }).waitFor()

    // Nothing is tapped from here to the notice, so the app has to send the waiting entry by
    // itself.
    await signalBack(staff)
    await toast(staff, '1条离线记录已提交').waitFor({ timeout: 20_000 })
    // The notice alone does not show that the outbox is empty; a row left behind could be sent
    // again.
    await expect.poll(() => row.count()).toBe(0)
    await tapTab(win(staff, 'wyfooter'), '首页')
    expect(await entered()).toBe(before + 1)
  })
})
