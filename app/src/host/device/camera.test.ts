/*
 * Drives the browser camera and the file chooser beneath it by playing the browser's part: a test
 * starts a pick, finds the hidden input it left in the document, and fires a change, cancel or
 * focus event. Each pick is settled before its test ends, because settling removes the input and
 * the lookup takes the first one it finds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { chooseFiles, FOCUS_GRACE_MS } from './file-chooser'
import { browserCamera } from './camera'

const chooser = () => document.querySelector<HTMLInputElement>('input[type=file]')!
const choose = (input: HTMLInputElement, files: File[]) => {
  // An input's own `files` does not accept a plain array, so a property on the element shadows it.
  Object.defineProperty(input, 'files', { value: files, configurable: true })
  input.dispatchEvent(new Event('change'))
}
const jpeg = (name: string) => new File(['x'], name, { type: 'image/jpeg' })

afterEach(() => vi.useRealTimers())

describe('the camera', () => {
  it('asks the file chooser for the back camera and resolves the photo', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click')
    const shot = browserCamera.capture()
    // No await is needed first: `capture` runs synchronously up to the chooser's promise, so the
    // input is already in the document and clicked.
    const input = chooser()
    expect(click).toHaveBeenCalled()
    expect(input.accept).toBe('image/*')
    expect(input.getAttribute('capture')).toBe('environment')
    expect(input.multiple).toBe(false)
    choose(input, [jpeg('a.jpg')])
    expect((await shot)?.name).toBe('a.jpg')
    expect(document.querySelector('input[type=file]')).toBeNull()
    click.mockRestore()
  })

  it('resolves null on the cancel event', async () => {
    const shot = browserCamera.capture()
    chooser().dispatchEvent(new Event('cancel'))
    expect(await shot).toBeNull()
    expect(document.querySelector('input[type=file]')).toBeNull()
  })
})

describe('the file chooser without a cancel event', () => {
  it('counts as cancelled when the page gets the focus back and no file follows', async () => {
    vi.useFakeTimers()
    const pick = chooseFiles({ accept: 'image/*', multiple: true })
    window.dispatchEvent(new Event('focus'))
    // At 1499 of the 1500 ms the pick is still open; the last millisecond ends it.
    await vi.advanceTimersByTimeAsync(FOCUS_GRACE_MS - 1)
    expect(chooser()).not.toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(await pick).toBeNull()
  })

  it('still takes files that arrive shortly after the focus', async () => {
    vi.useFakeTimers()
    const pick = chooseFiles({ accept: 'image/*', multiple: true })
    window.dispatchEvent(new Event('focus'))
    await vi.advanceTimersByTimeAsync(FOCUS_GRACE_MS / 2)
    choose(chooser(), [jpeg('a.jpg'), jpeg('b.jpg')])
    expect((await pick)?.map((f) => f.name)).toEqual(['a.jpg', 'b.jpg'])
    await vi.advanceTimersByTimeAsync(FOCUS_GRACE_MS)
  })
})
