/*
 * Covers voting at two levels. The first part calls the rules directly: ticking within bounds, who
 * may still vote, and how answers become the sheet that is sent. The second mounts the app and
 * plays the screens, where the same rules must show in taps, keys, labels and the posted JSON. An
 * answer is kept beside its question as a chosen index, a row of ticks or a text, and
 * `answerSheet` pairs the two lists by position.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  mayVote,
  questions,
  subAnswers,
  voteDetail,
  voteStateOf,
  type VoteOption,
  type VoteQuestion,
} from '@qiwu/contract'
import { mountApp, refusal, type TestApp } from '../../test/harness'
import { loadPages, quietDebug, tap, toastText } from '../../test/test-kit'
import { answerSheet, initialAnswer, toggleTick, voteTypeOf } from './vote'

const opt = (vaiiId: number, over: Partial<VoteOption> = {}): VoteOption => ({
  vaiiId,
  vaiiTitle: `选项${vaiiId}`,
  vaiiIsselected: 0,
  votedAnswerNum: 0,
  totalAnswerNum: 0,
  ...over,
})

/**
 * Empty texts for minimum and maximum mean no bound, so a test names a limit only where it is
 * about one.
 */
const question = (vqiId: number, vqiType: number, over: Partial<VoteQuestion> = {}): VoteQuestion => ({
  vqiId,
  vqiTitle: `问题${vqiId}`,
  vqiType: vqiType as VoteQuestion['vqiType'],
  vqiShowcount: 0,
  vqiMinSelect: '',
  vqiMaxSelect: '',
  vqiAnswerOrdertype: 1,
  list: [],
  ...over,
})

describe('the vote rules', () => {
  const three = [opt(1), opt(2), opt(3)]
  // Each tap works on the ticks returned by the one before. For taps 0, 1, 2, 0, 2 with at most
  // two: 0 and 1 are ticked, 2 is refused, 0 is cleared, and now 2 fits, leaving the second and
  // third.
  const tapAll = (q: VoteQuestion, start: boolean[], taps: number[]) =>
    taps.reduce((t, i) => toggleTick(q, t, i), start)

  it.each([
    ['max 2: the third tap does nothing', { vqiMaxSelect: 2 }, [], [0, 1, 2], [true, true, false]],
    ['max 2: unticking one allows another', { vqiMaxSelect: 2 }, [], [0, 1, 2, 0, 2], [false, true, true]],
    [
      'min 1: the only ticked option stays ticked',
      { vqiMinSelect: 1 },
      [true, false, false],
      [0],
      [true, false, false],
    ],
    [
      'min 1: with two ticked one may go',
      { vqiMinSelect: 1 },
      [true, true, false],
      [0, 1],
      [false, true, false],
    ],
    ['no max: every option can be ticked', {}, [], [0, 1, 2], [true, true, true]],
    [
      'min and max as texts from the wire',
      { vqiMinSelect: '1', vqiMaxSelect: '1' } as never,
      [],
      [0, 1, 0],
      [true, false, false],
    ],
  ] as const)('%s', (_name, bounds, start, taps, expected) => {
    const q = question(1, 3, { list: three, ...bounds })
    // An empty start in the table is short for three unticked options.
    const ticked = start.length ? [...start] : [false, false, false]
    expect(tapAll(q, ticked, [...taps])).toEqual(expected)
  })

  // the service refuses a sheet once the allowance is used: the screen applies the same rule
  it.each([
    [0, 0, true, false],
    [1, 1, true, false],
    [2, 1, false, false],
    ['3', '2', false, false],
    [0, 1, true, true],
    ['1', '2', true, true],
  ])('used %s of %s, ended %s: may vote %s', (used, allowance, ended, ok) => {
    // `mayVote` looks at the counts alone: 0 used of 1 passes even when the vote has ended, and 1
    // of 1 does not. `voteStateOf` puts the end first, so it says 'ended' for both; 'used' appears
    // for 2 of 1 while the vote still runs. Counts arriving as texts are accepted too.
    expect(mayVote(used, allowance)).toBe(ok)
    expect(
      voteStateOf({ viRepUsed: Number(used), viRepNum: Number(allowance), viEnded: ended ? 1 : 0 }),
    ).toBe(ended ? 'ended' : ok ? 'open' : 'used')
  })

  // A missing or unknown type falls back to 0.
  it.each([
    ['1', 1],
    ['3', 3],
    [undefined, 0],
    ['7', 0],
  ])('vote type %s is sent as %i', (extra, type) => expect(voteTypeOf(extra)).toBe(type))

  it('builds the sheet by kind, in order, with nothing carried from one question to the next', () => {
    // Kinds 1 and 2 come in pairs, one answered and one left alone, so a value carried over to a
    // neighbour would show in the sheet.
    const qs = [
      question(1, 2, { list: [opt(11), opt(12)] }),
      question(2, 2, { list: [opt(21), opt(22)] }),
      question(3, 1, { list: [opt(31), opt(32)] }),
      question(4, 1, { list: [opt(41), opt(42)] }),
      question(5, 3, { list: [opt(51), opt(52), opt(53)] }),
      question(6, 4),
      question(7, 9),
    ]
    const answers = qs.map(initialAnswer)
    answers[0]!.choice = 1
    // Index 0 is a real choice and must not be taken for "nothing chosen": it yields option 41.
    answers[3]!.choice = 0
    answers[4]!.ticked = [true, false, true]
    answers[5]!.text = '电梯'
    answers[6]!.text = '多\n行'
    // An unanswered question of type 2 sends empty texts, one of type 1 a single space with "请选择".
    // The label function is applied to type 1 alone, hence the brackets around 选项41 but not around
    // 选项12. Types 4 and 9 put their text in the description and leave the value empty.
    expect(answerSheet(qs, answers, (o) => `[${o.vaiiTitle}]`)).toEqual({
      list: [
        { vqiId: '1', vriValue: '12', vriValueDesc: '选项12' },
        { vqiId: '2', vriValue: '', vriValueDesc: '' },
        { vqiId: '3', vriValue: ' ', vriValueDesc: '请选择' },
        { vqiId: '4', vriValue: '41', vriValueDesc: '[选项41]' },
        { vqiId: '5', vriValue: '51,53', vriValueDesc: '选项51,选项53' },
        { vqiId: '6', vriValue: '', vriValueDesc: '电梯' },
        { vqiId: '7', vriValue: '', vriValueDesc: '多\n行' },
      ],
    })
  })

  it('earlier answers start chosen', () => {
    const single = question(1, 2, { list: [opt(1), opt(2, { vaiiIsselected: 1 })] })
    const multi = question(2, 3, {
      list: [opt(3, { vaiiIsselected: 1 }), opt(4), opt(5, { vaiiIsselected: 1 })],
    })
    // A single choice is restored as the position of the marked option, here 1, and a multiple one
    // as a tick for each option.
    expect(initialAnswer(single).choice).toBe(1)
    expect(initialAnswer(multi).ticked).toEqual([true, false, true])
  })
})

