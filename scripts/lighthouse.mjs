// Lighthouse's accessibility score of the launch (signed out: the sign-in page), the resident home
// (a signed-in launch) and a list (the notice list, opened from the home), on a phone-sized screen.
// Not part of `npm test`: Lighthouse is no dependency of the project. Install it anywhere
// (`npm install --prefix /tmp/lh lighthouse@12`) and run, once the app is built:
//
//   LIGHTHOUSE_DIR=/tmp/lh node --import tsx scripts/lighthouse.mjs
//
// (without LIGHTHOUSE_DIR it is looked up from this folder). Chromium comes from CHROMIUM_PATH or PATH.
import { createRequire } from 'node:module'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { chromium } from 'playwright-core'
import { chromiumPath, phoneContext, signIn, win } from '../e2e/helpers.ts'
import { startServer } from '../e2e/server.ts'

const PORT = Number(process.env.LIGHTHOUSE_PORT ?? 9333)
const RESIDENT = '13800000001'

async function importFrom(name) {
  const base = process.env.LIGHTHOUSE_DIR
    ? path.join(path.resolve(process.env.LIGHTHOUSE_DIR), 'package.json')
    : import.meta.filename
  const resolved = createRequire(base).resolve(name)
  return import(pathToFileURL(resolved).href)
}

const { default: lighthouse, snapshot } = await importFrom('lighthouse')
const { default: puppeteer } = await importFrom('puppeteer-core')

const settings = {
  onlyCategories: ['accessibility'],
  formFactor: 'mobile',
  screenEmulation: { mobile: true, width: 375, height: 667, deviceScaleFactor: 2, disabled: false },
  // the signed-in launch needs the stored token
  disableStorageReset: true,
  output: 'json',
  logLevel: 'error',
}

/** the score out of 100 and the audits that failed */
function summary(lhr) {
  const category = lhr.categories.accessibility
  const failed = category.auditRefs
    .map((ref) => lhr.audits[ref.id])
    .filter((a) => a && a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'notApplicable')
    .map((a) => a.id)
  return { score: Math.round(category.score * 100), failed }
}

const server = await startServer()
// Playwright drives the phone (the sign-in with its SMS code); Lighthouse attaches to the same browser
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ['--disable-gpu', '--no-first-run', `--remote-debugging-port=${PORT}`],
})
const scores = []
try {
  const context = await phoneContext(browser, server.url)
  const page = await context.newPage()
  await page.goto('/')
  const pptr = await puppeteer.connect({ browserURL: `http://127.0.0.1:${PORT}`, defaultViewport: null })
  const findPage = async () => {
    for (const p of await pptr.pages()) if (p.url().startsWith(server.url)) return p
    throw new Error('the phone page is not among the browser pages')
  }

  // the launch, signed out: the sign-in page
  let result = await lighthouse(`${server.url}/`, { ...settings, port: PORT }, undefined, await findPage())
  scores.push({ screen: 'launch (sign-in)', ...summary(result.lhr) })

  await page.goto('/')
  await signIn(page, RESIDENT, 'public_footer')
  result = await lighthouse(`${server.url}/`, { ...settings, port: PORT }, undefined, await findPage())
  scores.push({ screen: 'resident home', ...summary(result.lhr) })

  // a list: the notice list, reached the way a resident reaches it
  await page.goto('/')
  await win(page, 'public_footer').waitFor({ state: 'visible', timeout: 20_000 })
  await page.locator('[data-test="notice-more"]').click()
  await win(page, 'notice_list').waitFor({ state: 'visible' })
  await page.waitForTimeout(2000)
  const flow = await snapshot(await findPage(), { config: { extends: 'lighthouse:default', settings } })
  scores.push({ screen: 'notice list', ...summary(flow.lhr) })
  await pptr.disconnect()
} finally {
  await browser.close()
  await server.stop()
}
for (const s of scores)
  console.log(`${s.screen}: ${s.score}${s.failed.length ? ` (failed: ${s.failed.join(', ')})` : ''}`)
