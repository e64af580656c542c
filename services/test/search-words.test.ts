/*
 * Pins down how text is split into words for the search index and how a keyword becomes a query on
 * those words. The two must agree, or a search would miss orders that contain the keyword.
 */
import { describe, expect, it } from 'vitest'
import { searchQuery, searchWords } from '../src/db/sqlite.js'

describe('the words of the work orders’ search index', () => {
  it.each([
    ['Chinese: every character a word', '水龙头漏水', '水 龙 头 漏 水'],
    ['a phone number gives its triples', '电话13912', '电 话 139 391 912'],
    ['short runs stay whole, white space goes', 'A1 座 12号', 'A1 座 12 号'],
    ['a character outside the BMP is one word', '𠀀a', '𠀀 a'],
    ['nothing', null, ''],
  ])('%s', (_name, text, words) => {
    expect(searchWords(text)).toBe(words)
  })

  // A null means that the index can't answer, for example because 56 is shorter than a triple.
  it.each([
    ['Chinese', '漏水', '"漏 水"'],
    ['part of a number: its first and last triples', '1391234', '"139" AND "234"'],
    ['a code of four: its two triples', 'A12b', '"A12" AND "12b"'],
    ['three letters: the one triple', 'abc', '"abc"'],
    ['three characters', 'A1b', '"A1b"'],
    ['Chinese with a quote', '水"龙', '"水 "" 龙"'],
    ['two ASCII characters: not from the index', '56', null],
    ['mixed: not from the index', '3号楼', null],
    ['only punctuation: not from the index', '，。', null],
  ])('%s', (_name, keyword, phrase) => {
    expect(searchQuery(keyword)).toBe(phrase)
  })

  it('asks only for words the text of every holder of the keyword has', () => {
    const words = new Set(searchWords('报修人13912345678').split(' '))
    // Tries all 45 parts of three or more digits. Each term, stripped of its quotes, must be among
    // the indexed words.
    for (let i = 0; i + 3 <= 11; i++)
      for (let j = i + 3; j <= 11; j++) {
        const part = '13912345678'.slice(i, j)
        for (const term of searchQuery(part)!.split(' AND '))
          expect(words.has(term.slice(1, -1)), `${part}: ${term}`).toBe(true)
      }
  })
})
