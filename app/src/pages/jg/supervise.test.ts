/*
 * Checks the helpers shared by the supervision pages: turning menu entries into pages, notice HTML
 * into text and photo addresses into sources, searching questions, and guarding the stored
 * question sheet. All but the last group are table or value checks; the sheet cases go through the
 * real store key, which other flows write to as well.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { KEYS, readJson, writeJson } from '../../common/keys'
import {
  menuTarget,
  photoSrc,
  plainBody,
  sameSheet,
  searchQuestions,
  sheetCopy,
  storeSheetForPage,
} from './supervise'

describe('menu entries', () => {
  // A bare name gets the `jg/` prefix, and outer spaces and `.html` are dropped. The prefix alone
  // is not enough: `jg/login` and an unknown page still give null.
  it.each([
    ['jg/khdflist', 'jg/khdflist'],
    ['khdflist', 'jg/khdflist'],
    [' jg/wyfk.html ', 'jg/wyfk'],
    ['jg/xycx', 'jg/xycx'],
    ['#', null],
    ['', null],
    ['javascript:void(0)', null],
    ['javascript:alert(1)//jg/khdf', null],
    ['https://example.com/jg/khdf', null],
    ['//example.com/jg/khdf', null],
    ['../repair_list', null],
    ['repair_list', null],
    ['wy/repair_list', null],
    ['jg/login', null],
    ['jg/public_footer', null],
    ['jg/no_such_page', null],
    [undefined, null],
    [42, null],
  ])('%j opens %j', (url, page) => {
    expect(menuTarget(url)).toBe(page)
  })
})

describe('notice bodies as plain text', () => {
  // Spaces go, including the one from `&nbsp;`, but line breaks stay. A script element loses its
  // tags and keeps its content as text.
  it.each([
    ['<p>两个 词语</p>', '两个词语'],
    ['<p class="x">a</p>\n<p>b c</p>', 'a\nbc'],
    ['1 &lt; 2 &amp;&nbsp;3', '1<2&3'],
    ['<script>alert(1)</script>', 'alert(1)'],
    // a "<" without its ">" on the same line stays text
    ['a < b\n> c', 'a<b\n>c'],
    [null, ''],
  ])('%j reads %j', (html, text) => {
    expect(plainBody(html)).toBe(text)
  })
})

describe('photo addresses', () => {
  // `//evil.test/a.jpg` starts with a slash like a path but names another host, so it must not get
  // the service's origin in front.
  it.each([
    ['/upload/supervise/a.jpg', 'http://svc.test/upload/supervise/a.jpg'],
    ['https://cdn.test/a.jpg', 'https://cdn.test/a.jpg'],
    ['//evil.test/a.jpg', ''],
    ['javascript:alert(1)', ''],
    ['data:image/png;base64,AAAA', ''],
    [undefined, ''],
  ])('%j is shown from %j', (address, src) => {
    expect(photoSrc(address, 'http://svc.test')).toBe(src)
  })
})

describe('question search', () => {
  const list = [
    { rule_content: '消防通道畅通' },
    { rule_content: '绿化养护' },
    { rule_content: '消防设施完好' },
  ]

  it('numbers the hits from 1 and keeps their place in the whole list', () => {
    // `no` counts the hits and `index` is the place in the full list: 设施 occurs only in the third
    // question, giving no 1 and index 2.
    expect(searchQuestions(list, '设施').map((f) => [f.no, f.index])).toEqual([[1, 2]])
    expect(searchQuestions(list, '消防').map((f) => [f.no, f.index])).toEqual([
      [1, 0],
      [2, 2],
    ])
    expect(searchQuestions(list, '').map((f) => f.index)).toEqual([0, 1, 2])
    expect(searchQuestions(list, '电梯')).toEqual([])
  })

  it('matches plain text, case-sensitive', () => {
    const latin = [{ rule_content: 'Fire exit (A)' }]
    expect(searchQuestions(latin, 'fire')).toEqual([])
    expect(searchQuestions(latin, '(A)')).toHaveLength(1)
  })
})

describe('the shared question key', () => {
  // Clears the key, so that a sheet stored by one case cannot reach the next.
  beforeEach(() => writeJson(KEYS.taskQuestionList, null))
  const own = [{ info_id: 7, feedback_remark: '' }, { info_id: 8 }]

  it('takes the stored list only when it holds the same questions in the same order', () => {
    // Ids match across types: the text '7' equals the number 7.
    expect(sameSheet([{ info_id: '7' }, { info_id: 8 }], own, 'info_id')).toBe(true)
    expect(sameSheet([{ info_id: 8 }, { info_id: 7 }], own, 'info_id')).toBe(false)
    expect(sameSheet([{ info_id: 7 }], own, 'info_id')).toBe(false)
    // the scored list of another flow carries detail ids, not answers
    expect(sameSheet([{ detail_id: 7 }, { detail_id: 8 }], own, 'info_id')).toBe(false)
    expect(sameSheet('not a list', own, 'info_id')).toBe(false)
  })

  it('writes its own sheet again before a question page opens, keeping work kept on it', () => {
    // Another flow's list lies under the key; its entries have no `info_id`, so it is replaced by
    // `own`.
    writeJson(KEYS.taskQuestionList, [{ detail_id: 1, rule_content: '另一份' }])
    expect(storeSheetForPage(own, 'info_id')).toEqual(own)
    expect(readJson(KEYS.taskQuestionList)).toEqual(own)

    // The ids match this time, so the stored copy wins over `own`, both when read and when stored
    // again. Writing `own` here would lose the remark 已整改.
    const kept = [{ info_id: 7, feedback_remark: '已整改', fkimgurl: [] }, { info_id: 8 }]
    writeJson(KEYS.taskQuestionList, kept)
    expect(sheetCopy(own, 'info_id')).toEqual(kept)
    storeSheetForPage(own, 'info_id')
    expect(readJson(KEYS.taskQuestionList)).toEqual(kept)
  })
})
