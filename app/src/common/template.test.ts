/*
 * Checks the text helpers that list templates use: rich-text previews, picture addresses and photo
 * captions. Previews and captions run through tables of inputs and expected results, while the
 * picture cases first change the shared settings. Those settings are restored after each case.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { resetSettings, setSettings, settings } from '../settings'
import { Content, inner, picSrc } from './template'

afterEach(() => resetSettings())

describe('Content', () => {
  // In "1 < 2 and 3 > 2" the run from "<" to ">" goes as if it were a tag, then the spaces go,
  // leaving "12".
  it.each([
    ['<p>物业 通知</p>', '物业通知'],
    ['<p style="color: red">停水</p><br/>', '停水'],
    // a run ends at the first ">" and never crosses a line break
    ['a<b\nc>d', 'a<b\nc>d'],
    ['1 < 2 and 3 > 2', '12'],
    // a tag has at least one character between its brackets
    ['a<>b', 'a<>b'],
    ['<>空', '<>空'],
    // what scripts and style sheets hold is no text of the notice
    ['<script>document.title="x"</script>停水 通知', '停水通知'],
    ['<p>a</p><SCRIPT type="text/javascript">\nvar s = "<b>";\nalert(s)\n</Script >b', 'ab'],
    ['<style>\np { color: red }\n</style><p>正文</p>', '正文'],
    ['<style media="x">a{}</style>一<script>x()</script>二', '一二'],
    ['前<script>never closed', '前'],
    ['<scripts>a</scripts>', 'a'],
    ['x <<b>y', 'xy'],
    ['tab\there\u3000全角', 'tab\there\u3000全角'],
    [null, ''],
  ])('%j -> %j', (input, output) => {
    expect(Content(input)).toBe(output)
  })
})

describe('picture addresses', () => {
  // The default prefix is read at each call, so addresses change without reloading the module.
  it('follow the settings in force', () => {
    setSettings({ serviceBaseUrl: 'https://wy.example/', legacyBaseUrl: 'https://old.example' })
    expect(settings.restRoot).toBe('https://wy.example/ws/rest/')
    expect(picSrc('a/1.jpg')).toBe('https://wy.example/upload/a/1.jpg')
    expect(picSrc('a/1.jpg', settings.imgPrevSrc2)).toBe('https://old.example/a/1.jpg')
    expect(picSrc('b.png', settings.imgPrevSrc)).toBe('https://old.example/upload/b.png')
    // Without a path the result is empty, not the bare prefix.
    expect(picSrc('')).toBe('')
    expect(picSrc(null)).toBe('')
  })
})

describe('other helpers', () => {
  // Empty parts are dropped before joining, so a missing job leaves no trailing space.
  it.each([
    ['张三', '主任', '负责日常事务', '张三 主任\n负责日常事务'],
    ['李四', '', '', '李四'],
    ['王五', '委员', null, '王五 委员'],
  ])('inner(%j, %j, %j)', (name, job, desc, caption) => {
    expect(inner(name, job, desc)).toBe(caption)
  })
})
