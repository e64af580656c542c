/*
 * Exercises the toast and dialog functions against the real DOM: each test calls one, finds what
 * Vant rendered in document.body, then taps a button or goes back through the host and checks the
 * promise's result. Toast tests run on fake timers because they measure the 2000 ms; the dialog
 * tests use real ones. The last group loads its own copy of the module with the component import
 * held back, to see what happens to calls made before it arrives. The statically imported module
 * keeps its state from test to test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import { resetHost, host } from '../host/context'
import { actionSheet, alertMsg, confirmDialog, toastMsg } from './toast'

/**
 * Only an inline display of none counts as hidden, which is how Vue's v-show hides an element.
 * Callers take the last match with at(-1), so that a dialog still closing earlier in the body is
 * not mistaken for the new one.
 */
const visible = (selector: string) =>
  Array.from(document.body.querySelectorAll<HTMLElement>(selector)).filter(
    (el) => el.style.display !== 'none',
  )

const click = async (el: Element | undefined | null) => {
  // A selector that found nothing fails here as an expectation, not as a TypeError on the next
  // line.
  expect(el).toBeTruthy()
  ;(el as HTMLElement).click()
  // The promise a tap settles, and the render that follows, are through before the caller looks
  // again.
  await flushPromises()
}

/** lets a pending render and its show/hide transition (two animation frames) finish */
async function settle() {
  // Each round lets Vue render first, so that the frames it asks for exist before the clock moves.
  // The three rounds use up 60 ms, which counts towards a toast's 2000 ms. Needs fake timers to be
  // on.
  for (let i = 0; i < 3; i++) {
    await nextTick()
    vi.advanceTimersByTime(20)
  }
}

beforeEach(() => {
  resetHost()
})

describe('toastMsg', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    // Timers of a toast still showing run while the fake clock is in place; after the switch to
    // real timers they would never fire.
    vi.runOnlyPendingTimers()
    vi.useRealTimers()
  })

  it('shows only the latest toast, as text, for 2000 ms', async () => {
    toastMsg('第一条')
    await settle()
    // The first toast is now about 1560 ms old, so it would go by itself in under 500 ms.
    vi.advanceTimersByTime(1500)
    toastMsg('<b>第二条</b>')
    await settle()
    const shown = visible('.van-toast')
    expect(shown.map((t) => t.textContent)).toEqual(['<b>第二条</b>'])
    // The tags are part of the visible text, so no element may have been made from them.
    expect(shown[0]!.querySelector('b')).toBeNull()
    // the second toast gets its own 2000 ms, not what was left of the first one's
    vi.advanceTimersByTime(1000)
    await settle()
    expect(visible('.van-toast')).toHaveLength(1)
    // The second toast is now 60 + 1000 + 60 + 1000 = 2120 ms old, past its 2000 ms; the settle
    // after it lets the leave transition end.
    vi.advanceTimersByTime(1000)
    await settle()
    expect(visible('.van-toast')).toHaveLength(0)
  })

  it('restarts the 2000 ms when the same text comes again', async () => {
    toastMsg('同一条')
    await settle()
    vi.advanceTimersByTime(1500)
    toastMsg('同一条')
    await settle()
    // Counted from the first call this is past 2600 ms, from the second only about 1060 ms, so the
    // toast is still there only if the repeated call started a new period.
    vi.advanceTimersByTime(1000)
    await settle()
    expect(visible('.van-toast').map((t) => t.textContent)).toEqual(['同一条'])
  })

  // These inputs make toastMsg return before it removes the current toast. The spaces count as
  // empty because the text is trimmed for the check.
  it.each([[''], ['  '], [undefined]])(
    'an empty text (%j) leaves the toast that is showing',
    async (empty) => {
      toastMsg('服务器出错了！')
      await settle()
      toastMsg(empty)
      await settle()
      expect(visible('.van-toast').map((t) => t.textContent)).toEqual(['服务器出错了！'])
    },
  )
})

