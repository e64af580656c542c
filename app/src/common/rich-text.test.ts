// @vitest-environment jsdom
// (the cleaner needs a complete DOM; happy-dom's makes it fail, which the fallback below covers)
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { WindowLike } from 'dompurify'
import { createSanitizer, sanitizeHtml } from './rich-text'
import RichText from './RichText.vue'

/**
 * Returns a detached element holding the cleaned markup as the browser parses it, so the tests
 * query the resulting tree rather than compare strings that depend on how the cleaner serialises
 * its output.
 */
function parse(html: string): HTMLElement {
  const div = document.createElement('div')
  div.innerHTML = sanitizeHtml(html)
  return div
}

describe('sanitizeHtml', () => {
  // The bracketed selectors check that an attribute is gone, while the element carrying it may
  // stay. For the two data: sources it is the attribute hook that decides: it keeps one only on an
  // IMG whose address starts with `data:image/`, so `data:text/html` fails on the type and the
  // video fails on its tag.
  it.each([
    ['a script', '<p>ok</p><script>alert(1)</script>', 'script'],
    ['an event handler', '<img src="a.png" onerror="alert(1)">', '[onerror]'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '[href]'],
    ['a javascript: link with entities and case', '<a href="JaVa&#x53;cript:alert(1)">x</a>', '[href]'],
    ['a data: link', '<a href="data:text/html;base64,PHNjcmlwdD4=">x</a>', '[href]'],
    ['a data: address that is no picture', '<img src="data:text/html,<script>alert(1)</script>">', '[src]'],
    ['a data: picture outside an img', '<video src="data:image/png;base64,AAAA"></video>', '[src]'],
    ['an iframe', '<iframe src="https://x.example"></iframe>', 'iframe'],
    [
      'a form',
      '<form action="https://x.example"><input name="p"><button>go</button></form>',
      'form, input, button',
    ],
    ['a style sheet', '<style>body{display:none}</style><p>t</p>', 'style'],
    ['an svg with a script', '<svg><script>alert(1)</script></svg>', 'svg, script'],
    ['an object', '<object data="x.swf"></object><embed src="x.swf">', 'object, embed'],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://x.example">', 'meta'],
  ])('removes %s', (_, html, selector) => {
    // A selector list such as `form, input, button` matches if one of its parts does, so null
    // means that none of them is left.
    expect(parse(html).querySelector(selector)).toBeNull()
  })

  it('keeps formatted text, pictures and data pictures', () => {
    const div = parse(
      '<h3>通知</h3><p><strong>停水</strong> <span style="color: red; font-size: 16px">明天</span></p>' +
        '<img src="/upload/a.jpg"><img src="data:image/png;base64,iVBORw0KGgo=">',
    )
    // `/upload/a.jpg` passes the address pattern because its first character is not a letter, and
    // the PNG passes the hook because it is the `src` of an img.
    expect(div.querySelector('h3')?.textContent).toBe('通知')
    expect(div.querySelector('span')?.getAttribute('style')).toContain('color: red')
    expect(Array.from(div.querySelectorAll('img'), (i) => i.getAttribute('src'))).toEqual([
      '/upload/a.jpg',
      'data:image/png;base64,iVBORw0KGgo=',
    ])
  })

  it('opens links outside the app', () => {
    const a = parse('<a href="https://wy.example/n/1" target="_self">详情</a>').querySelector('a')!
    expect(a.getAttribute('href')).toBe('https://wy.example/n/1')
    // The hook runs after the attributes have been cleaned and writes `_blank` over whatever was
    // there, so the incoming `_self` has no effect on the result.
    expect(a.getAttribute('target')).toBe('_blank')
    expect(a.getAttribute('rel')).toBe('noopener')
  })

  it('drops inline styles that could cover the page or load outside resources', () => {
    const div = parse(
      '<div style="position: fixed; inset: 0; z-index: 9999; color: blue">x</div>' +
        '<p style="background: url(https://t.example/p.gif)">y</p>',
    )
    // The comparison is exact: of four declarations one is left, written without a trailing
    // semicolon.
    expect(div.querySelector('div')?.getAttribute('style')).toBe('color: blue')
    expect(div.querySelector('p')?.hasAttribute('style')).toBe(false)
  })

  // The browser decodes escapes and drops comments before it applies a declaration, so the
  // declarations are judged in that decoded form and only harmless ones are written back.
  it.each([
    [
      'escaped property names',
      String.raw`pos\69 tion:fixed;top:0;left:0;z-ind\65 x:99999;color:red`,
      'color: red',
    ],
    ['escaped six-digit form', String.raw`\000070osition: fixed; color: red`, 'color: red'],
    ['a comment inside the name', 'po/**/sition: fixed; z-/* */index: 9; color: red', 'color: red'],
    ['upper case', 'POSITION: FIXED; Z-INDEX: 9; COLOR: RED', 'color: RED'],
    ['!important', 'position: fixed !important; color: red !IMPORTANT', 'color: red !important'],
    ['inset and offsets', 'inset: 0; top: 0; right: 0; bottom: 0; left: 0; float: left', 'float: left'],
    ['an escaped url(', String.raw`background:\75 rl(https://t.example/p.gif); color: red`, 'color: red'],
    [
      'an escape inside url(',
      String.raw`background-color: red; background-image: ur\l(https://t.example/p.gif)`,
      'background-color: red',
    ],
    ['a quoted url(', `background-image: url("https://t.example/p.gif"); color: red`, 'color: red'],
    ['image-set(', `background-image: image-set("https://t.example/p.gif" 1x); color: red`, 'color: red'],
    [
      'a url( in an allowed property',
      `border: 1px solid url(https://t.example/p.gif); color: red`,
      'color: red',
    ],
    [
      'list and cursor pictures',
      'list-style: url(x.png); cursor: url(x.cur), auto; color: red',
      'color: red',
    ],
    [
      'functions that compute or reach outside',
      'color: var(--x); width: expression(alert(1)); height: env(safe-area-inset-top); ' +
        'font-family: attr(title); line-height: 1.5',
      'line-height: 1.5',
    ],
    ['a comment hiding a function', 'color: var/**/(--x); font-size: 14px', 'font-size: 14px'],
    [
      'negative margins that lift text out',
      'margin-top: -2000px; margin: 0 -1px; text-indent: -9em; margin: 4px auto',
      'margin: 4px auto',
    ],
    [
      'display other than the plain ones',
      'display: flex; display: grid; display: bl\\6f ck',
      'display: block',
    ],
    ['an at-rule and a stray block', '@import "x.css"; {color: blue}; color: red', 'color: red'],
    ['a behaviour or binding', 'behavior: url(x.htc); -moz-binding: url(x.xml#y); color: red', 'color: red'],
    ['custom properties', '--x: url(https://t.example/p.gif); color: red', 'color: red'],
    [
      'transforms and filters',
      'transform: translate(0, -999px); filter: blur(9px); opacity: 0; color: red',
      'color: red',
    ],
  ])('judges styles as the browser reads them: %s', (_, style, kept) => {
    // Double quotes become `&quot;` so that a style containing them doesn't end the attribute
    // early; the HTML parser turns them back before the style is judged. Backslashes pass through
    // untouched, so in `pos\69 tion` the CSS escape stands for "i", the space after it ends the
    // escape, and the name reads `position`.
    const p = parse(`<p style="${style.replace(/"/g, '&quot;')}">x</p>`).querySelector('p')!
    // The expected texts also fix the written form: `COLOR: RED` comes back as `color: RED`, with
    // the property in lower case and the value as given, while `!IMPORTANT` becomes `!important`.
    // Declarations are judged one at a time, so `margin: 0 -1px` goes and the later `margin: 4px
    // auto` stays.
    expect(p.getAttribute('style')).toBe(kept)
  })

  it('writes kept declarations back in a plain form', () => {
    // The doubled backslashes of the template literal give single ones in the markup, so the font
    // name arrives as four CSS escapes. In `'a\27 b'` the escape is an apostrophe inside a quoted
    // string and must not end that string.
    const span = parse(
      `<span style="font: italic 12px/1.5 'Microsoft YaHei', \\5FAE\\8F6F\\96C5\\9ED1; ` +
        `color: rgb(255, 0, 0); border: 1px solid #C00; font-family: 'a\\27 b'">x</span>`,
    ).querySelector('span')!
    // Escapes come back as the characters they stand for and strings in double quotes, which lets
    // `a'b` stand without an escape. The slash gains spaces on both sides and `#C00` keeps its
    // case.
    expect(span.getAttribute('style')).toBe(
      `font: italic 12px / 1.5 "Microsoft YaHei", 微软雅黑; color: rgb(255, 0, 0); ` +
        `border: 1px solid #C00; font-family: "a'b"`,
    )
  })

  it('drops a style that keeps nothing', () => {
    const p = parse('<p style="position:fixed;z-index:9">x</p>').querySelector('p')!
    // An empty `style=""` would fail here: when no declaration is left, the hook removes the
    // attribute itself.
    expect(p.hasAttribute('style')).toBe(false)
  })

  it('keeps picture sources to the checked src alone', () => {
    const div = parse(
      '<img src="/upload/a.jpg" srcset="https://t.example/p.gif 2x">' +
        '<picture><source srcset="https://t.example/p.gif"><img src="/upload/b.jpg"></picture>',
    )
    // The query covers both the img and the `source` element, because `srcset` is forbidden as an
    // attribute wherever it appears.
    expect(div.querySelectorAll('[srcset]')).toHaveLength(0)
    expect(Array.from(div.querySelectorAll('img'), (i) => i.getAttribute('src'))).toEqual([
      '/upload/a.jpg',
      '/upload/b.jpg',
    ])
  })

  it.each([null, undefined, ''])('gives "" for %j', (input) => {
    // These inputs return before the cleaner is called, so null and undefined never become the
    // words "null" and "undefined" through `String()`.
    expect(sanitizeHtml(input)).toBe('')
  })
})

