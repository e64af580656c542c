/**
 * `v-press`: a row, card or text that opens something when tapped becomes a button for keyboards and
 * screen readers: role "button" (named by its text), reachable with the tab key, and Enter or Space
 * taps it. For elements whose own role must stay (a list item), put a <button> inside instead.
 */
import type { Directive } from 'vue'

function onKey(e: KeyboardEvent) {
  if (e.key !== 'Enter' && e.key !== ' ') return
  // a key pressed in a field inside the row is the field's
  if (e.target !== e.currentTarget) return
  e.preventDefault()
  ;(e.currentTarget as HTMLElement).click()
}

export const vPress: Directive<HTMLElement> = {
  mounted(el) {
    if (!el.hasAttribute('role')) el.setAttribute('role', 'button')
    if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '0')
    el.addEventListener('keydown', onKey)
  },
  unmounted(el) {
    el.removeEventListener('keydown', onKey)
  },
}
