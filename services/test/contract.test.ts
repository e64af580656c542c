import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { declaredOps, opUrl } from './ops.js'
import { buildTest, type TestServer } from './helpers.js'

// Every operation the contract declares must be served, in its service's envelope. The app sends
// operations only through the contract's declarations, so this covers everything the app can send.

let t: TestServer
beforeAll(async () => {
  t = await buildTest()
})
afterAll(async () => {
  await t.close()
})

describe('contract check', () => {
  const ops = declaredOps()

  it('finds the declarations among the contract exports, each address once', () => {
    expect(ops.length).toBeGreaterThan(20)
    expect(ops.filter((op) => op.service === 'supervise').length).toBeGreaterThan(0)
    const urls = ops.map(opUrl)
    expect(urls.filter((u, i) => urls.indexOf(u) !== i)).toEqual([])
  })

  it.each(ops.map((op) => [opUrl(op), op] as const))('serves %s', async (url, op) => {
    expect(t.app.hasRoute({ method: 'POST', url }), 'no route').toBe(true)
    // without a token and fields: a dead sign-in for signed-in operations, the missing field otherwise
    const res = await t.app.inject({
      method: 'POST',
      url,
      headers: {
        'content-type': op.service === 'supervise' ? 'application/json' : 'application/x-www-form-urlencoded',
      },
      payload: op.service === 'supervise' ? '{}' : '',
    })
    expect(res.statusCode).toBe(200)
    const reply = res.json() as Record<string, unknown>
    if (op.service === 'supervise') expect(reply).toMatchObject({ rspCode: '-2' })
    else if (op.family === 'valid') expect(reply).toMatchObject({ errcode: -2 })
    else expect(reply).toMatchObject({ errcode: -1, errAppMsg: expect.stringMatching(/^缺少/) })
  })
})
