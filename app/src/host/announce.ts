/**
 * Messages a screen reader says without moving the focus: one polite live region for the whole app,
 * made once and kept in the page (a region inserted together with its text is often not read).
 * Toasts and the "离线" mark go through it.
 */
const REGION_ID = 'qw-announcer'

function region(doc: Document): HTMLElement {
  let el = doc.getElementById(REGION_ID)
  if (!el) {
    el = doc.createElement('div')
    el.id = REGION_ID
    el.className = 'qw-sr-only'
    el.setAttribute('role', 'status')
    el.setAttribute('aria-live', 'polite')
    el.setAttribute('aria-atomic', 'true')
    doc.body.appendChild(el)
  }
  return el
}

/** Has the message read out; the same message again is read again. */
export function announce(message: string, doc: Document = document): void {
  const el = region(doc)
  // emptied first, so that a repeated text is still a change the reader notices
  el.textContent = ''
  setTimeout(() => {
    el.textContent = message
  }, 50)
}

/** Makes the live region ahead of the first message (the launch calls it). */
export function prepareAnnouncer(doc: Document = document): void {
  region(doc)
}
