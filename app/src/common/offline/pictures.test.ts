/*
 * Checks pictureToShow against an in-memory reply store, with the host store supplying the
 * signed-in account. Fetches are stubs passed in as `get`, so the number of calls tells whether a
 * picture came from the phone. Each test starts with a fresh store and one account signed in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { store } from '../../host/store'
import { memoryStore } from './db'
import { useReplyStore, type KeptReply } from './replies'
import { MAX_KEPT_PICTURE, pictureToShow } from './pictures'

const URL_ = 'https://wy.example/upload/pass/k1.png'
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47])

const answer = (body: BodyInit, type = 'image/png', status = 200) =>
  new Response(body, { status, headers: { 'content-type': type } })

beforeEach(() => {
  useReplyStore(memoryStore<KeptReply>())
  store.setItem('accessToken', 'token-1')
  store.setItem('mobile', '13800000001')
})
afterEach(() => useReplyStore(null))

describe('pictures kept for offline use', () => {
  it('is fetched once and then shown from the phone, for its account only', async () => {
    const get = vi.fn(async () => answer(PNG))
    const first = await pictureToShow(URL_, get)
    expect(first).toBe('data:image/png;base64,iVBORw==')
    // This stub would reject, but the kept copy is returned before `get` is reached, hence zero
    // calls. For the second account the key differs, so the stub does run and its failure yields
    // the plain address.
    const offline = vi.fn(async (): Promise<Response> => {
      throw new TypeError('Failed to fetch')
    })
    expect(await pictureToShow(URL_, offline)).toBe(first)
    expect([get.mock.calls.length, offline.mock.calls.length]).toEqual([1, 0])

    // another account on the phone never sees it
    store.setItem('mobile', '13800000002')
    expect(await pictureToShow(URL_, offline)).toBe(URL_)
  })

  it.each([
    ['no network', async (): Promise<Response> => Promise.reject(new TypeError('Failed to fetch'))],
    ['a refusal', async () => answer('gone', 'text/plain', 404)],
    ['not a picture', async () => answer('<html>', 'text/html')],
    ['too large to keep', async () => answer(new Uint8Array(MAX_KEPT_PICTURE + 1))],
  ])('%s: the address itself, and nothing kept', async (_, get) => {
    expect(await pictureToShow(URL_, get)).toBe(URL_)
    // A kept picture would be returned without a fetch, so one call here proves the failed attempt
    // stored nothing.
    const later = vi.fn(async () => answer(PNG))
    await pictureToShow(URL_, later)
    expect(later).toHaveBeenCalledTimes(1)
  })

  it('signed out: nothing is fetched', async () => {
    // The phone number stays stored; without the token currentOwner still gives null.
    store.removeItem('accessToken')
    const get = vi.fn(async () => answer(PNG))
    expect(await pictureToShow(URL_, get)).toBe(URL_)
    expect(get).not.toHaveBeenCalled()
  })
})
