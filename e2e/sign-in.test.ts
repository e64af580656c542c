/*
 * Signs in through the browser as three demo accounts, one for each shell, and follows the stored
 * token through its life: a reload keeps the user in the shell, and after sign-out a reload opens
 * the sign-in page. The cases share one body and differ only in mobile number, expected shell and
 * name. Each takes its own phone and closes that phone's browser context at the end, pass or fail.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { gone, signIn, tapTab, useStage, win } from './helpers'

const { newPhone } = useStage()

/** The visible user centre of a shell: the tab window that offers sign-out. */
function userCentre(page: Page, shell: string) {
  return win(page, shell).locator('section.host-window:visible').filter({ hasText: '退出登录' })
}

describe('SMS sign-in, shells and sign-out', () => {
  it.each([
    { mobile: '13800000001', shell: 'public_footer', name: '张伟' },
    { mobile: '13800000011', shell: 'wyfooter', name: '王强' },
    { mobile: '13800000021', shell: 'jgfooter', name: '陈静' },
  ])('$mobile lands on $shell, sees own name and signs out', async ({ mobile, shell, name }) => {
    const page = await newPhone()
    try {
      await page.goto('/')
      await signIn(page, mobile, shell)

      // a relaunch with the stored token goes straight back to the shell
      await page.reload()
      await win(page, shell).waitFor({ state: 'visible', timeout: 20_000 })
      // count() answers at once without waiting, so this check means something only after the
      // shell has become visible.
      expect(await page.locator('section.host-window[data-window="loginpage"]').count()).toBe(0)

      await tapTab(win(page, shell), '我的')
      const centre = userCentre(page, shell)
      await centre.getByText(name, { exact: true }).first().waitFor({ state: 'visible', timeout: 15_000 })

      await centre.getByText('退出登录', { exact: true }).click()
      const dialog = page.locator('.van-dialog:visible')
      await dialog.getByText('确认退出？').waitFor({ state: 'visible' })
      await dialog.getByRole('button', { name: '是', exact: true }).click()
      await win(page, 'loginpage').waitFor({ state: 'visible', timeout: 10_000 })
      await gone(page, shell)

      // the token is gone: a relaunch opens the sign-in page again
      await page.reload()
      await win(page, 'loginpage').waitFor({ state: 'visible', timeout: 20_000 })
      // Gives a shell that opens late time to show up; the count below doesn't wait and could
      // otherwise pass too early.
      await page.waitForTimeout(1000)
      expect(await page.locator(`section.host-window[data-window="${shell}"]`).count()).toBe(0)
      expect(await win(page, 'loginpage').getByPlaceholder('请输入手机号码').isVisible()).toBe(true)
    } finally {
      await page.context().close()
    }
  })
})
