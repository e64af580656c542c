// The app's own failure paths in a real browser: a launch without a token, a page whose code does not
// arrive, and a photo whose upload is lost.
import { describe, expect, it } from 'vitest'
import type { Locator, Page, Request } from 'playwright-core'
import { cameraPhoto, gone, pick, signIn, takePhoto, useStage, win } from './helpers'
import { checkA11y, ruleVerdict } from './axe'

const { newPhone } = useStage()

/** Records the text of every toast from the page's start; returns their reader. */
async function watchToasts(page: Page): Promise<() => Promise<string[]>> {
  // The init script runs before the page's own scripts, so this has to be called before `goto`. It
  // runs again on every navigation, which starts an empty list.
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __toasts: string[] }).__toasts = seen
    // There is no `document.body` to observe yet when the init script runs, hence the wait for
    // DOMContentLoaded.
    document.addEventListener('DOMContentLoaded', () =>
      new MutationObserver(() => {
        // Any change to the body rescans all toasts present, since a toast's text may change after
        // its element appears. Each text is kept once, so a repeated toast does not show as two.
        for (const t of Array.from(document.querySelectorAll('.van-toast__text'))) {
          const text = t.textContent?.trim() ?? ''
          if (text && !seen.includes(text)) seen.push(text)
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true }),
    )
  })
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)
}

/** A control a finger can hit: at least 44 × 44 px, and axe's target-size rule passes on it. */
async function expectFingerTarget(page: Page, control: Locator, selector: string): Promise<void> {
  const box = await control.boundingBox()
  expect(box?.width).toBeGreaterThanOrEqual(44)
  expect(box?.height).toBeGreaterThanOrEqual(44)
  expect(await ruleVerdict(page, 'target-size', selector)).toBe('passes')
}

let signedIn: Page | null = null
/**
 * The resident's phone, signed in once (a number gets one code a minute). Its app runs without its
 * service worker: the stories cut the page's own requests, and Playwright's routes do not see what a
 * worker fetches for the page.
 */
async function resident(): Promise<Page> {
  if (!signedIn) {
    signedIn = await newPhone(async (context) => {
      await context.addInitScript(() => {
        ServiceWorkerContainer.prototype.register = () => Promise.reject(new Error('no worker on this phone'))
      })
    })
    await signedIn.goto('/')
    await signIn(signedIn, '13800000001', 'public_footer')
  }
  return signedIn
}

/**
 * Reads a field of a form-encoded body; null when the request has no body or no such field.
 */
const formField = (req: Request, name: string) => new URLSearchParams(req.postData() ?? '').get(name)

