// Offline in Chromium: the installed app's worker keeps the app's files, an inspection saved without a
// network waits on the phone and is sent once (a lost reply included) when the network is back, the
// shell opens without a network after a first visit, and an update is offered, accepted and runs.
//
// Two ways of losing the network: the browser context set offline (the phone knows it has none), and a
// switch in the network between browser and services (`network-switch.ts`: the network is dead, the
// phone does not know). Chromium's offline mode also fails what the app's service worker answers, so
// the stories that need the worker's files go through the switch.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { cameraPhoto, gone, takePhoto, tapTab, uniqueSuffix, uploadedImages, win } from './helpers'
import { controlled, relaunchStaff, toast, useOfflineStage } from './offline-stage'
import { FAKE_DETECTOR, demoCodes, scan, type DemoCode } from './scanner'
import { repoRoot, type TestServer } from './server'
import { checkA11y } from './axe'

/** The version the second build of the update story carries. */
const NEXT_VERSION = '1.1.12'

const stage = useOfflineStage()
const { phone, server } = stage
const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwu-offline-'))

afterAll(() => fs.rmSync(temp, { recursive: true, force: true }))

/**
 * Waits until the app's service worker is in charge, then launches the app again (the next launch of
 * the phone), so that the worker answers every request of the page from its start, and waits until
 * the app has kept the rest of its files (at idle moments, a few seconds after the launch).
 */
async function workerInCharge(page: Page, shell = 'wyfooter'): Promise<void> {
  await controlled(page)
  await page.reload()
  await win(page, shell).waitFor({ state: 'visible', timeout: 20_000 })
  await controlled(page)
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const files = (await (await fetch('./app-files.json')).json()) as string[]
          const kept = await (await caches.open('qiwu-app-files')).keys()
          const names = new Set(kept.map((r) => new URL(r.url).pathname.replace(/^\//, '')))
          return files.filter((f) => !names.has(f)).length
        }),
      { timeout: 90_000, interval: 500 },
    )
    .toBe(0)
}

describe('offline field work', () => {
  afterEach(() => stage.network.up())
  let s: TestServer
  let codes: DemoCode[]
  beforeAll(async () => {
    s = await server()
    codes = await demoCodes(s.url)
  })

  it('an abnormal inspection with a photo saved offline is sent once when the network is back, its lost reply included', async () => {
    const point = codes.find((c) => c.kind === 'patrol' && c.name === '东门道闸')!
    const remark = `离线巡检 ${uniqueSuffix()}`
    const worker = await phone(s, '13800000012', 'wyfooter', [FAKE_DETECTOR])
    await workerInCharge(worker)
    const context = worker.context()

    // the network dies: the scanner, the form and its photo work from the phone alone
    stage.network.down()
    await win(worker, 'wyindex').getByText('设备巡检', { exact: true }).click()
    await win(worker, 'ewmxj').locator('.qr-scan[data-state="running"]').waitFor({ timeout: 20_000 })
    await scan(worker, point.text)
    const form = win(worker, 'routing')
    await form.waitFor({ state: 'visible' })
    await form.getByText('离线', { exact: true }).waitFor()
    await checkA11y(worker, 'routing')
    await takePhoto(worker, form.getByText('添加图片'), await cameraPhoto('site.jpg', '#b05030'))
    await expect.poll(() => form.locator('.photo-strip__tile').count(), { timeout: 30_000 }).toBe(1)
    await form.getByRole('switch').click()
    await form.locator('textarea').fill(remark)
    // and the phone knows it has none when the inspection is saved
    await context.setOffline(true)
    await form.getByRole('button', { name: '保存', exact: true }).click()
    await toast(worker, '已保存，联网后自动提交').waitFor()
    await gone(worker, 'routing')

    // it waits in the outbox of the user centre
    await tapTab(win(worker, 'wyfooter'), '我的')
    const centre = win(worker, 'wyuser')
    const row = centre.locator('[data-test="outbox-row"]')
    await expect.poll(() => row.count()).toBe(1)
    await row.getByText('待提交').waitFor()
    // the entry's own screen
    await row.click()
    await win(worker, 'outbox_entry').getByText('待提交', { exact: true }).waitFor()
    await checkA11y(worker, 'outbox_entry')
    await worker.goBack()
    await gone(worker, 'outbox_entry')
    // the phone believes it is online again; the network is still dead: it stays
    await context.setOffline(false)
    await worker.waitForTimeout(1000)
    await row.getByText('待提交').waitFor()

    // the network is back, but the first reply to the inspection is lost on its way to the phone
    stage.network.loseNextReply('/addInspectionPoint')
    stage.network.up()
    await centre.getByRole('button', { name: '立即提交' }).click()
    await expect.poll(() => stage.network.lost(), { timeout: 20_000 }).toBe(1)
    // sent again, under the same request id, on the next round (asked for here if none has run yet)
    await expect
      .poll(
        async () => {
          const left = await row.count()
          if (left)
            await centre
              .getByRole('button', { name: '立即提交' })
              .click({ timeout: 1000 })
              .catch(() => {})
          return left
        },
        { timeout: 20_000, interval: 1000 },
      )
      .toBe(0)

    // the administrator sees exactly one inspection, with its photo
    const admin = await phone(s, '13800000011', 'wyfooter')
    await tapTab(win(admin, 'wyfooter'), '我的')
    await win(admin, 'wyuser').getByText('设备巡检', { exact: true }).click()
    const list = win(admin, 'routing_list')
    const rows = list.locator('.wy-records__row').filter({ hasText: '东门道闸' })
    await rows.first().waitFor()
    await admin.waitForTimeout(500)
    expect(await rows.count()).toBe(1)
    await rows.first().click()
    const detail = win(admin, 'routing_details')
    await detail.getByText(remark).waitFor()
    await checkA11y(admin, 'routing_details')
    await detail.getByText('异常', { exact: true }).waitFor()
    await expect.poll(() => uploadedImages(detail), { timeout: 15_000 }).toBe(1)
  })

  it('after a first visit the shell opens without a network, as it last looked, marked "离线"', async () => {
    // a server of its own: the sign-in codes of the story above are still in their resend interval
    const page = await phone(await server(), '13800000011', 'wyfooter')
    await workerInCharge(page)
    await tapTab(win(page, 'wyfooter'), '我的')
    await win(page, 'wyuser').getByText('王强').waitFor()

    stage.network.down()
    const centre = await relaunchStaff(page)
    await centre.getByText('离线', { exact: true }).waitFor()
    // a screen never opened before comes from the kept files too
    await centre.getByText('关于智慧物业', { exact: true }).click()
    await win(page, 'about').getByText('检查新版本').waitFor({ timeout: 15_000 })
    stage.network.up()
  })
})

