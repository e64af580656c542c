/*
 * Mounts small render-function components with `vPress` attached through `withDirectives`, then
 * checks the attributes it sets and the clicks it makes out of key presses.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, withDirectives } from 'vue'
import { mount } from '@vue/test-utils'
import { vPress } from './press'

describe('v-press', () => {
  it('makes a tappable row a named button that Enter and Space tap; keys in a field inside stay there', async () => {
    const onClick = vi.fn()
    const Row = defineComponent({
      setup: () => () =>
        withDirectives(
          h('div', { class: 'row', onClick }, [h('span', '考核任务'), h('input', { class: 'box' })]),
          [[vPress]],
        ),
    })
    const w = mount(Row, { attachTo: document.body })
    const row = w.find('.row')
    expect(row.attributes('role')).toBe('button')
    expect(row.attributes('tabindex')).toBe('0')
    await row.trigger('keydown', { key: 'Enter' })
    await row.trigger('keydown', { key: ' ' })
    // Any key but Enter and Space returns early from `onKey`, so the count stays at 2.
    await row.trigger('keydown', { key: 'a' })
    expect(onClick).toHaveBeenCalledTimes(2)
    // The event bubbles up to the row with the input as its target; `onKey` sees that target and
    // currentTarget differ and makes no click.
    await w.find('.box').trigger('keydown', { key: 'Enter' })
    expect(onClick).toHaveBeenCalledTimes(2)
    w.unmount()
  })

  it('keeps a role the element already has', () => {
    const Cell = defineComponent({
      setup: () => () => withDirectives(h('span', { role: 'row', onClick: () => {} }), [[vPress]]),
    })
    const w = mount(Cell)
    expect(w.find('span').attributes('role')).toBe('row')
    w.unmount()
  })
})
