// @vitest-environment jsdom
// (the cleaner needs a complete DOM; happy-dom's makes it fail, which the fallback below covers)
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { WindowLike } from 'dompurify'
import { createSanitizer, sanitizeHtml } from './rich-text'
import RichText from './RichText.vue'

function parse(html: string): HTMLElement {
  const div = document.createElement('div')
  div.innerHTML = sanitizeHtml(html)
  return div
}

describe('sanitizeHtml', () => {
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
    expect(parse(html).querySelector(selector)).toBeNull()
  })

  it('keeps formatted text, pictures and data pictures', () => {
    const div = parse(
      '<h3>通知</h3><p><strong>停水</strong> <span style="color: red; font-size: 16px">明天</span></p>' +
        '<img src="/upload/a.jpg"><img src="data:image/png;base64,iVBORw0KGgo=">',
    )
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
    expect(a.getAttribute('target')).toBe('_blank')
    expect(a.getAttribute('rel')).toBe('noopener')
  })

  it('drops inline styles that could cover the page or load outside resources', () => {
    const div = parse(
      '<div style="position: fixed; inset: 0; z-index: 9999; color: blue">x</div>' +
        '<p style="background: url(https://t.example/p.gif)">y</p>',
    )
    expect(div.querySelector('div')?.getAttribute('style')).toBe('color: blue')
    expect(div.querySelector('p')?.hasAttribute('style')).toBe(false)
  })

  it.each([null, undefined, ''])('gives "" for %j', (input) => {
    expect(sanitizeHtml(input)).toBe('')
  })
})

describe('RichText', () => {
  it('renders the cleaned HTML', () => {
    const w = mount(RichText, { props: { html: '<p onclick="x()">正文<script>alert(1)</script></p>' } })
    expect(w.find('p').text()).toBe('正文')
    expect(w.find('p').attributes('onclick')).toBeUndefined()
    expect(w.find('script').exists()).toBe(false)
  })
})

describe('where the cleaner cannot work', () => {
  it('shows rich text as plain text', () => {
    const clean = createSanitizer({} as WindowLike)
    const div = document.createElement('div')
    div.innerHTML = clean(
      '<p onclick="x()">停<b>水</b></p><script>alert(1)</script><img src=x onerror=y()>"&',
    )
    expect(div.children).toHaveLength(0)
    expect(div.textContent).toBe('停水"&')
  })
})
