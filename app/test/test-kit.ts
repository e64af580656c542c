/** Small helpers of the page tests: toasts, pickers and sheets drawn outside the windows. */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, vi } from 'vitest'
import type { ReplyOf, loadGlcList } from '@qiwu/contract'
import { loadPage } from '../src/host/pages'
import { mountApp, type TestApp } from './harness'

/** Loads page modules ahead, so that windows draw them within a test's settle. */
export async function loadPages(...pages: string[]): Promise<void> {
  for (const page of pages) if (!(await loadPage(page))) throw new Error(`no page ${page}`)
}

/** Keeps the request functions' debug lines out of the test output. */
export function quietDebug(): void {
  vi.spyOn(console, 'debug').mockImplementation(() => {})
}

/** Text of the toast on screen ('' when none). */
export function toastText(): string {
  const shown = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter(
    (t) => t.style.display !== 'none',
  )
  return shown.at(-1)?.querySelector('.van-toast__text')?.textContent?.trim() ?? ''
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0)
  }
}

/** Taps an element and lets the page react. */
export async function tap(el: Element | null | undefined): Promise<void> {
  if (!el) throw new Error('nothing to tap')
  ;(el as HTMLElement).click()
  await settle()
}

/** The newest dialog, sheet or picker (closed ones stay in the page until their animation ends). */
export const topModal = (): Element | null => [...document.querySelectorAll('.qw-modal')].at(-1) ?? null

/** Chooses the option at `index` of the open one-column picker and confirms. */
export async function pickAt(index: number): Promise<void> {
  const modal = topModal()
  await tap(modal?.querySelectorAll('.van-picker-column__item')[index])
  await tap(modal?.querySelector('.van-picker__confirm'))
}

/** Taps the button of the open action sheet with this text. */
export async function sheetChoose(text: string): Promise<void> {
  const items = [...(topModal()?.querySelectorAll<HTMLElement>('.van-action-sheet__item') ?? [])]
  await tap(items.find((i) => i.textContent?.trim() === text))
}

/** Removes dialogs, sheets and pickers a test left open. */
export function clearModals(): void {
  for (const m of document.querySelectorAll('.qw-modal')) m.remove()
}

/**
 * A fresh app with fake timers for every test of the file (or of the describe it is called in):
 * `setup` runs once it is mounted, `teardown` after it is gone.
 */
export function usePageApp(
  opts: { token?: string | null; setup?: (app: TestApp) => void; teardown?: () => void } = {},
): { readonly app: TestApp } {
  const box = {} as { app: TestApp }
  beforeEach(() => {
    vi.useFakeTimers()
    quietDebug()
    box.app = mountApp(opts.token === undefined ? {} : { token: opts.token })
    opts.setup?.(box.app)
  })
  afterEach(() => {
    box.app.unmount()
    clearModals()
    opts.teardown?.()
    vi.restoreAllMocks()
    vi.useRealTimers()
  })
  return box
}

/** The caller's rooms, as the room list answers for a resident with one: 梧桐苑 1栋1单元101. */
export const ONE_ROOM: ReplyOf<typeof loadGlcList> = {
  errcode: 0,
  rows: [
    {
      tvTbrId: 101,
      tvDetailInfo: '梧桐苑 1栋1单元101',
      tvSdiName: '梧桐苑',
      tvTbbName: '1栋',
      tvRoomNo: '1单元101',
    },
  ],
}
