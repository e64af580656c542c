import { beforeAll, describe, expect, it } from 'vitest'
import QRCode from 'qrcode'
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import {
  cameraPhoto,
  cutTokens,
  gone,
  pick,
  takePhoto,
  tapTab,
  uniqueSuffix,
  uploaded,
  uploadedImages,
  useStage,
  win,
} from './helpers'
import { checkA11y } from './axe'
import { FAKE_DETECTOR, demoCodes, scan, type DemoCode } from './scanner'

let codes: DemoCode[]

/** Near 梧桐苑 (栖梧市梧桐区梧桐路88号) in the demo place data. */
const AT_WUTONG = { latitude: 32.04405, longitude: 118.78004, accuracy: 15 }

// a fake camera, so that the scanner gets a real stream where the camera is allowed
const stage = useStage({ browserArgs: ['--use-fake-device-for-media-stream'] })

beforeAll(async () => {
  codes = await demoCodes(stage.server.url)
})

/** A signed-in staff phone, its camera and position allowed. */
const phone = (mobile: string, opts: { fakeDetector: boolean }): Promise<Page> =>
  stage.phone(mobile, 'wyfooter', async (context, origin) => {
    await context.grantPermissions(['camera', 'geolocation'], { origin })
    await context.setGeolocation(AT_WUTONG)
    if (opts.fakeDetector) await context.addInitScript(FAKE_DETECTOR)
  })

/**
 * Takes the camera permission away (the scanner then falls back to a photo of the code) and the test
 * fake with it, so that the app decodes with its own decoder; the app starts again, still signed in.
 */
async function withoutCamera(page: Page): Promise<void> {
  const context = page.context()
  await context.clearPermissions()
  await context.grantPermissions(['geolocation'], { origin: stage.server.url })
  await page.evaluate(() => sessionStorage.setItem('e2e-real-decoder', '1'))
  await page.reload()
  await win(page, 'wyfooter').waitFor({ state: 'visible', timeout: 20_000 })
}

let worker: Page
let admin: Page

const code = (kind: DemoCode['kind'], name: string): DemoCode => {
  const found = codes.find((c) => c.kind === kind && c.name === name)
  if (!found) throw new Error(`no demo ${kind} "${name}"`)
  return found
}

/** A photo of a printed code: the code on a grey page, as a phone camera would hand it. */
const codePhoto = async (text: string) => {
  const qr = await QRCode.toBuffer(text, { margin: 2, width: 520 })
  const buffer = await sharp({ create: { width: 1200, height: 1600, channels: 3, background: '#d8d4cc' } })
    .composite([{ input: qr, left: 340, top: 540 }])
    .jpeg({ quality: 85 })
    .toBuffer()
  return { name: 'code.jpg', mimeType: 'image/jpeg', buffer }
}

/** The staff user centre's row of this label. */
async function centreRow(page: Page, label: string): Promise<void> {
  await tapTab(win(page, 'wyfooter'), '我的')
  await win(page, 'wyuser').getByText(label, { exact: true }).click()
}

