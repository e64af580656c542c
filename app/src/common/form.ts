/** Required-field checks and form records. */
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

const CONTROL_TAGS = new Set(['INPUT', 'SELECT', 'TEXTAREA'])
const NOT_VALUES = new Set(['button', 'file', 'reset', 'submit', 'image'])

function controls(form: HTMLFormElement): Element[] {
  return Array.from(form.elements)
}

const isRadio = (el: Element): boolean => el instanceof HTMLInputElement && el.type === 'radio'

/**
 * Record of the form's controls in order: record[name] = value, a later control of the same name
 * replacing the earlier one. Radio buttons are left out; checkboxes are taken whatever their state;
 * a control without a name is stored under "".
 */
export function serialize(form: HTMLFormElement): Record<string, string> {
  const record: Record<string, string> = {}
  for (const el of controls(form)) {
    if (!CONTROL_TAGS.has(el.tagName) && el.tagName !== 'BUTTON') continue
    if (isRadio(el)) continue
    const c = el as Field | HTMLButtonElement
    record[c.name] = c.value
  }
  return record
}

/**
 * Record of the form's values as a submission sees them: buttons, file inputs and unchecked
 * checkboxes and radio buttons are skipped; a value whose name already holds a non-empty value is
 * appended after a comma, so checked boxes of one name become "a,b" in page order.
 */
export function formSerialize(form: HTMLFormElement): Record<string, string> {
  const record: Record<string, string> = {}
  for (const el of controls(form)) {
    if (!CONTROL_TAGS.has(el.tagName)) continue
    const c = el as Field
    if (c instanceof HTMLInputElement) {
      if (NOT_VALUES.has(c.type)) continue
      if ((c.type === 'checkbox' || c.type === 'radio') && !c.checked) continue
    }
    const before = record[c.name]
    record[c.name] = before ? `${before},${c.value}` : c.value
  }
  return record
}
