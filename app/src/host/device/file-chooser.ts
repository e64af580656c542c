/**
 * The browser hands out local files only through its file chooser. This opens one and resolves the
 * chosen files, or null when the user backs out.
 *
 * Browsers report backing out with a `cancel` event on the input; older ones say nothing, so the
 * chooser also counts as cancelled when the page gets the focus back and no file arrives shortly after
 * (a phone may take a moment to hand over a fresh camera photo).
 */

export interface ChooseOptions {
  accept: string
  /** ask for the camera rather than the files ("environment": the back camera) */
  capture?: 'environment' | 'user'
  multiple?: boolean
}

/** How long after the focus returns a file may still arrive. */
export const FOCUS_GRACE_MS = 1500

export function chooseFiles(opts: ChooseOptions, win: Window = window): Promise<File[] | null> {
  const doc = win.document
  const input = doc.createElement('input')
  input.type = 'file'
  input.accept = opts.accept
  if (opts.capture) input.setAttribute('capture', opts.capture)
  input.multiple = !!opts.multiple
  // kept in the document (some browsers fire no events on a detached input), out of sight
  input.style.cssText = 'position:fixed;left:-1000px;top:0;width:1px;height:1px;opacity:0'
  input.setAttribute('aria-hidden', 'true')
  input.tabIndex = -1
  doc.body.appendChild(input)

  return new Promise((resolve) => {
    let grace: ReturnType<typeof setTimeout> | undefined
    let settled = false
    const settle = (files: File[] | null) => {
      if (settled) return
      settled = true
      clearTimeout(grace)
      input.removeEventListener('change', onChange)
      input.removeEventListener('cancel', onCancel)
      win.removeEventListener('focus', onFocus)
      input.remove()
      resolve(files)
    }
    const chosen = () => Array.from(input.files ?? [])
    const onChange = () => {
      const files = chosen()
      settle(files.length ? files : null)
    }
    const onCancel = () => settle(null)
    const onFocus = () => {
      clearTimeout(grace)
      grace = setTimeout(() => {
        const files = chosen()
        settle(files.length ? files : null)
      }, FOCUS_GRACE_MS)
    }
    input.addEventListener('change', onChange)
    input.addEventListener('cancel', onCancel)
    // the page loses the focus while the chooser is up; listen only from now on
    win.addEventListener('focus', onFocus)
    input.click()
  })
}
