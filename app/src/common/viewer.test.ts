/*
 * Drives `vPreview` and `openViewer` through a real DOM: thumbnails are mounted into
 * `document.body`, tapped, and the resulting modal is read back out of the body. Closing goes
 * through `host.back()`, so the viewer and ordinary windows compete for the same back key. The
 * host is replaced before each test, which keeps a leftover window from taking a later test's key
 * press.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, withDirectives } from 'vue'
import { host, resetHost } from '../host/context'
import { openViewer, vPreview, type PreviewBinding } from './viewer'

/**
 * Takes the last match, so a viewer opened later in the body wins over an earlier one still in the
 * document.
 */
const viewer = () =>
  Array.from(document.body.querySelectorAll<HTMLElement>('.qw-modal .van-image-preview')).at(-1)!
const shownSources = () =>
  Array.from(viewer().querySelectorAll('.van-image-preview__swipe img'), (i) => i.getAttribute('src'))

/** a window body holding thumbnails of two groups, and another window with a picture of the same group */
function mountWindows(pictures: (PreviewBinding & { thumb: string })[]) {
  const Page = defineComponent({
    setup: () => () =>
      h('div', [
        h(
          'div',
          { class: 'host-window__body', id: 'win-a' },
          pictures.map((p) => withDirectives(h('img', { src: p.thumb }), [[vPreview, p]])),
        ),
        h('div', { class: 'host-window__body', id: 'win-b' }, [
          withDirectives(h('img', { src: 't-other.jpg' }), [
            [vPreview, { group: 'photos', src: 'other.jpg' }],
          ]),
        ]),
      ]),
  })
  return mount(Page, { attachTo: document.body })
}

beforeEach(() => {
  resetHost()
})

describe('picture viewer', () => {
  it('opens at the tapped picture over its group in its window, in page order, with captions', async () => {
    const w = mountWindows([
      { group: 'photos', src: 'a.jpg', thumb: 't-a.jpg' },
      { group: 'members', src: 'm.jpg', thumb: 't-m.jpg', caption: '张三 主任\n负责日常事务' },
      { group: 'photos', src: 'b.jpg', thumb: 't-b.jpg' },
      { group: 'photos', src: 'c.jpg', thumb: 't-c.jpg', caption: '第三张' },
    ])
    // Page order is a, m, b, c, so index 2 is `b.jpg`. Within `photos` it is second of three,
    // hence "2 / 3"; `other.jpg` has the same group but sits under another window body.
    const thumbs = w.findAll('#win-a img')
    await thumbs[2]!.trigger('click')
    await flushPromises()
    expect(shownSources()).toEqual(['a.jpg', 'b.jpg', 'c.jpg'])
    expect(viewer().querySelector('.van-image-preview__index')!.textContent).toBe('2 / 3')
    expect(viewer().querySelector('.qw-viewer__caption')).toBeNull()

    host.back()
    await flushPromises()
    await thumbs[1]!.trigger('click')
    await flushPromises()
    expect(shownSources()).toEqual(['m.jpg'])
    // The caption's first line becomes the head and the text after the line break the body.
    expect(viewer().querySelector('.qw-viewer__head')!.textContent).toBe('张三 主任')
    expect(viewer().querySelector('.qw-viewer__body')!.textContent).toBe('负责日常事务')
    w.unmount()
  })

  it('openViewer resolves when the back key closes it, and the key then reaches the window', async () => {
    const win = host.open('x', 'x')
    const closed = openViewer([{ src: '1.jpg', caption: '<b>说明</b>' }, { src: '2.jpg' }], 0)
    await flushPromises()
    // The markup comes back escaped, which shows that a caption is drawn as text and not parsed as
    // HTML.
    expect(viewer().querySelector('.qw-viewer__head')!.innerHTML).toBe('&lt;b&gt;说明&lt;/b&gt;')
    host.back()
    await expect(closed).resolves.toBeUndefined()
    expect(host.get(win.id)).toBeDefined()
    host.back()
    expect(host.get(win.id)).toBeUndefined()
  })
})
