/*
 * Feeds inline style strings to the cleaner and compares the complete text it returns. A
 * declaration that breaks a rule disappears while its valid neighbours stay, so many rows pair a
 * bad one with a good one.
 */
import { describe, expect, it } from 'vitest'
import { cleanInlineStyle } from './css-style'

// Each row is a rule of CSS syntax the browser follows; the kept text is what the browser would
// then apply, written plainly.
describe('cleanInlineStyle', () => {
  // Backslashes are doubled for JavaScript: '10\\70 x' arrives as 10\70 x, where \70 is the escape
  // for "p" and the space ends it, giving 10px.
  it.each([
    ['a comment left open hides the rest', 'color: red; /* width: 10px', 'color: red'],
    ['a ";" inside a block ends nothing', 'color: rgb(1; 2); width: 1px', 'width: 1px'],
    [
      'a stray "}" spoils only its own declaration',
      'width: 1px } position: fixed; height: 2px',
      'height: 2px',
    ],
    ['a line break ends a string and the declaration', 'font-family: "a\nb; color: red', 'color: red'],
    ['an escaped line break continues a string', 'font-family: "a\\\nb"', 'font-family: "ab"'],
    [
      'escapes inside units and numbers in any form',
      'width: 10\\70 x; height: 1e1PX; line-height: .5',
      'width: 10px; height: 1e1px; line-height: .5',
    ],
    ['"\\0" and surrogates become U+FFFD', 'font-family: \\0 a, \\d800 b', 'font-family: \uFFFDa, \uFFFDb'],
    ['a name that decodes to punctuation stays a name', 'font-family: a\\28 b\\)', 'font-family: a\\(b\\)'],
    ['a number that starts a name is escaped back', 'font-family: \\31 a', 'font-family: \\31 a'],
    ['quotes and backslashes in strings', `font-family: 'a"b\\\\c'`, 'font-family: "a\\"b\\\\c"'],
    [
      'colour forms',
      'color: #abc; color: #abcd1234; color: #abcde; color: hsl(120deg 50% 50% / 0.5)',
      'color: #abc; color: #abcd1234; color: hsl(120deg 50% 50% / 0.5)',
    ],
    ['units outside the list', 'width: 10foo; width: 10px', 'width: 10px'],
    ['"!" not followed by "important"', 'color: red !imp; color: blue ! important', 'color: blue !important'],
  ])('%s', (_, style, kept) => {
    // An exact match also fixes the output form: lower-case units, double quotes and "; " between
    // declarations.
    expect(cleanInlineStyle(style)).toBe(kept)
  })
})
