/** The required-field check of forms whose fields carry their prompt in a `validate` attribute. */
import { toastMsg } from './toast'

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement

/**
 * Checks the required fields under `root`: every input, text area and select in page order, hidden
 * fields included. A field is required when it carries a `validate` text; an empty value (spaces
 * count as filled) makes the result false, and only the first such field's text is toasted.
 * Returns `flag` when every required field is filled. `mode` is accepted for the callers' sake.
 */
export function validate(root: ParentNode, flag: boolean, mode: number): boolean {
  void mode
  let ok = true
  for (const field of root.querySelectorAll<Field>('input, textarea, select')) {
    const message = field.getAttribute('validate')
    if (!message || field.value !== '') continue
    if (ok) toastMsg(message)
    ok = false
  }
  return ok ? flag : false
}
