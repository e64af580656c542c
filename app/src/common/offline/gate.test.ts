/*
 * Runs keepForTheGate against a fake of the services and a reply store in memory, so no network or
 * IndexedDB is needed. The fake notes what is asked, and the tests compare that record with what
 * lastReply finds afterwards. Sign-in and network state are shared by the tests and changed by the
 * second one, so the setup puts them back before each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { findVisitById, loadList, showMyKey, type AnyOp } from '@qiwu/contract'
import { store } from '../../host/store'
import { memoryStore } from './db'
import { FIRST_VISITS, keepForTheGate } from './gate'
import type { Sender } from './outbox'
import { lastReply, useReplyStore, type KeptReply } from './replies'

const ME = '13800000001'
const visit = (tbvId: number, tbvFlag: 1 | 2 | 3) => ({
  tbvId,
  tbvUsername: `访客${tbvId}`,
  tbvMobile: '13900000001',
  tbvFlag,
  tbvCode: `CODE${tbvId}`,
  tbvEwmUrl: `pass/v${tbvId}.png`,
  tbvStartDate: 0,
  tbvEndDate: 0,
})

/** A fake of the services by operation: each answer is `{ errcode: 0, ... }` unless it throws. */
function services(answers: Map<AnyOp, (fields: Record<string, unknown>) => object>) {
  const asked: [string, unknown][] = []
  const send = (async (op: AnyOp, fields: Record<string, unknown>) => {
    // Noted before the answer is looked up, so a request missing from the map still shows in
    // `asked`; it then fails as a transport error.
    asked.push([op.path, fields])
    const a = answers.get(op)
    if (!a) return { ok: false, reason: 'transport' }
    return { ok: true, reply: { errcode: 0, ...a(fields) } }
  }) as unknown as Sender
  return { send, asked }
}

beforeEach(() => {
  useReplyStore(memoryStore<KeptReply>())
  store.setItem('accessToken', 'token-1')
  store.setItem('mobile', ME)
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true)
})
afterEach(() => {
  useReplyStore(null)
  vi.restoreAllMocks()
})

describe('what a resident needs at a gate, kept before it is needed', () => {
  it('keeps the key, the first page of visits and the open passes, with their pictures', async () => {
    const { send, asked } = services(
      new Map<AnyOp, (f: Record<string, unknown>) => object>([
        [showMyKey, () => ({ data: { fwgBussClientDO: { fbcQrcode: 'KEY1', fbcQrcodeUrl: 'pass/k.png' } } })],
        [loadList, () => ({ rows: [visit(1, 1), visit(2, 2), visit(3, 1)], total: 3 })],
        [findVisitById, (f) => ({ visitorInfo: visit(Number(f.tbvId), 1) })],
      ]),
    )
    const pictures: string[] = []
    // The comma expression notes the address, then returns it, since keepPicture must resolve to a
    // string.
    await keepForTheGate(send, async (url) => (pictures.push(url), url))
    // only the visits not yet made: a used or void pass opens nothing
    expect(asked.filter(([path]) => path.endsWith('findVisitById')).map(([, f]) => f)).toEqual([
      { tbvId: 1 },
      { tbvId: 3 },
    ])
    // Cutting everything up to `/upload/` keeps the check free of the server's address; the key's
    // picture comes first, then the passes in list order.
    expect(pictures.map((u) => u.replace(/^.*\/upload\//, ''))).toEqual([
      'pass/k.png',
      'pass/v1.png',
      'pass/v3.png',
    ])
    expect(await lastReply(ME, showMyKey, {})).toMatchObject({
      data: { fwgBussClientDO: { fbcQrcode: 'KEY1' } },
    })
    // The list is kept whole: total stays 3 though details were asked for visits 1 and 3 only.
    expect(await lastReply(ME, loadList, FIRST_VISITS)).toMatchObject({ total: 3 })
    expect(await lastReply(ME, findVisitById, { tbvId: 3 })).toMatchObject({
      visitorInfo: { tbvCode: 'CODE3' },
    })
  })

  it('stops when the account signs out meanwhile, and asks nothing without a network', async () => {
    const { send, asked } = services(
      new Map<AnyOp, () => object>([
        [
          showMyKey,
          () => {
            // Signs out while the first request is under way: its reply is good, but the owner
            // check after it fails, so nothing is kept.
            store.removeItem('accessToken')
            return { data: { fwgBussClientDO: { fbcQrcode: 'KEY1', fbcQrcodeUrl: 'pass/k.png' } } }
          },
        ],
      ]),
    )
    await keepForTheGate(send, async (url) => url)
    expect(asked.map(([path]) => path)).toEqual(['AppCoreService/valid/showMyKey'])
    expect(await lastReply(ME, showMyKey, {})).toBeNull()

    // Signed in again, so only the missing network can stop the second call; `asked` still holds
    // the first call's one request.
    store.setItem('accessToken', 'token-2')
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    await keepForTheGate(send, async (url) => url)
    expect(asked).toHaveLength(1)
  })
})