describe('dialogs', () => {
  it('confirmDialog answers the index of the tapped button', async () => {
    // The promise is kept and not awaited here, since it settles only after the tap further down;
    // awaiting it now would hang the test.
    const first = confirmDialog({ title: '提示', message: '确定删除？', buttons: ['否', '是'] })
    await flushPromises()
    expect(visible('.van-dialog__message').at(-1)!.textContent).toBe('确定删除？')
    await click(visible('.van-dialog__confirm').at(-1))
    await expect(first).resolves.toBe(1)

    const second = confirmDialog({ title: '提示', message: '离开？', buttons: ['取消', '确定'] })
    await flushPromises()
    expect(visible('.van-dialog__cancel').at(-1)!.textContent).toBe('取消')
    await click(visible('.van-dialog__cancel').at(-1))
    await expect(second).resolves.toBe(0)
  })

  it.each([
    ['the back key', () => host.back()],
    ['the overlay', () => visible('.van-overlay').at(-1)!.click()],
  ])('confirmDialog answers 0 on %s, and the back key then reaches the window again', async (_, dismiss) => {
    // A window lies under the dialog to show who gets the back key: the dismissal must leave it
    // open, and the next back must close it. That second step fails if the dialog still takes the
    // key after it has closed.
    const w = host.open('x', 'x')
    const answer = confirmDialog({ title: 't', message: 'm', buttons: ['否', '是'] })
    await flushPromises()
    dismiss()
    await expect(answer).resolves.toBe(0)
    expect(host.get(w.id)).toBeDefined()
    host.back()
    expect(host.get(w.id)).toBeUndefined()
  })

  it.each([
    ['the back key', () => host.back(), null],
    ['the overlay', () => visible('.van-overlay').at(-1)!.click(), null],
    ['the first button', () => click(visible('.van-dialog__cancel').at(-1)), 0],
  ])('with `dismissed: null` it answers %s apart from the buttons', async (_, act, answer) => {
    // confirmDialog looks at whether the key `dismissed` is present, not at its value. With it,
    // back and overlay give null while the first button still gives 0; without it all three would
    // give 0.
    const asked = confirmDialog({
      title: '提示',
      message: '跳转？',
      buttons: ['取消', '确定'],
      dismissed: null,
    })
    await flushPromises()
    // Some of these actions return nothing and one returns a promise; await takes both.
    await act()
    await expect(asked).resolves.toBe(answer)
  })

  it('alertMsg shows the text with a "确定" button and resolves on it, or on back', async () => {
    const done = alertMsg('<img src=x onerror=alert(1)>已提交', '提示')
    await flushPromises()
    const message = visible('.van-dialog__message').at(-1)!
    expect(message.textContent).toBe('<img src=x onerror=alert(1)>已提交')
    expect(message.querySelector('img')).toBeNull()
    expect(visible('.van-dialog__confirm').at(-1)!.textContent).toBe('确定')
    await click(visible('.van-dialog__confirm').at(-1))
    // Button and back key both resolve to undefined, so a caller of alertMsg cannot tell them
    // apart.
    await expect(done).resolves.toBeUndefined()

    const again = alertMsg('再来')
    await flushPromises()
    host.back()
    await expect(again).resolves.toBeUndefined()
  })

  it('actionSheet answers the chosen index, or null on cancel and back', async () => {
    const chosen = actionSheet(['拍照', '从相册选择'])
    await flushPromises()
    const items = visible('.van-action-sheet').at(-1)!.querySelectorAll('.van-action-sheet__item')
    expect(Array.from(items, (b) => b.textContent)).toEqual(['拍照', '从相册选择'])
    // The answer is the position in the array passed in, so the second entry gives 1.
    await click(items[1])
    await expect(chosen).resolves.toBe(1)

    const cancelled = actionSheet(['a'], '关闭')
    await flushPromises()
    const cancel = visible('.van-action-sheet').at(-1)!.querySelector('.van-action-sheet__cancel')
    expect(cancel?.textContent).toBe('关闭')
    await click(cancel)
    await expect(cancelled).resolves.toBeNull()

    const backed = actionSheet(['a'])
    await flushPromises()
    host.back()
    await expect(backed).resolves.toBeNull()
  })
})

describe('before the components of toasts and dialogs are there', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    vi.runOnlyPendingTimers()
    vi.useRealTimers()
    // The mock and the module copies made with it are dropped, so that a later import gets the
    // real components.
    vi.doUnmock('./modal-parts')
    vi.resetModules()
    // The fresh module copy keeps its own record of the current toast, which the statically
    // imported one cannot reach, so what it left in the body is taken out by hand.
    document.querySelectorAll('.qw-toast, .qw-modal').forEach((el) => el.remove())
  })

  it('toasts and a dialog asked for meanwhile show once they come, in the order asked', async () => {
    // Without the reset the import below would return the copy whose components the earlier tests
    // have already loaded, and nothing would have to wait.
    vi.resetModules()
    let arrive = () => {}
    const arrived = new Promise<void>((r) => (arrive = r))
    // doMock is not hoisted, so the factory can use `arrived`, and it applies to imports made
    // after this call. The import stays pending until arrive() is called, then yields the real
    // components.
    vi.doMock('./modal-parts', async () => {
      await arrived
      return vi.importActual('./modal-parts')
    })
    // a fresh copy of the module: nothing fetched yet
    const fresh = await import('./toast')
    fresh.toastMsg('第一条')
    fresh.toastMsg('第二条')
    const answer = fresh.confirmDialog({ title: '提示', message: '继续？', buttons: ['否', '是'] })
    await flushPromises()
    expect(visible('.van-toast')).toHaveLength(0)
    expect(visible('.van-dialog__message')).toHaveLength(0)

    arrive()
    // Joins the load already under way instead of starting another. When it resolves, `parts` is
    // set but `waiting` is not yet cleared, so the next toast has to queue behind the first two.
    await fresh.loadModalParts()
    // asked for as they come, before the waiting ones are shown: it still comes last, and stays
    fresh.toastMsg('第三条')
    await flushPromises()
    await settle()
    // All three are shown in turn and each removes the one before, so only the last remains. Had
    // the third skipped the queue, an older text would have replaced it.
    expect(visible('.van-toast').map((t) => t.textContent)).toEqual(['第三条'])
    expect(visible('.van-dialog__message').at(-1)?.textContent).toBe('继续？')
    await click(visible('.van-dialog__confirm').at(-1))
    await expect(answer).resolves.toBe(1)
  })
})