describe('updates through the service worker', () => {
  it('an update is offered, accepted, and the new version runs and reports its own version', async () => {
    // the build under test, and the same sources built as the next version
    const served = path.join(temp, 'served')
    const next = path.join(temp, 'next')
    fs.cpSync(path.join(repoRoot, 'app', 'dist'), served, { recursive: true })
    const built = spawnSync(
      process.execPath,
      [
        path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'),
        'build',
        '--outDir',
        next,
        '--emptyOutDir',
        '--bypass-lock',
        '--logLevel',
        'warn',
      ],
      {
        cwd: path.join(repoRoot, 'app'),
        env: { ...process.env, VITE_APP_VERSION: NEXT_VERSION },
        encoding: 'utf8',
      },
    )
    if (built.status !== 0) throw new Error(`the second build failed:\n${built.stdout}\n${built.stderr}`)

    const s = await server({
      appDir: served,
      env: { QIWU_APP_VERSION: NEXT_VERSION, QIWU_APP_DOWNLOAD_URL: '/' },
    })
    const page = await phone(s, '13800000011', 'wyfooter')
    await controlled(page)
    const aboutLine = async () => {
      await tapTab(win(page, 'wyfooter'), '我的')
      await win(page, 'wyuser').getByText('关于智慧物业', { exact: true }).click()
      const line = win(page, 'about').locator('.qw-about__line')
      await expect.poll(() => line.textContent()).toMatch(/v\S+$/)
      return line.textContent()
    }
    const running = await aboutLine()
    expect(running).not.toContain(NEXT_VERSION)

    // a launch of the running build: offered, declined, and the app goes on
    const dialog = page.locator('.van-dialog:visible')
    await page.reload()
    await dialog.getByText('是否更新？').waitFor({ timeout: 20_000 })
    await dialog.getByRole('button', { name: '否' }).click()
    await win(page, 'wyfooter').waitFor({ state: 'visible' })

    // the services now serve the next build; the running one stays until the user says "是"
    fs.cpSync(next, served, { recursive: true })
    await page.reload()
    // (offered again: the running build still reports its own version)
    await dialog.getByText('是否更新？').waitFor({ timeout: 20_000 })
    await dialog.getByRole('button', { name: '是' }).click()

    // the new worker takes over and the app reloads into the new build: it runs, reports its version,
    // and is offered nothing any more
    await win(page, 'wyfooter').waitFor({ state: 'visible', timeout: 60_000 })
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ''), {
        timeout: 30_000,
      })
      .toContain('sw.js')
    expect(await aboutLine()).toBe(`栖梧智慧物业   v${NEXT_VERSION}`)
    await page.reload()
    await win(page, 'wyfooter').waitFor({ state: 'visible', timeout: 20_000 })
    await page.waitForTimeout(1000)
    expect(await dialog.count()).toBe(0)
  })
})
