/*
 * Feeds small forms built from HTML strings to `validate` and checks both its result and the
 * prompts it passes to a mocked `toastMsg`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// Vitest hoists this call above the imports, so `./form` gets the mocked `toastMsg` as well.
vi.mock('./toast', () => ({ toastMsg: vi.fn() }))
import { toastMsg } from './toast'
import { validate } from './form'

function form(html: string): HTMLFormElement {
  const f = document.createElement('form')
  f.innerHTML = html
  document.body.replaceChildren(f)
  return f
}

// The mock is shared by the cases; without clearing, prompts from earlier rows would show up in
// the exact list compared below.
beforeEach(() => vi.mocked(toastMsg).mockClear())

describe('validate', () => {
  it.each([
    [
      'a hidden field first: its text, although nobody typed into it',
      '<input type="hidden" name="tbrId" validate="请选择房间"><input name="n" validate="请输入姓名">',
      false,
      ['请选择房间'],
    ],
    ['spaces count as filled', '<input name="n" value="  " validate="请输入姓名">', true, []],
    [
      'only the first empty field is reported',
      '<textarea validate="请输入内容"></textarea><select validate="请选择类型"><option value="">-</option></select>',
      false,
      ['请输入内容'],
    ],
    [
      'fields without a text are not looked at',
      '<input name="a"><input name="b" validate="">' + '<input name="c" value="x" validate="必填">',
      true,
      [],
    ],
    [
      'a select with an empty choice',
      '<input value="1" validate="a"><select validate="请选择类型"><option value="">-</option></select>',
      false,
      ['请选择类型'],
    ],
  ])('%s', (_, html, result, toasts) => {
    expect(validate(form(html), true, 1)).toBe(result)
    // Comparing the whole list also catches extra toasts: two empty fields must give one entry,
    // filled ones `[]`.
    expect(vi.mocked(toastMsg).mock.calls.map((c) => c[0])).toEqual(toasts)
  })

  it('returns the flag when everything is filled', () => {
    // With `false` as the flag, a hard-coded `true` for filled forms would fail here.
    expect(validate(form('<input value="x" validate="必填">'), false, 1)).toBe(false)
  })
})
