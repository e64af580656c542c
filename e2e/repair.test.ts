/*
 * Takes one repair through the hands of three people, each on a phone of their own: the resident
 * who reports it, the administrator who assigns it and the worker who finishes it. The random
 * suffix in the report text ties the phones together, since each list is searched for that text.
 * The order is fixed: a phone acts on the state the one before it left, and waits for a status
 * word to appear before going on. The resident's phone stays open throughout and comes back at the
 * end to rate the work.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import {
  cameraPhoto,
  gone,
  pick,
  tapTab,
  type PhotoFile,
  uniqueSuffix,
  uploaded,
  uploadedImages,
  useStage,
  win,
} from './helpers'
import { checkA11y } from './axe'

const { phone } = useStage()

const photo = (name: string, [r, g, b]: [number, number, number]) => cameraPhoto(name, { r, g, b })

/** Adds photos to a photo strip: one through the camera, or several through the app's gallery picker. */
async function addPhotos(page: Page, strip: Locator, files: PhotoFile[]): Promise<void> {
  // The wait starts before the taps and is awaited only after them; a chooser opened before anyone
  // listens would be missed.
  const chooser = page.waitForEvent('filechooser')
  await strip.getByText('添加图片').click()
  const sheet = page.locator('.van-action-sheet:visible')
  // The number of files picks the entry: two files go through the gallery, one through the camera,
  // and only the gallery way goes on to the picker below.
  await sheet.getByText(files.length > 1 ? '从手机相册选择' : '拍照', { exact: true }).click()
  await (await chooser).setFiles(files)
  if (files.length > 1) {
    const picker = page.getByRole('dialog', { name: '选择图片' })
    const cells = picker.locator('li')
    // tick every picture the chooser gave (the picker may start with them ticked)
    for (let i = 0; i < files.length; i++) {
      // Only cells not yet ticked are tapped, so a picture that starts ticked keeps its tick.
      if ((await cells.nth(i).getAttribute('aria-selected')) !== 'true') await cells.nth(i).click()
    }
    const done = picker.getByRole('button', { name: /^完成/ })
    // The button's label proves the ticks were counted: with two files "完成(2/9)" passes and
    // "完成(1/9)" is polled again. The number after the slash may be anything.
    await expect
      .poll(() => done.textContent())
      .toMatch(new RegExp(`^\\s*完成\\(${files.length}/\\d+\\)\\s*$`))
    await done.click()
  }
}

