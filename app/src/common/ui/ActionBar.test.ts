/*
 * Mounts the real ActionBar on the state from useActionBar and checks which labels show and which
 * buttons are off at each stage of an action. A tap goes through the bar's action event to `run`,
 * whose request is a promise the test settles itself, so the state can be read while it is pending
 * and again afterwards.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ActionBar from './ActionBar.vue'
import { useActionBar } from './action-bar'

type Outcome = { ok: true } | { ok: false; reason: 'refused' | 'transport' }
/**
 * The literal keys give useActionBar its key type, and the order fixes the button indexes: 0 is
 * reply, 1 is delete.
 */
const ACTIONS = [
  { key: 'reply', label: '回复', busy: '正在回复...' },
  { key: 'delete', label: '删除', busy: '正在删除...' },
] as const

/** A screen with the two-button bar; each tap waits for the test to settle its request. */
function screen(confirm?: () => Promise<boolean>) {
  // One entry per request, in the order sent. Settling with an Error rejects the request, with
  // anything else resolves it.
  const pending: { settle(o: Outcome | Error): void }[] = []
  const sent: string[] = []
  const Screen = defineComponent({
    setup() {
      const bar = useActionBar<(typeof ACTIONS)[number]['key']>()
      const run = (picked: { key: string }) => {
        const a = ACTIONS.find((x) => x.key === picked.key)!
        // The rejection that `run` passes on after an error is swallowed at the end of this chain;
        // otherwise the "boom" case would end as an unhandled rejection.
        return bar
          .run(
            a.key,
            a.busy,
            () => {
              // Recorded inside the send callback, so `sent` lists only actions that got past both
              // the one-at-a-time check and the confirmation.
              sent.push(a.key)
              return new Promise<Outcome>((resolve, reject) =>
                pending.push({ settle: (o) => (o instanceof Error ? reject(o) : resolve(o)) }),
              )
            },
            { confirm },
          )
          .catch(() => null)
      }
      return () => h(ActionBar, { actions: ACTIONS, bar, onAction: run })
    },
  })
  const w = mount(Screen)
  const buttons = () => w.findAll('button')
  // Read from the DOM anew on each call, as pairs of label and disabled flag.
  const state = () => buttons().map((b) => [b.text(), b.element.disabled])
  return { w, buttons, state, pending, sent }
}

describe('the staff action bar', () => {
  it.each<[string, Outcome | Error, (string | boolean)[][]]>([
    [
      'a refusal',
      { ok: false, reason: 'refused' },
      [
        ['回复', false],
        ['删除', false],
      ],
    ],
    [
      'a network failure',
      { ok: false, reason: 'transport' },
      [
        ['回复', false],
        ['删除', false],
      ],
    ],
    [
      'an error',
      new Error('boom'),
      [
        ['回复', false],
        ['删除', false],
      ],
    ],
    // the screen is leaving or drawing itself again: nothing may be sent twice meanwhile
    [
      'a success',
      { ok: true },
      [
        ['正在回复...', true],
        ['删除', true],
      ],
    ],
  ])('after %s the buttons read %j', async (_name, outcome, after) => {
    const s = screen()
    await s.buttons()[0]!.trigger('click')
    expect(s.state()).toEqual([
      ['正在回复...', true],
      ['删除', true],
    ])
    // Only a result with `ok: true` leaves the bar off. The two failed outcomes release it because
    // `ok` is false, the Error through the catch in `run`.
    s.pending[0]!.settle(outcome)
    await flushPromises()
    expect(s.state()).toEqual(after)
  })

  it('one action at a time: a second tap while the first runs sends nothing', async () => {
    const s = screen()
    await s.buttons()[0]!.trigger('click')
    // a tap that reaches the handler despite the disabled look (a quick double tap)
    const bar = s.w.findComponent(ActionBar) as unknown as VueWrapper
    // Emitted on the component because a click on a disabled button would never reach the handler,
    // and it is the check inside `run` that is tested here.
    bar.vm.$emit('action', ACTIONS[1])
    await flushPromises()
    expect(s.sent).toEqual(['reply'])
    // The failed reply frees the bar, so the next tap is sent. This shows that the earlier one was
    // held back by the running action and not by the delete button itself.
    s.pending[0]!.settle({ ok: false, reason: 'transport' })
    await flushPromises()
    await s.buttons()[1]!.trigger('click')
    expect(s.sent).toEqual(['reply', 'delete'])
  })

  it('a declined confirmation sends nothing and gives the buttons back with their labels', async () => {
    let answer: (yes: boolean) => void = () => {}
    const s = screen(() => new Promise<boolean>((r) => (answer = r)))
    // `running` is already set while the question is open, which turns both buttons off, but the
    // busy text is still empty, so textOf falls back to the label.
    await s.buttons()[1]!.trigger('click')
    // while the question stands the labels stay, every button is off
    expect(s.state()).toEqual([
      ['回复', true],
      ['删除', true],
    ])
    // A false answer releases the bar and `run` resolves null without calling send.
    answer(false)
    await flushPromises()
    expect(s.sent).toEqual([])
    expect(s.state()).toEqual([
      ['回复', false],
      ['删除', false],
    ])
  })
})
