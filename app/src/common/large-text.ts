/**
 * 长辈模式: the large-text mode. A choice of the phone (kept in the host's store, not per account),
 * shown by the class `qw-large` on <html>, which the theme turns into larger text and controls; the
 * resident home shows its main tiles only. Every screen, operation and text stays the same.
 */
import { ref, readonly } from 'vue'
import { store } from '../host/store'
import { KEYS } from './keys'

export const LARGE_TEXT_CLASS = 'qw-large'

const on = ref(false)

/** Whether the mode is on (reactive). */
export const largeText = readonly(on)

function apply(root: HTMLElement | undefined): void {
  root?.classList.toggle(LARGE_TEXT_CLASS, on.value)
}

/** Reads the stored choice and applies it; the launch calls it before the first window draws. */
export function restoreLargeText(root: HTMLElement | undefined = globalThis.document?.documentElement): void {
  on.value = store.getItem(KEYS.largeText) === '1'
  apply(root)
}

/** Turns the mode on or off and keeps the choice on the phone. */
export function setLargeText(
  value: boolean,
  root: HTMLElement | undefined = globalThis.document?.documentElement,
): void {
  on.value = value
  if (value) store.setItem(KEYS.largeText, '1')
  else store.removeItem(KEYS.largeText)
  apply(root)
}
