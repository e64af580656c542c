// Accessibility checks for the stories: axe-core's WCAG 2.0/2.1/2.2 A and AA rules on what the phone
// shows right now (windows hidden behind others are skipped by axe itself). A story calls `checkA11y`
// on each screen it passes through; any critical or serious finding fails it.
//
// With QIWU_AXE_REPORT=<file> the findings are appended to that file as JSON lines instead of failing,
// so the whole suite can be counted in one run.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const require = createRequire(import.meta.url)
const axeSource = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8')

export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa'] as const
const FAILING = new Set(['critical', 'serious'])

export interface A11yFinding {
  rule: string
  impact: string
  help: string
  /** the selectors of the offending nodes, with axe's summary for each */
  nodes: { target: string; summary: string }[]
}

/** Runs axe on the page as it stands and returns the critical and serious findings. */
export async function a11yFindings(page: Page): Promise<A11yFinding[]> {
  // one copy of axe per document: a reload or navigation brings a fresh one
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  // animations and transitions settle first: a half-faded window or toast reads as low contrast
  await page.evaluate(async () => {
    const deadline = Date.now() + 3000
    await new Promise((r) => setTimeout(r, 100))
    const settling = () =>
      document
        .getAnimations()
        .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity)
    while (Date.now() < deadline && settling()) {
      await new Promise((r) => setTimeout(r, 50))
    }
  })
  return page.evaluate(
    async (tags) => {
      const axe = (window as unknown as { axe: typeof import('axe-core') }).axe
      const res = await axe.run(document, {
        runOnly: { type: 'tag', values: tags },
        resultTypes: ['violations'],
      })
      return res.violations
        .filter((v) => v.impact === 'critical' || v.impact === 'serious')
        .map((v) => ({
          rule: v.id,
          impact: v.impact ?? '',
          help: v.help,
          nodes: v.nodes.map((n) => ({
            target: n.target.join(' '),
            summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 240),
          })),
        }))
    },
    AXE_TAGS as unknown as string[],
  )
}

/** Fails when the screen has a critical or serious accessibility finding; `screen` names it in the report. */
export async function checkA11y(page: Page, screen: string): Promise<void> {
  const findings = (await a11yFindings(page)).filter((f) => FAILING.has(f.impact))
  const report = process.env.QIWU_AXE_REPORT
  if (report) {
    fs.appendFileSync(report, JSON.stringify({ screen, findings }) + '\n')
    return
  }
  if (findings.length === 0) return
  const lines = findings.flatMap((f) => [
    `${f.impact} ${f.rule}: ${f.help}`,
    ...f.nodes.slice(0, 8).map((n) => `    ${n.target} — ${n.summary}`),
  ])
  throw new Error(`accessibility findings on ${screen}:\n${lines.join('\n')}`)
}

/**
 * axe's verdict on one rule for the elements `selector` names: 'violations' when any fails, else
 * 'incomplete' when axe could not decide, 'passes' when it checked them and they pass, and
 * 'inapplicable' when the rule did not apply to them.
 */
export async function ruleVerdict(
  page: Page,
  rule: string,
  selector: string,
): Promise<'passes' | 'violations' | 'incomplete' | 'inapplicable'> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  return page.evaluate(
    async ([rule, selector]) => {
      const axe = (window as unknown as { axe: typeof import('axe-core') }).axe
      const res = await axe.run(selector, { runOnly: { type: 'rule', values: [rule] } })
      if (res.violations.length) return 'violations'
      if (res.incomplete.length) return 'incomplete'
      return res.passes.some((r) => r.nodes.length) ? 'passes' : 'inapplicable'
    },
    [rule, selector] as const,
  )
}

/** The smallest side a finger target may have, in CSS px. */
export const FINGER_PX = 44

/** What a person can tap: links, buttons, fields and anything with a control's role or in the tab order. */
const TARGETS = [
  'a[href]',
  'button',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[role="button"]',
  '[role="link"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="switch"]',
  '[role="tab"]',
  '[role="menuitem"]',
  '[role="option"]',
  '[tabindex]:not([tabindex="-1"])',
].join(',')

export interface SmallTarget {
  /** the tag, test name or classes and the text, enough to find it in the page */
  what: string
  width: number
  height: number
}

/**
 * The visible targets inside `within` (the whole page when omitted; it may name the targets themselves)
 * whose box is under 44 px on a side. A field counts as the larger of its own box and that of the label
 * or control frame around it, which takes its taps too.
 */
export async function smallTargets(page: Page, within = 'body'): Promise<SmallTarget[]> {
  return page.evaluate(
    ([within, selector, min]) => {
      const found: { what: string; width: number; height: number }[] = []
      const seen = new Set<Element>()
      for (const scope of Array.from(document.querySelectorAll(within))) {
        const inside = Array.from(scope.querySelectorAll(selector))
        for (const el of scope.matches(selector) ? [scope, ...inside] : inside) {
          if (seen.has(el)) continue
          seen.add(el)
          const style = getComputedStyle(el)
          if (style.visibility === 'hidden' || style.pointerEvents === 'none') continue
          let r = el.getBoundingClientRect()
          if (r.width === 0 || r.height === 0) continue
          if (el.closest('[aria-hidden="true"], [inert], [hidden]')) continue
          // a window lying over this one takes the taps
          const cx = r.left + r.width / 2
          const cy = r.top + r.height / 2
          if (cx >= 0 && cy >= 0 && cx < innerWidth && cy < innerHeight) {
            const hit = document.elementFromPoint(cx, cy)
            const own = el.closest('section.host-window')
            if (hit && own && !own.contains(hit) && !hit.contains(el)) continue
          }
          // a field or box inside its label or a control's frame takes the frame's taps
          const frame = el.parentElement?.closest(
            'label, [role="button"], [role="checkbox"], [role="radio"], .van-field, .van-search__content',
          )
          if (frame && el.matches('input, textarea, select')) {
            const f = frame.getBoundingClientRect()
            if (f.width * f.height > r.width * r.height) r = f
          }
          if (r.width + 0.5 >= min && r.height + 0.5 >= min) continue
          const name =
            el.getAttribute('data-test') ??
            (el.getAttribute('class') ?? '').split(/\s+/).slice(0, 2).join('.')
          const text = (el.getAttribute('aria-label') ?? el.textContent ?? '')
            .replace(/\s+/g, ' ')
            .trim()
            .slice(0, 20)
          found.push({
            what: `${el.tagName.toLowerCase()} ${name} "${text}"`,
            width: Math.round(r.width),
            height: Math.round(r.height),
          })
        }
      }
      return found
    },
    [within, TARGETS, FINGER_PX] as const,
  )
}