describe('the vote screens', () => {
  beforeAll(() => loadPages('vote_list', 'vote_details', 'vote'))

  let app: TestApp
  beforeEach(() => {
    vi.useFakeTimers()
    quietDebug()
    app = mountApp()
  })
  afterEach(() => {
    app.unmount()
    vi.restoreAllMocks()
    vi.useRealTimers()
  })

  it('answers and returns to the list; counts and hints only where asked for', async () => {
    app.backend.on(questions, {
      errcode: 0,
      list: [
        question(1, 3, {
          vqiTitle: '<i>选</i>两项<script>x()</script>',
          vqiShowcount: 1,
          vqiMaxSelect: 2,
          list: [opt(11, { totalAnswerNum: 8, votedAnswerNum: 5 }), opt(12, { votedAnswerNum: 3 }), opt(13)],
        }),
        question(2, 1, { list: [opt(21, { vaiiTitle: '<b>甲</b>' }), opt(22)] }),
        question(3, 2, { list: [opt(31)] }),
        question(4, 4),
      ],
    })
    app.backend.on(subAnswers, { errcode: 0, message: '投票成功' }).hold(subAnswers)
    // Worked out at every request: `viRepUsed` is 0 before the sheet is sent and 1 after it, which
    // uses up the allowance of 1 and lets the detail page change its button on asking again.
    app.backend.on(voteDetail, () => ({
      errcode: 0,
      pnum: 1,
      qnum: 1,
      viEndDate: '2099-12-31 18:00',
      viDesc: '',
      viRepNum: 1,
      viRepUsed: app.backend.requests(subAnswers).length,
      viEnded: 0 as const,
    }))
    // The three windows are stacked as a user would open them, so that the return can be seen to
    // pass over the detail and end at the list.
    app.open('vote_list', 'vote_list', { data: '3' })
    app.open('vote_details', 'vote_details', { data: 4 })
    app.open('vote', 'vote', { data: 4 })
    await app.settle()
    const root = app.win('vote')
    const blocks = [...root.querySelectorAll<HTMLElement>('[data-test="question"]')]
    expect(blocks[0]!.querySelector('script')).toBeNull()
    // markup is cleaned, never shown as text, and the script is gone with its text
    expect(blocks[0]!.querySelector('.vote__title-text')!.textContent).toBe('选两项')
    expect(blocks[0]!.querySelector('[data-test="total"]')!.textContent).toBe('共8人回答')
    expect(blocks[0]!.querySelector('[data-test="hint"]')!.textContent!.trim()).toBe('（最多选2项）')
    expect([...blocks[0]!.querySelectorAll('[data-test="count"]')].map((c) => c.textContent)).toEqual([
      '5人已选',
      '3人已选',
      '0人已选',
    ])
    expect(blocks[1]!.querySelector('[data-test="total"]')).toBeNull()
    // A drop-down starts with its placeholder, and the markup in an option's title is removed,
    // leaving 甲.
    expect([...blocks[1]!.querySelectorAll('option')].map((o) => o.textContent)).toEqual([
      '请选择',
      '甲',
      '选项22',
    ])

    const options = [...blocks[0]!.querySelectorAll('[data-test="option"]')]
    // All three are tapped although at most two may be ticked; the third tap is ignored, and the
    // sheet below carries 11 and 12.
    for (const o of options) await tap(o)
    const input = blocks[3]!.querySelector<HTMLInputElement>('[data-test="text"] input')!
    input.value = '加装充电桩'
    input.dispatchEvent(new Event('input'))
    await tap(root.querySelector('[data-test="submit"]'))
    expect(root.querySelector('[data-test="submit"]')!.textContent!.trim()).toBe('提交中...')
    const sent = app.backend.last(subAnswers)!.fields
    expect(sent.viId).toBe('4')
    // The second and third questions were left unanswered on purpose: the drop-down sends its
    // space and placeholder, the radio question two empty texts.
    expect(JSON.parse(sent.answer!)).toEqual({
      list: [
        { vqiId: '1', vriValue: '11,12', vriValueDesc: '选项11,选项12' },
        { vqiId: '2', vriValue: ' ', vriValueDesc: '请选择' },
        { vqiId: '3', vriValue: '', vriValueDesc: '' },
        { vqiId: '4', vriValue: '', vriValueDesc: '加装充电桩' },
      ],
    })
    app.backend.release(subAnswers)
    await app.settle()
    expect(toastText()).toBe('投票成功')
    await app.advance(160)
    expect(app.host.top()?.id).toBe('vote_list')
    // At 160 ms the list is in front; the vote window has to be gone by 200 ms in all, while the
    // detail stays open.
    await app.advance(40)
    expect(app.host.get('vote')).toBeUndefined()
    expect(app.host.get('vote_details')).toBeDefined()
    // the detail left behind asks again and shows the sheet as used
    await app.settle()
    // One request from opening the detail and one after the sheet was accepted.
    expect(app.backend.requests(voteDetail)).toHaveLength(2)
    expect(app.win('vote_details').querySelector('[data-test="start"]')!.textContent!.trim()).toBe('已投票')
  })

  it('Space and Enter choose an option and tick a box as a tap does, within the question’s rules', async () => {
    app.backend.on(questions, {
      errcode: 0,
      list: [
        question(1, 2, { list: [opt(1), opt(2)] }),
        question(2, 3, { vqiMaxSelect: 1, list: [opt(3), opt(4)] }),
      ],
    })
    app.open('vote', 'vote', { data: 4 })
    await app.settle()
    const blocks = [...app.win('vote').querySelectorAll('[data-test="question"]')]
    const options = (b: number) => [...blocks[b]!.querySelectorAll<HTMLElement>('[data-test="option"]')]
    // The event is sent to the option itself and bubbles, so a handler on the option or on an
    // element around it would receive it. Space has the key value ' '.
    const key = async (el: HTMLElement, k: string) => {
      el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }))
      await app.settle()
    }
    const checked = (b: number) => options(b).map((o) => o.getAttribute('aria-checked'))
    expect(options(0).map((o) => o.getAttribute('role'))).toEqual(['radio', 'radio'])
    expect(options(1).map((o) => o.getAttribute('role'))).toEqual(['checkbox', 'checkbox'])
    await key(options(0)[1]!, ' ')
    expect(checked(0)).toEqual(['false', 'true'])
    await key(options(1)[0]!, 'Enter')
    // at most one: the second box stays empty
    await key(options(1)[1]!, ' ')
    expect(checked(1)).toEqual(['true', 'false'])
  })

  it('a refused sheet keeps the answers and gives the label back', async () => {
    app.backend.on(questions, { errcode: 0, list: [question(1, 2, { list: [opt(1), opt(2)] })] })
    app.backend.on(subAnswers, refusal({ errcode: -1, errAppMsg: '投票已结束', message: '投票已结束' }))
    app.open('vote', 'vote', { data: 4 })
    await app.settle()
    const root = app.win('vote')
    await tap(root.querySelectorAll('[data-test="option"]')[1])
    await tap(root.querySelector('[data-test="submit"]'))
    expect(toastText()).toBe('投票已结束')
    expect(root.querySelector('[data-test="submit"]')!.textContent!.trim()).toBe('提交')
    // The option chosen before the refusal is still marked, so the voter need not answer again.
    expect(root.querySelectorAll('[aria-checked="true"]')).toHaveLength(1)
    // Well past the 160 ms after which an accepted sheet leads back to the list; a refused one
    // must leave the window open.
    await app.advance(500)
    expect(app.host.get('vote')).toBeDefined()
  })
})
