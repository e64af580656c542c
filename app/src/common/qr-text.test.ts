/*
 * Pins down how a scanned text is read: which query parameters count, and which page a code opens.
 * Most texts are addresses that carry a second, percent-encoded address in `redirect_uri`, built
 * by `patrol` here or by the contract's own code printers, so printing and reading are checked
 * against each other. The first group covers single parameters and lists of them, the second the
 * choice between a form and the failure screen.
 */
import { describe, expect, it } from 'vitest'
import { METER_KEYWORD, PATROL_KEYWORD, meterCodeText, patrolCodeText } from '@qiwu/contract'
import { cleanScan, hasKeyword, queryParam, queryParams, scanOutcome } from './qr-text'

const enc = encodeURIComponent
/**
 * Only the inner address is encoded. For "tbipId=12" its query reads "%3FtbipId%3D12" in the
 * result, while the outer "&state=x" stays plain and follows the inner query once the text is
 * decoded.
 */
const patrol = (query: string) =>
  `https://wx.example/auth?appid=1&redirect_uri=${enc(`https://wy.example/${PATROL_KEYWORD}?${query}`)}&state=x`

describe('query parameter rule', () => {
  // An undefined result means the name was not found or the text could not be read; an empty
  // string means the parameter is there without a value.
  it.each([
    ['the encoded query of redirect_uri', patrol('tbipId=12&from=qr'), 'tbipId', '12'],
    [
      'a parameter of the outer address is not read',
      'https://x/a?tbipId=9&redirect_uri=https://y/b?c=1',
      'tbipId',
      undefined,
    ],
    ['the last piece of a name wins', patrol('tbipId=3&tbipId=12'), 'tbipId', '12'],
    ['a name must match exactly', patrol('xtbipId=3&tbipIds=4'), 'tbipId', undefined],
    ['the value stops at a further "="', patrol('tbipId=12=13'), 'tbipId', '12'],
    ['a piece without "=" names nothing', patrol('tbipId=5&tbipId'), 'tbipId', '5'],
    ['an empty value is a value', patrol('tbipId='), 'tbipId', ''],
    ['only the text up to a second "?" counts', patrol('a=1?tbipId=12'), 'tbipId', undefined],
    [
      'only the text up to a second redirect_uri= counts',
      'x?redirect_uri=y?a=1&redirect_uri=z?tbipId=2',
      'tbipId',
      undefined,
    ],
    ['no redirect_uri=', `https://wy.example/${PATROL_KEYWORD}?tbipId=12`, 'tbipId', undefined],
    ['no "?" after redirect_uri=', `x?redirect_uri=${enc('https://wy.example/p')}`, 'tbipId', undefined],
    ['a malformed percent sequence', `${patrol('tbipId=12')}%E4%`, 'tbipId', undefined],
  ])('%s', (_, text, name, value) => {
    expect(queryParam(text, name)).toBe(value)
  })

  it('nested redirect_uri: the pieces of the first redirect up to the second marker', () => {
    // This address ends up encoded twice, so its 7 must not be found after one decoding.
    const inner = `https://c.example/p?tbipId=7`
    const middle = `https://b.example/q?tbipId=5&redirect_uri=${enc(inner)}`
    const text = `https://a.example/r?redirect_uri=${enc(middle)}`
    // after decoding, the text between the two markers is the middle address
    expect(queryParam(text, 'tbipId')).toBe('5')
  })

  // Encoding turns "%2541" into "%252541", and one decoding brings back "%2541".
  it('values are decoded once only', () => {
    // the redirect address's own query holds "%2541": the one decoding of the whole text undoes only
    // the outer encoding, a second one would turn it into "%41"
    expect(queryParam(patrol('tbipId=%2541'), 'tbipId')).toBe('%2541')
  })

  it('reads the four meter identifiers of a printed meter code, missing ones empty', () => {
    const text = meterCodeText('https://wy.example', {
      tbmSdiId: 1,
      tbmTbbbId: 3,
      tbmTbrId: 101,
      tbmTbmId: 5,
    })
    // The fifth name is not in the printed code: the list form gives an empty text for it, where
    // the single form gives undefined.
    expect(queryParams(text, ['tbmSdiId', 'tbmTbbbId', 'tbmTbrId', 'tbmTbmId', 'tbmTbbId'])).toEqual({
      tbmSdiId: '1',
      tbmTbbbId: '3',
      tbmTbrId: '101',
      tbmTbmId: '5',
      tbmTbbId: '',
    })
  })
})

describe('scanned code kinds', () => {
  // Different fail values let the failure screen's data show which scanner turned the code down.
  const patrolKind = { keyword: PATROL_KEYWORD, target: 'wy/routing', failValue: 2 } as const
  const meterKind = { keyword: METER_KEYWORD, target: 'wy/meterreading', failValue: 1 } as const

  it('a patrol code opens the inspection form with the text still percent-encoded, line breaks gone', () => {
    const printed = patrolCodeText('https://wy.example', 12, 1)
    // Breaks the text after 20 characters and again at its end; both breaks have to vanish for the
    // result to equal the printed text.
    const scanned = `${printed.slice(0, 20)}\r\n${printed.slice(20)}\n`
    const out = scanOutcome(scanned, patrolKind)
    expect(out).toEqual({ text: printed, page: 'wy/routing', data: printed })
    // The inner "?" is still "%3F", so the page receives the text undecoded and the one decoding
    // is left to the parameter reading.
    expect(out.data).toContain('%3F')
    expect(queryParam(printed, 'tbipId')).toBe('12')
  })

  it.each([
    ['a patrol code at the meter scanner', patrolCodeText('https://wy.example', 12, 1), meterKind, 1],
    [
      'a meter code at the patrol scanner',
      meterCodeText('https://wy.example', { tbmSdiId: 1, tbmTbbbId: 1, tbmTbrId: 1, tbmTbmId: 1 }),
      patrolKind,
      2,
    ],
    ['a malformed percent sequence', `https://x/${PATROL_KEYWORD}%zz`, patrolKind, 2],
    ['any other text', 'hello', meterKind, 1],
  ] as const)('%s opens the failure screen', (_, text, kind, fail) => {
    // The page and its data are compared, the returned text is not.
    expect(scanOutcome(text, kind)).toMatchObject({ page: 'wy/fail', data: fail })
  })

  it('the keyword counts after decoding only', () => {
    // "%74" is the letter t, so the keyword is not in the raw text and appears only once it is
    // decoded.
    const encoded = `x?redirect_uri=${enc('https://y/')}%74oInspectionMain`
    expect(hasKeyword(encoded, PATROL_KEYWORD)).toBe(true)
    expect(cleanScan('a\nb\rc')).toBe('abc')
  })
})
