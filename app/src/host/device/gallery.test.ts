/*
 * Runs a gallery pick from the browser's chooser to the mounted picker, acting on the DOM and
 * reading the outcome from the pick's promise. A test starts the pick without awaiting it, flushes
 * so the picker can render, clicks tiles or buttons, and only then awaits the result. The host,
 * the device table and the document are shared between tests, so hooks reset them around each one.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { closeDialog } from 'vant'
import * as context from '../context'
import { setDevice, type ImageResizer } from './index'
import { browserGallery, THUMB_SIDE } from './gallery'

const jpeg = (i: number) => new File(['x'], `p${i}.jpg`, { type: 'image/jpeg' })
const cells = () => [...document.querySelectorAll<HTMLElement>('.gallery-picker__cell')]
const doneButton = () => document.querySelector<HTMLButtonElement>('.gallery-picker__done')!

/** Starts a pick and answers the browser's chooser with `files`. */
async function pickFrom(files: File[]) {
  const result = browserGallery.pick({ max: 9 })
  const input = document.querySelector<HTMLInputElement>('input[type=file]')!
  expect(input.multiple).toBe(true)
  Object.defineProperty(input, 'files', { value: files })
  input.dispatchEvent(new Event('change'))
  await flushPromises()
  // Returning the pick's promise from an async function makes the caller wait for the whole pick,
  // so awaiting `pickFrom` before acting on the picker would hang.
  return result
}

// the picker's code loads with the first pick: loaded here once, it comes at once
beforeAll(() => import('./GalleryPicker.vue'))
// `void` drops the return value, since vitest would run a function returned from this hook as a
// teardown.
beforeEach(() => void context.resetHost())
afterEach(() => {
  setDevice({ resizer: null })
  closeDialog()
  document.body.innerHTML = ''
})

describe('the gallery picker', () => {
  it('starts with the chosen files ticked (at most 9), alerts on a tenth, resolves in tick order', async () => {
    const files = Array.from({ length: 11 }, (_, i) => jpeg(i))
    const result = pickFrom(files)
    await flushPromises()
    expect(cells()).toHaveLength(11)
    expect(doneButton().textContent?.trim()).toBe('完成(9/9)')
    // Checked before the click, so that the alert found afterwards is known to come from the tenth
    // tick.
    expect(document.body.textContent).not.toContain('最多只能选择9张图片')

    cells()[9]!.click()
    await flushPromises()
    expect(document.body.textContent).toContain('最多只能选择9张图片')
    expect(cells()[9]!.getAttribute('aria-selected')).toBe('false')

    cells()[0]!.click() // untick one, tick the tenth in its place
    cells()[10]!.click()
    await flushPromises()
    expect(doneButton().textContent?.trim()).toBe('完成(9/9)')
    doneButton().click()
    // The ticks began as p0 to p8; p0 was removed and p10 appended, giving eight plus one, while
    // the refused p9 never entered.
    expect((await result)?.map((f) => f.name)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 10].map((i) => `p${i}.jpg`))
    expect(document.querySelector('.gallery-picker')).toBeNull()
  })

  it('confirm is disabled once every picture is unticked', async () => {
    const result = pickFrom([jpeg(0)])
    await flushPromises()
    expect(doneButton().disabled).toBe(false)
    cells()[0]!.click()
    await flushPromises()
    expect(doneButton().disabled).toBe(true)
    context.host.back()
    expect(await result).toBeNull()
  })

  it.each([
    ['"取消"', () => document.querySelector<HTMLElement>('.gallery-picker__cancel')!.click()],
    ['the back key', () => context.host.back()],
  ])('resolves null on %s', async (_name, act) => {
    const result = pickFrom([jpeg(0), jpeg(1)])
    await flushPromises()
    act()
    expect(await result).toBeNull()
    expect(document.querySelector('.gallery-picker')).toBeNull()
  })

  it('resolves null without a picker when the chooser is cancelled', async () => {
    const result = browserGallery.pick({ max: 9 })
    document.querySelector('input[type=file]')!.dispatchEvent(new Event('cancel'))
    expect(await result).toBeNull()
    expect(document.querySelector('.gallery-picker')).toBeNull()
  })

  it('tiles show thumbnails made by the resizer, never the photos; closing drops the rest', async () => {
    const asked: { file: File; side: number; signal?: AbortSignal }[] = []
    const answers: ((b: Blob) => void)[] = []
    const resizer: ImageResizer = {
      measure: async () => ({ width: 1, height: 1 }),
      resize: async () => '',
      thumbnail: (file, side, signal) => {
        asked.push({ file: file as File, side, signal })
        // Each job stays pending until the test calls its stored resolver, which lets thumbnails
        // arrive in a chosen order or after closing.
        return new Promise((r) => answers.push(r))
      },
    }
    // Must come before the pick: `showPicker` reads the resizer once, as it opens, and passes no
    // thumbnail function when there is none.
    setDevice({ resizer })
    const made: Blob[] = []
    const revoked: string[] = []
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      made.push(b as Blob)
      return `blob:thumb-${made.length}`
    })
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u) => void revoked.push(u))
    const files = [jpeg(0), jpeg(1), jpeg(2)]
    const result = pickFrom(files)
    await flushPromises()
    expect(asked.map((a) => [a.file.name, a.side])).toEqual(files.map((f) => [f.name, THUMB_SIDE]))
    // no tile shows anything until its thumbnail is there; the photos are never made addresses of
    expect(document.querySelectorAll('.gallery-picker__cell img')).toHaveLength(0)
    // Answering the second job first shows that a thumbnail lands on its own file's tile, whatever
    // the order of arrival.
    answers[1]!(new Blob(['t1']))
    await flushPromises()
    const imgs = [...document.querySelectorAll<HTMLImageElement>('.gallery-picker__cell img')]
    expect(imgs.map((i) => [i.closest('li') === cells()[1], i.getAttribute('src')])).toEqual([
      [true, 'blob:thumb-1'],
    ])
    expect(made.some((b) => files.includes(b as File))).toBe(false)

    doneButton().click()
    expect(await result).toHaveLength(3)
    expect(asked.every((a) => a.signal?.aborted)).toBe(true)
    expect(revoked).toEqual(['blob:thumb-1'])
    // A job may still finish although its signal was aborted; no address may be made then, as the
    // picker that would revoke it is gone.
    answers[0]!(new Blob(['late']))
    await flushPromises()
    expect(made).toHaveLength(1)
  })
})