describe('RichText', () => {
  it('renders the cleaned HTML', () => {
    const w = mount(RichText, { props: { html: '<p onclick="x()">正文<script>alert(1)</script></p>' } })
    // The exact text also shows that the script went together with its contents; had only its tags
    // been removed, `alert(1)` would follow the words.
    expect(w.find('p').text()).toBe('正文')
    expect(w.find('p').attributes('onclick')).toBeUndefined()
    expect(w.find('script').exists()).toBe(false)
  })
})

describe('where the cleaner cannot work', () => {
  it('shows rich text as plain text', () => {
    // A window without a document leaves DOMPurify unsupported. No hook is then added, the probe
    // reports false at once, and the returned function takes the plain text path for every input
    // that isn't empty.
    const clean = createSanitizer({} as WindowLike)
    const div = document.createElement('div')
    // The script goes with its contents, then the tags of p, b and img are cut out, which leaves
    // `停水"&`. The last two characters are written as `&#34;` and `&#38;`.
    div.innerHTML = clean(
      '<p onclick="x()">停<b>水</b></p><script>alert(1)</script><img src=x onerror=y()>"&',
    )
    // No element may come out of the assignment to `innerHTML`, not even the harmless `b`.
    expect(div.children).toHaveLength(0)
    // The parser decodes the numeric references once, so the reader sees the original characters
    // and no entity codes.
    expect(div.textContent).toBe('停水"&')
  })
})
