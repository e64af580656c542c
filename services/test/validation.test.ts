/*
 * Derives refusal tests from the declared operations: each case takes an operation's sample body,
 * spoils one field and states the exact sentence expected back. The cases are built when the
 * module loads, while the server and the role tokens come later in beforeAll. Two services are
 * called with different envelopes, so send brings both to one code and text, and answer looks for
 * a role that may make the call. Further tests check that the samples themselves pass and that
 * sign-in and role are judged before fields.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { toSendRepair, uploadImg } from '@qiwu/contract'
import { WRONG_ROLE } from '../src/http.js'
import { buildTest, call, callSupervise, signIn, type TestServer } from './helpers.js'
import { declaredOps, fieldsOf, opUrl, sampleBody, type DeclaredOp } from './ops.js'

// Every declared operation refuses a body that fails its fields' schema before its handler runs, in its
// envelope, with a sentence naming the field. The cases come from the declarations themselves.

interface Case {
  /**
   * Together with what, this fills the test's title, so a failure names the operation and the
   * spoiled field.
   */
  url: string
  what: string
  op: DeclaredOp
  body: Record<string, string | number>
  message: string
}

/** Values far larger than this are left to the tests of their own operation. */
const MAX_SENT_LENGTH = 100_000

/**
 * Builds the cases from what the schema states; a field without limits, pattern or listed values
 * yields at most the case of its absence.
 */
function casesFor(op: DeclaredOp): Case[] {
  const { properties, required = [] } = fieldsOf(op)
  const base = sampleBody(op)
  const out: Case[] = []
  const add = (what: string, body: Record<string, string | number>, message: string): void =>
    void out.push({ url: opUrl(op), what, op, body, message })
  // Copies the sample for each case, so one fault cannot carry over into the next.
  const set = (k: string, v: string | number) => ({ ...base, [k]: v })

  for (const k of required) {
    // Takes the key out altogether. An empty value would be another fault with another sentence.
    const { [k]: _dropped, ...rest } = base
    add(`without ${k}`, rest, `缺少${properties[k]?.title}`)
  }
  for (const [k, f] of Object.entries(properties)) {
    const title = f.title ?? k
    if (f.type === 'integer') {
      // Numbers may arrive as text, so the wrong ones are sent as text too: "abc" is no number,
      // and "1.5" is one but not whole.
      add(`${k} "abc"`, set(k, 'abc'), `${title}不正确`)
      add(`${k} "1.5"`, set(k, '1.5'), `${title}不正确`)
      // One step outside the bound: a minimum of 1 is tried with 0.
      if (f.minimum !== undefined) add(`${k} below ${f.minimum}`, set(k, f.minimum - 1), `${title}不正确`)
      if (f.maximum !== undefined) add(`${k} above ${f.maximum}`, set(k, f.maximum + 1), `${title}不正确`)
    }
    if (f.type === 'string') {
      // One character too many: a limit of 20 is tried with 21.
      if (f.maxLength !== undefined && f.maxLength < MAX_SENT_LENGTH)
        add(`${k} too long`, set(k, 'x'.repeat(f.maxLength + 1)), `${title}不能超过${f.maxLength}个字`)
      if (f.minLength === 1) add(`${k} empty`, set(k, ''), `请填写${title}`)
      // Relies on "abc" matching none of the declared patterns. A new pattern that accepts it
      // would need another value here, or its case would fail.
      if (f.pattern !== undefined) add(`${k} malformed`, set(k, 'abc'), `请输入正确的${title}格式`)
    }
    if (f.anyOf || f.enum) add(`${k} not one of its values`, set(k, 'no-such-value'), `${title}不正确`)
  }
  return out
}

/**
 * Worked out at load because it.each needs its table while tests are collected, before any hook
 * has run.
 */
const ops = declaredOps()
const cases = ops.flatMap(casesFor)

let t: TestServer
/** one token per role type: resident, staff, supervisor */
let tokens: string[] = []
beforeAll(async () => {
  t = await buildTest()
  // Signed in one after another to keep the order, which the tests below rely on when they take
  // tokens[0] as the resident and tokens[1] as staff.
  for (const mobile of ['13800000001', '13800000011', '13800000021'])
    tokens.push((await signIn(t.app, mobile)).token)
})
afterAll(async () => {
  tokens = []
  await t.close()
})