describe('field work', () => {
  it('a patrol point is scanned and an abnormal inspection saved, assigned, finished and closed', async () => {
    const point = code('patrol', '东门道闸')
    const remark = `道闸抬杆卡顿 ${uniqueSuffix()}`

    // the worker scans the point through the scanner's fake and saves an abnormal inspection
    worker = await phone('13800000012', { fakeDetector: true })
    await win(worker, 'wyindex').getByText('设备巡检', { exact: true }).click()
    const scanner = win(worker, 'ewmxj')
    await scanner.locator('.qr-scan[data-state="running"]').waitFor({ timeout: 20_000 })
    await checkA11y(worker, 'ewmxj')
    await scan(worker, point.text)
    const form = win(worker, 'routing')
    await form.waitFor({ state: 'visible' })
    await gone(worker, 'ewmxj')
    await form.getByText('东门道闸').waitFor()
    await checkA11y(worker, 'routing')
    // located through the browser, the address from the demo places
    await expect.poll(() => form.locator('#dwname').textContent(), { timeout: 20_000 }).toContain('梧桐路')
    await takePhoto(worker, form.getByText('添加图片'), await cameraPhoto('site.jpg', '#b05030'))
    await uploaded(form, 1)
    await form.getByRole('switch').click()
    await form.locator('textarea').fill(remark)
    await form.getByRole('button', { name: '保存', exact: true }).click()
    await gone(worker, 'routing')

    // the administrator finds it among the abnormal records waiting and assigns the worker
    admin = await phone('13800000011', { fakeDetector: false })
    await centreRow(admin, '设备巡检')
    const list = win(admin, 'routing_list')
    await list.locator('.wy-records__row').filter({ hasText: '东门道闸' }).click()
    const detail = win(admin, 'routing_details')
    await detail.getByText(remark).waitFor()
    await checkA11y(admin, 'routing_details')
    // on a narrow phone the record's times and dates move whole to the next line
    await admin.setViewportSize({ width: 260, height: 667 })
    try {
      const times = await cutTokens(
        detail.locator('.van-cell__value'),
        /\d{4}-\d{2}-\d{2}|\d{2}:\d{2}(:\d{2})?/,
      )
      expect(times.found.length).toBeGreaterThan(0)
      expect(times.cut).toEqual([])
    } finally {
      await admin.setViewportSize({ width: 375, height: 667 })
    }
    await detail.getByText('异常', { exact: true }).waitFor()
    await expect.poll(() => uploadedImages(detail), { timeout: 15_000 }).toBe(1)
    await detail.getByRole('button', { name: '指派', exact: true }).click()
    const assign = win(admin, 'routing_assigned')
    await assign.getByText('赵敏').click()
    await assign.getByPlaceholder('备注（选填）').fill('今天处理')
    await checkA11y(admin, 'routing_assigned')
    await assign.getByRole('button', { name: '指派', exact: true }).click()
    await gone(admin, 'routing_assigned')
    await detail.getByText('处理中', { exact: true }).waitFor({ timeout: 15_000 })
    await detail.getByText('今天处理').waitFor()

    // the worker finishes his part from "我的巡检"
    await centreRow(worker, '设备巡检')
    const myList = win(worker, 'routing_list')
    await myList.getByRole('button', { name: '我的巡检' }).click()
    await myList.getByRole('button', { name: '确认' }).click()
    await myList.locator('.wy-records__row').filter({ hasText: '东门道闸' }).click()
    const myDetail = win(worker, 'routing_details')
    await myDetail.getByPlaceholder('请填写完工备注').fill('已调整限位')
    await myDetail.getByRole('button', { name: '完工', exact: true }).click()
    await gone(worker, 'routing_details')

    // the administrator closes it: his detail again, now showing the worker's part
    await admin.evaluate(() => history.back())
    await gone(admin, 'routing_details')
    await list.getByRole('button', { name: '巡检记录' }).click()
    await list.getByRole('button', { name: '处理中', exact: true }).click()
    await list.getByRole('button', { name: '确认' }).click()
    await list.locator('.wy-records__row').filter({ hasText: '东门道闸' }).click()
    await detail.getByText('已调整限位', { exact: false }).waitFor()
    await detail.getByRole('button', { name: '完工', exact: true }).click()
    await gone(admin, 'routing_details')
    await list.getByRole('button', { name: '巡检记录' }).click()
    await list.getByRole('button', { name: '已处理', exact: true }).click()
    await list.getByRole('button', { name: '确认' }).click()
    await list.locator('.wy-records__row').filter({ hasText: '东门道闸' }).getByText('状态：已处理').waitFor()
    await checkA11y(admin, 'routing_list')
    await admin.evaluate(() => history.back())
    await gone(admin, 'routing_list')
  })

  it('a meter is read from a photo of its code, listed, and verified by its administrator', async () => {
    const meter = code('meter', 'SB-1-101')

    // no camera permission: the scanner reads a photo of the code instead
    const reader = worker
    await withoutCamera(reader)
    await win(reader, 'wyindex').getByText('二维码抄表', { exact: true }).click()
    const scanner = win(reader, 'scavenging')
    await scanner.getByText('没有使用摄像头的权限').waitFor({ timeout: 20_000 })
    await checkA11y(reader, 'scavenging')
    const chooser = reader.waitForEvent('filechooser')
    await scanner.getByRole('button', { name: '拍照识别' }).click()
    await (await chooser).setFiles(await codePhoto(meter.text))
    const entry = win(reader, 'meterreading')
    await entry.waitFor({ state: 'visible', timeout: 20_000 })
    const start = entry.locator('[data-test="start"] input')
    await expect.poll(() => start.inputValue()).toBe('523')
    await checkA11y(reader, 'meterreading')
    await entry.getByRole('button', { name: '添加', exact: true }).click()
    // nothing chosen yet: nothing is sent, the form stays
    await reader.getByText('请选择录入方式').last().waitFor()
    await checkA11y(reader, 'meterreading with nothing chosen')
    await pick(
      reader,
      entry.getByPlaceholder('请选择录入方式'),
      '按止数录入',
      1,
      'meterreading method picker',
    )
    await entry.getByPlaceholder('请输入止数').fill('535')
    await pick(reader, entry.getByPlaceholder('请选择本次抄表时间'), undefined, 2, 'meterreading time picker')
    await entry.getByRole('button', { name: '添加', exact: true }).click()
    await gone(reader, 'meterreading')

    // the meter administrator finds it first under "全部" and verifies it
    await centreRow(admin, '二维码抄表')
    const list = win(admin, 'meterreading_list')
    const first = list.locator('.wy-meters__row').first()
    await first.getByText('状态：已录入').waitFor()
    await first.getByText('设备负责人：赵敏').waitFor()
    await first.click()
    const detail = win(admin, 'meterreading_details')
    await detail.getByText('535', { exact: true }).waitFor()
    await checkA11y(admin, 'meterreading_details')
    await detail.getByText('523', { exact: true }).waitFor()
    await detail.getByRole('button', { name: '审核', exact: true }).click()
    await gone(admin, 'meterreading_details')
    await list.locator('.wy-meters__row').first().getByText('状态：已审核').waitFor({ timeout: 15_000 })
    await checkA11y(admin, 'meterreading_list')
  })
})