describe('failure paths of the app', () => {
  it('a fresh launch goes to the sign-in page without a server error or a version request', async () => {
    const page = await newPhone()
    const asked: string[] = []
    page.on('request', (r) => asked.push(new URL(r.url()).pathname))
    const toasts = await watchToasts(page)
    await page.goto('/')
    await win(page, 'loginpage').waitFor({ state: 'visible' })
    await gone(page, 'home')
    // The checks that follow are for things that must not happen, so a late toast or request gets
    // half a second to turn up.
    await page.waitForTimeout(500)
    expect(await toasts()).not.toContain('服务器出错了！')
    expect(asked.filter((p) => p.includes('checkVersion'))).toEqual([])
  })

  it('a page whose code does not arrive says so, and "重试" loads it', async () => {
    const page = await resident()
    const chunk = /\/assets\/search-[\w-]+\.js$/
    let refused = 0
    await page.route(chunk, (route) => {
      refused++
      return route.abort('internetdisconnected')
    })
    await win(page, 'index').getByRole('button', { name: '搜索' }).click()
    const search = win(page, 'search')
    await search.getByText('页面加载失败').waitFor()
    await checkA11y(page, 'search')
    expect(refused).toBeGreaterThan(0)
    expect(await search.getByText('该页面暂未开放').count()).toBe(0)

    await page.unroute(chunk)
    await search.getByRole('button', { name: '重试' }).click()
    await search.getByPlaceholder('请输入关键词').waitFor()
    expect(await search.getByText('页面加载失败').count()).toBe(0)
    await search.locator('.host-titlebar__back').click()
    await gone(page, 'search')
  })

  it('a lost upload says so and holds back nothing; its retry goes with the same request id', async () => {
    const page = await resident()
    await win(page, 'index').getByText('我要报修', { exact: true }).first().click()
    const service = win(page, 'service')
    await service.waitFor({ state: 'visible' })

    // the first upload is lost on the way
    const uploads: Request[] = []
    let lose = true
    await page.route('**/ws/rest/AppCoreService/valid/uploadFile', (route) => {
      uploads.push(route.request())
      if (!lose) return route.continue()
      lose = false
      return route.abort('connectionreset')
    })
    await takePhoto(
      page,
      service.getByText('添加图片'),
      await cameraPhoto('wall.jpg', { r: 90, g: 140, b: 200 }),
    )

    const tile: Locator = service.locator('.photo-strip__tile').first()
    await tile.getByText('上传失败').waitFor({ timeout: 20_000 })
    const report = service.getByRole('button', { name: '我要报修' })
    expect(await report.isEnabled()).toBe(true)

    const inStrip = 'section.host-window[data-window="service"] .photo-strip'
    const retry = tile.getByRole('button', { name: '重试' })
    await expectFingerTarget(page, retry, `${inStrip} .photo-strip__retry`)
    await retry.click()
    await expect
      .poll(
        async () => [
          await tile.locator('.photo-strip__loading').count(),
          await tile.locator('.photo-strip__failed').count(),
        ],
        {
          timeout: 20_000,
        },
      )
      .toEqual([0, 0])
    expect(uploads).toHaveLength(2)

    // a long press puts the strip in edit mode: its remove cross is small, its target is not
    const picture = await tile.locator('img').boundingBox()
    await page.mouse.move(picture!.x + picture!.width / 2, picture!.y + picture!.height / 2)
    await page.mouse.down()
    await page.waitForTimeout(800)
    await page.mouse.up()
    const remove = tile.getByRole('button', { name: '删除' })
    await remove.waitFor()
    await expectFingerTarget(page, remove, `${inStrip} .photo-strip__remove`)
    const glyph = await remove.locator('.photo-strip__remove-glyph').boundingBox()
    expect(glyph?.width).toBeLessThan(30)
    await checkA11y(page, 'service, photos in edit mode')
    await service.locator('#delectMask').dispatchEvent('click')
    await remove.waitFor({ state: 'detached' })
    expect(await service.locator('.photo-strip__tile').count()).toBe(1)
    const [first, again] = uploads.map((r) => formField(r, 'requestId'))
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(again).toBe(first)
    expect(await report.isEnabled()).toBe(true)

    // the report names the photo once, with its request id, and the service takes it
    for (const [placeholder, option] of [
      ['请选择小区', undefined],
      ['请选择报修类型', '公共'],
      ['请选择预约时间', undefined],
    ] as const) {
      await pick(page, service.getByPlaceholder(placeholder), option)
    }
    const contact = service.getByPlaceholder('请填写联系人')
    if (!(await contact.inputValue())) await contact.fill('张伟')
    await service.getByPlaceholder('请填写报修内容（必填）').fill('楼道墙面渗水')
    const sent = page.waitForRequest('**/ws/rest/AppCoreService/valid/addRepair')
    const answered = page.waitForResponse('**/ws/rest/AppCoreService/valid/addRepair')
    await report.click()
    const addRepair = await sent
    expect(formField(addRepair, 'requestId')).toMatch(/^[0-9a-f-]{36}$/)
    const photos = JSON.parse(formField(addRepair, 'myJson') ?? '{}').imgPicStr as string
    expect(photos.split(',')).toHaveLength(1)
    expect(photos).toMatch(/^[^;,]+;[^;,]+$/)
    expect(await (await answered).json()).toMatchObject({ errcode: 0 })
    await gone(page, 'service')
  })
})