/** Sends the body as the operation's service takes it. */
const send = (op: DeclaredOp, body: Record<string, string | number>, token?: string) =>
  op.service === 'property'
    ? call(t.app, op, body, token).then((r) => ({ code: r.errcode, text: r.errAppMsg, reply: r as object }))
    : callSupervise(t.app, op, body, token).then((r) => ({
        code: r.rspCode,
        text: r.rspDesc,
        reply: r as object,
      }))

/** The answer to the first role allowed to call the operation (no token for sign-in operations). */
async function answer(op: DeclaredOp, body: Record<string, string | number>) {
  if (op.service === 'property' && op.family === 'sso') return send(op, body)
  // Trying roles in turn works because a wrong role is refused before the body is looked at, so a
  // failed try changes nothing and hides no field message.
  for (const token of tokens) {
    const r = await send(op, body, token)
    if (r.text !== WRONG_ROLE) return r
  }
  // Without this an operation closed to every role tried would return nothing, and the reason
  // would be hard to see.
  throw new Error(`no role may call ${opUrl(op)}`)
}

describe('field schemas', () => {
  it('give every field of every operation a title to name it by', () => {
    const untitled = ops.flatMap((op) =>
      Object.entries(fieldsOf(op).properties)
        .filter(([, f]) => !f.title)
        .map(([k]) => `${opUrl(op)} ${k}`),
    )
    // Comparing the list itself, not its length, makes a failure print the fields that lack a
    // title.
    expect(untitled).toEqual([])
  })

  it('yield cases for the operations with fields', () => {
    // If the declarations yielded nothing, the table below would be empty and no refusal would be
    // tested, so a minimum spread of operations is required.
    expect(new Set(cases.map((c) => c.url)).size).toBeGreaterThan(15)
  })

  it.each(cases)('$url refuses $what', async ({ op, body, message }) => {
    const { reply } = await answer(op, body)
    // toEqual takes the whole reply, so a refusal may carry nothing beyond the code and the
    // sentence in its two places.
    if (op.service === 'property') expect(reply).toEqual({ errcode: -1, errAppMsg: message, message })
    else expect(reply).toEqual({ rspCode: '-1', rspDesc: message, message })
  })

  // Each case differs from its operation's sample body by one fault, so the sample must get past the schema.
  it.each(ops.filter((op) => casesFor(op).length > 0).map((op) => [opUrl(op), op] as const))(
    '%s takes its sample body past the schema',
    async (_, op) => {
      // The handler may still refuse the sample, for instance because a record does not exist.
      // What counts is that the answer is none of the schema's own sentences.
      const schemaTexts = new Set(casesFor(op).map((c) => c.message))
      const { text } = await answer(op, sampleBody(op))
      expect(schemaTexts.has(text ?? '')).toBe(false)
    },
  )
})

describe('order of the checks', () => {
  it('refuses a dead sign-in or a role before looking at the fields', async () => {
    // "abc" would fail the field's schema, so getting -2 here shows that the sign-in was judged
    // first.
    expect(await send(toSendRepair, { fbrId: 'abc' }, 'no-such-token')).toMatchObject({ code: -2 })
    expect(await send(toSendRepair, { fbrId: 'abc' }, tokens[0])).toMatchObject({
      code: -1,
      text: WRONG_ROLE,
    })
    expect(await send(uploadImg, {}, 'no-such-token')).toMatchObject({ code: '-2' })
    expect(await send(uploadImg, {}, tokens[0])).toMatchObject({ code: '-1', text: WRONG_ROLE })
  })

  it('answers a body that is no record, or no body at all, in the envelope', async () => {
    const url = opUrl(toSendRepair)
    // The staff token gets past the role check, so what is refused below is the body.
    const headers = { accesstoken: tokens[1]!, 'content-type': 'application/json' }
    // Valid JSON, but a list where an object of fields is expected. The status stays 200 because
    // the error travels in the envelope.
    const list = await t.app.inject({ method: 'POST', url, headers, payload: '[1]' })
    expect([list.statusCode, list.json()]).toEqual([
      200,
      expect.objectContaining({ errAppMsg: '请求格式不正确' }),
    ])
    const broken = await t.app.inject({ method: 'POST', url, headers, payload: '{"fbrId":' })
    expect(broken.json()).toMatchObject({ errcode: -1, errAppMsg: '请求格式不正确' })
    // No body is treated as one without fields: the reply names the missing field instead of
    // complaining about the form.
    const none = await t.app.inject({ method: 'POST', url, headers: { accesstoken: tokens[1]! } })
    expect(none.json()).toMatchObject({ errcode: -1, errAppMsg: '缺少工单编号' })
  })
})
