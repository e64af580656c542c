import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('./toast', () => ({ toastMsg: vi.fn() }))
import { toastMsg } from './toast'
import { formSerialize, serialize, validate } from './form'

function form(html: string): HTMLFormElement {
  const f = document.createElement('form')
  f.innerHTML = html
  document.body.replaceChildren(f)
  return f
}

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
    expect(vi.mocked(toastMsg).mock.calls.map((c) => c[0])).toEqual(toasts)
  })

  it('returns the flag when everything is filled', () => {
    expect(validate(form('<input value="x" validate="必填">'), false, 1)).toBe(false)
  })
})

describe('serialize', () => {
  it.each([
    [
      'radio groups are left out',
      '<input name="a" value="1"><input type="radio" name="r" value="x" checked><input type="radio" name="r" value="y">',
      { a: '1' },
    ],
    [
      'checkboxes whatever their state; a later control of the same name wins',
      '<input type="checkbox" name="c" value="p" checked><input type="checkbox" name="c" value="q">',
      { c: 'q' },
    ],
    [
      'a control without a name goes under ""',
      '<input value="v"><textarea name="t">txt</textarea><select name="s"><option value="o" selected>O</option></select>',
      { '': 'v', t: 'txt', s: 'o' },
    ],
  ])('%s', (_, html, record) => {
    expect(serialize(form(html))).toEqual(record)
  })
})

describe('formSerialize', () => {
  it.each([
    [
      'checked boxes of one name are comma-joined',
      '<input type="checkbox" name="c" value="a" checked><input type="checkbox" name="c" value="b" checked>',
      { c: 'a,b' },
    ],
    [
      'an empty first value is replaced, not joined',
      '<input type="checkbox" name="c" value="" checked><input type="checkbox" name="c" value="b" checked>',
      { c: 'b' },
    ],
    [
      'unchecked boxes and radios are skipped; the checked radio counts',
      '<input type="checkbox" name="c" value="a"><input type="radio" name="r" value="x">' +
        '<input type="radio" name="r" value="y" checked>',
      { r: 'y' },
    ],
    [
      'buttons, file, reset and submit controls are skipped',
      '<button name="b" value="1">b</button><input type="button" name="ib" value="2">' +
        '<input type="file" name="f"><input type="reset" name="rs" value="3"><input type="submit" name="s" value="4">' +
        '<input name="keep" value="k">',
      { keep: 'k' },
    ],
    [
      'text fields of one name join as well, in page order',
      '<input name="n" value="1"><textarea name="n">2</textarea><input type="hidden" name="n" value="3">',
      { n: '1,2,3' },
    ],
  ])('%s', (_, html, record) => {
    expect(formSerialize(form(html))).toEqual(record)
  })
})