describe('a repair from report to rating', () => {
  it('resident reports with two photos, staff assign and finish, resident rates', async () => {
    const content = `厨房水龙头漏水 ${uniqueSuffix()}`

    // the resident reports the repair from the home tile
    const resident = await phone('13800000001', 'public_footer')
    await win(resident, 'index').getByText('我要报修', { exact: true }).first().click()
    const service = win(resident, 'service')
    await service.waitFor({ state: 'visible' })
    await pick(resident, service.getByPlaceholder('请选择小区'))
    await pick(resident, service.getByPlaceholder('请选择报修类型'), '个人')
    await pick(resident, service.getByPlaceholder('请选择预约时间'))
    const contact = service.getByPlaceholder('请填写联系人')
    // A name the form has already filled in is kept; only an empty field gets one.
    if (!(await contact.inputValue())) await contact.fill('张伟')
    await service.getByPlaceholder('请填写报修内容（必填）').fill(content)
    await addPhotos(resident, service, [
      await photo('leak-1.jpg', [200, 60, 60]),
      await photo('leak-2.jpg', [60, 60, 200]),
    ])
    const report = service.getByRole('button', { name: '我要报修' })
    await uploaded(service, 2)
    // isEnabled answers at once without waiting, so it is polled until the form accepts a submit.
    await expect.poll(() => report.isEnabled(), { timeout: 20_000 }).toBe(true)
    await report.click()
    await gone(resident, 'service')

    // the administrator finds it under "未处理" and assigns the worker
    const admin = await phone('13800000011', 'wyfooter')
    await win(admin, 'wyindex').getByText('维修管理', { exact: true }).click()
    const adminList = win(admin, 'repair_list')
    // Nothing taps this tab, so asking for it as selected also checks that the list opens on it.
    await adminList.getByRole('tab', { name: '未处理', exact: true, selected: true }).waitFor()
    await checkA11y(admin, 'repair_list')
    await adminList.getByText(content).click()
    const adminDetail = win(admin, 'repair_detail')
    await adminDetail.getByText('未处理', { exact: true }).waitFor()
    await checkA11y(admin, 'repair_detail')
    await expect.poll(() => uploadedImages(adminDetail), { timeout: 15_000 }).toBe(2)
    await adminDetail.getByRole('button', { name: '指派', exact: true }).click()
    const assigned = win(admin, 'assigned')
    await assigned.getByText('赵敏').click()
    await checkA11y(admin, 'assigned')
    await assigned.getByRole('button', { name: '指派', exact: true }).click()
    await gone(admin, 'assigned')
    // The detail window under the assignment was never reopened, so the new status and the
    // worker's name must show up in it by themselves.
    await adminDetail.getByText('处理中', { exact: true }).waitFor()
    await adminDetail.getByText('赵敏').waitFor()

    // the worker finishes it with a completion photo
    const worker = await phone('13800000012', 'wyfooter')
    await win(worker, 'wyindex').getByText('维修管理', { exact: true }).click()
    const workerList = win(worker, 'repair_list')
    await workerList.getByRole('tab', { name: '处理中', exact: true }).click()
    await workerList.getByText(content).click()
    const workerDetail = win(worker, 'repair_detail')
    await workerDetail.getByText('维修拍照').waitFor()
    await checkA11y(worker, 'repair_detail')
    await addPhotos(worker, workerDetail, [await photo('fixed.jpg', [60, 180, 60])])
    const done = workerDetail.getByRole('button', { name: '完工', exact: true })
    await uploaded(workerDetail, 1)
    await done.click()
    await workerDetail.getByText('已处理', { exact: true }).waitFor({ timeout: 15_000 })
    await workerDetail.getByText('维修备注').waitFor()
    // Two photos from the report and one from the completion make three.
    await expect.poll(() => uploadedImages(workerDetail), { timeout: 15_000 }).toBe(3)

    // the resident sees it handled, rates it, and the detail shows the rating
    await tapTab(win(resident, 'public_footer'), '我的')
    await win(resident, 'user').getByText('我的报修', { exact: true }).click()
    const myList = win(resident, 'repair_list')
    await myList.getByRole('tab', { name: '已处理', exact: true }).click()
    // The status is looked for inside this row, because the tab just tapped bears the same words.
    const row = myList.locator('[data-test="repair-row"]').filter({ hasText: content })
    await row.getByText('已处理', { exact: true }).waitFor()
    await row.click()
    const myDetail = win(resident, 'repair_detail')
    await myDetail.getByText('已处理', { exact: true }).waitFor()
    await checkA11y(resident, 'repair_detail')
    await myDetail.getByRole('button', { name: '评 价' }).click()
    const comment = win(resident, 'comment')
    await comment.getByText('赵敏').waitFor()
    await checkA11y(resident, 'comment')
    await comment.getByText('不满意', { exact: true }).click()
    await comment.getByPlaceholder('请写下你的评论').fill('修得不够快')
    await comment.getByRole('button', { name: '评 价' }).click()
    await gone(resident, 'comment')
    await myDetail.getByText('已评论', { exact: true }).waitFor({ timeout: 15_000 })
    await myDetail.getByText('评论情况').waitFor()
    await myDetail.getByText('不满意', { exact: true }).waitFor()
    await myDetail.getByText('修得不够快').waitFor()
    // count does not wait, so this relies on the lines above having already seen the rated state
    // on screen.
    expect(await myDetail.getByRole('button', { name: '评 价' }).count()).toBe(0)
  })
})
