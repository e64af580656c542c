/*
 * Checks the path from a version reply to an installed package: the decision whether to offer an
 * update, the vetting of the package address, the browser installer, and `downWgt` with its
 * overlay and alerts. The installer runs on a stubbed fetch and navigation, so neither the network
 * nor the page's own address is touched. The `downWgt` cases share the document and that module's
 * `installing` flag, so each has to finish its download and clear its elements before the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { CheckVersionReply, PropertyReply } from '@qiwu/contract'
import { decideUpdate, downWgt } from './version'
import type { CallResult } from './request'
import {
  checkPackageAddress,
  createBrowserInstaller,
  DownloadFailed,
  PackageRefused,
} from '../host/device/installer'
import { resetHost } from '../host/context'

const SERVICE = 'https://wy.qiwu.example'

describe('decideUpdate', () => {
  type Result = CallResult<CheckVersionReply, PropertyReply>
  const r = (hasNewVer: 0 | 1, savVal: string, savDownurl: string): Result => ({
    ok: true,
    reply: { errcode: 0, data: { hasNewVer, appInfo: { savVal, savDownurl } } },
  })
  /** a reply outside the contract, as an older service might still send it */
  const offContract = (data: unknown): Result => ({
    ok: true,
    reply: { errcode: 0, data } as CheckVersionReply,
  })
  // An offer needs an own version, an offered version and an address, all non-empty, with the two
  // versions different; `hasNewVer` is compared as a number, so "1" counts as 1. With an own
  // version of '' even 1.2.0 ends as `nothing`, while `hasNewVer` 0 gives `latest` before the
  // versions are looked at.
  it.each<[string, Result, string, string]>([
    ['a different version', r(1, '1.2.0', '/app/index.html'), '1.1.11', 'offer'],
    [
      '"1" as text',
      offContract({ hasNewVer: '1', appInfo: { savVal: '2.0', savDownurl: '/app/index.html' } }),
      '1.1.11',
      'offer',
    ],
    ['the same version', r(1, '1.1.11', '/app/index.html'), '1.1.11', 'nothing'],
    ['no own version known yet', r(1, '1.2.0', '/app/index.html'), '', 'nothing'],
    ['no package address', r(1, '1.2.0', ''), '1.1.11', 'nothing'],
    ['no newer version', r(0, '1.2.0', '/app/index.html'), '1.1.11', 'latest'],
    ['a reply without its record', offContract(undefined), '1.1.11', 'latest'],
    ['a failure code', { ok: false, reason: 'refused', reply: { errcode: -1 } }, '1.1.11', 'failed'],
  ])('%s', (_case, result, own, kind) => {
    expect(decideUpdate(result, own).kind).toBe(kind)
  })
})

describe('package address', () => {
  // A relative address resolves against the service base; that base has no path, so with or
  // without a leading slash it lands under the root.
  it.each([
    ['https://wy.qiwu.example/app/index.html', 'https://wy.qiwu.example/app/index.html'],
    ['/app/index.html', 'https://wy.qiwu.example/app/index.html'],
    ['app/v2/index.html', 'https://wy.qiwu.example/app/v2/index.html'],
  ])('%s is taken as %s', (address, full) => {
    expect(checkPackageAddress(address, SERVICE)).toBe(full)
  })

  // The look-alike host begins with the full service address, so a plain prefix comparison would
  // let it through. Scheme and port count as well as the host, and a blank address gets a reason
  // of its own.
  it.each([
    ['another host', 'https://evil.example/index.html', '已拒绝下载'],
    ['a look-alike host', 'https://wy.qiwu.example.evil.example/index.html', '已拒绝下载'],
    ['another scheme', 'http://wy.qiwu.example/index.html', '已拒绝下载'],
    ['another port', 'https://wy.qiwu.example:8443/index.html', '已拒绝下载'],
    ['script text', 'javascript:alert(1)', '已拒绝下载'],
    ['a protocol-relative address elsewhere', '//evil.example/index.html', '已拒绝下载'],
    ['nothing', '  ', '更新包地址为空'],
  ])('refuses %s', (_case, address, reason) => {
    expect(() => checkPackageAddress(address, SERVICE)).toThrow(PackageRefused)
    // `toThrow` with a string looks for it within the message, so the class and the reason need a
    // call each.
    expect(() => checkPackageAddress(address, SERVICE)).toThrow(reason)
  })

  it('refuses everything while no service address is configured', () => {
    expect(() => checkPackageAddress('/app/index.html', '')).toThrow('未配置服务地址')
  })
})

/** A reply whose body arrives in the given chunks. */
function streamed(chunks: string[], headers: Record<string, string>, url = ''): Response {
  const enc = new TextEncoder()
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      // Chunks are queued separately and stay readable after `close()`, so a reader gets them one
      // by one.
      for (const ch of chunks) c.enqueue(enc.encode(ch))
      c.close()
    },
  })
  const res = new Response(body, { status: 200, headers })
  // A constructed Response has an empty, read-only `url`; an own property shadows it to imitate a
  // reply that was redirected.
  if (url) Object.defineProperty(res, 'url', { value: url })
  return res
}

describe('browser installer', () => {
  const setup = (reply: () => Response | Promise<Response>) => {
    // Progress and navigation go into one list, so the cases can check their order as well as
    // their presence.
    const events: string[] = []
    const fetch = vi.fn(async () => reply())
    const installer = createBrowserInstaller({
      serviceBase: () => SERVICE,
      fetch: fetch as unknown as typeof globalThis.fetch,
      navigate: (url) => events.push(`go ${url}`),
    })
    const install = (address: string) =>
      installer.install(address, (f) => events.push(`progress ${f.toFixed(2)}`))
    return { events, fetch, install }
  }

  it('downloads with progress from Content-Length, then moves to the package', async () => {
    const html = ['<!doctype html>', '<html>......', '</html>.....']
    // The text is plain ASCII, so its 39 characters are also 39 bytes. The chunks hold 15, 12 and
    // 12, giving 15/39 = 0.38, 27/39 = 0.69 and then 1.00.
    const length = html.join('').length
    const t = setup(() =>
      streamed(html, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': `${length}` }),
    )
    await t.install('/app/index.html')
    expect(t.fetch).toHaveBeenCalledWith(
      `${SERVICE}/app/index.html`,
      expect.objectContaining({ method: 'GET' }),
    )
    expect(t.events).toEqual([
      `progress ${(15 / length).toFixed(2)}`,
      `progress ${(27 / length).toFixed(2)}`,
      'progress 1.00',
      `go ${SERVICE}/app/index.html`,
    ])
  })

  it('without a length it reports the end only', async () => {
    const t = setup(() => streamed(['<html>', '</html>'], { 'Content-Type': 'text/html' }))
    await t.install(`${SERVICE}/app/index.html`)
    expect(t.events).toEqual(['progress 1.00', `go ${SERVICE}/app/index.html`])
  })

  it('refuses an address off the service before fetching anything', async () => {
    const t = setup(() => streamed(['x'], { 'Content-Type': 'text/html' }))
    await expect(t.install('https://evil.example/index.html')).rejects.toThrow(PackageRefused)
    expect(t.fetch).not.toHaveBeenCalled()
    expect(t.events).toEqual([])
  })

  // Replies are functions, so the rejected promise only comes into being once the installer calls
  // fetch and cannot surface earlier as an unhandled rejection.
  it.each([
    [
      'a redirect off the service',
      () => streamed(['x'], { 'Content-Type': 'text/html' }, 'https://evil.example/'),
      PackageRefused,
    ],
    [
      'a reply that is no page',
      () => streamed(['x'], { 'Content-Type': 'application/javascript' }),
      PackageRefused,
    ],
    ['a failure status', () => new Response('gone', { status: 404 }), DownloadFailed],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), DownloadFailed],
  ])('never moves on %s', async (_case, reply, kind) => {
    const t = setup(reply)
    await expect(t.install('/app/index.html')).rejects.toThrow(kind)
    // Only moves are ruled out here; progress may have been reported before the failure.
    expect(t.events.filter((e) => e.startsWith('go'))).toEqual([])
  })
})

describe('downWgt', () => {
  beforeEach(() => {
    resetHost()
  })
  // A successful `downWgt` leaves its overlay standing, and a leftover one would break the later
  // check that `.qw-update` is gone.
  afterEach(() => {
    document.querySelectorAll('.qw-modal').forEach((el) => el.remove())
    document.querySelectorAll('.qw-update').forEach((el) => el.parentElement?.remove())
  })

  const alertText = () => document.querySelector('.van-dialog')?.textContent ?? ''

  it('shows the download progress over the app', async () => {
    let report: (f: number) => void = () => {}
    let finish = () => {}
    const install = vi.fn((_url: string, onProgress: (f: number) => void) => {
      report = onProgress
      return new Promise<void>((resolve) => (finish = resolve))
    })
    void downWgt('/app/index.html', { install })
    // `downWgt` awaits the overlay's code before it calls `install`; until then `report` and
    // `finish` are still the empty placeholders.
    await flushPromises()
    report(0.42)
    // Vue renders the changed fraction asynchronously, so the text is read only after a flush.
    await flushPromises()
    expect(document.querySelector('.qw-update')?.textContent).toContain('42%')
    // a second tap while downloading starts nothing new
    void downWgt('/app/index.html', { install })
    expect(install).toHaveBeenCalledTimes(1)
    // Lets `downWgt` reach its `finally` and clear `installing`; otherwise the following cases
    // would return at once and show no alert.
    finish()
    await flushPromises()
  })

  // The first row's fetch would fail with "unreachable", but the address is refused before
  // fetching, so the alert gives the refusal instead. In the second row the network error's own
  // message follows the download prefix.
  it.each([
    [
      'a refused package',
      'https://evil.example/index.html',
      () => Promise.reject(new Error('unreachable')),
      ['无法更新', '已拒绝下载'],
    ],
    [
      'a failed download',
      '/app/index.html',
      () => Promise.reject(new TypeError('Failed to fetch')),
      ['下载失败：Failed to fetch'],
    ],
  ])('says why on %s', async (_case, address, reply, texts) => {
    const installer = createBrowserInstaller({
      serviceBase: () => SERVICE,
      fetch: reply as unknown as typeof fetch,
      navigate: () => {
        throw new Error('must not move')
      },
    })
    void downWgt(address, installer)
    await flushPromises()
    for (const t of texts) expect(alertText()).toContain(t)
    // On failure the overlay is removed before the alert opens, so both checks hold at the same
    // moment.
    expect(document.querySelector('.qw-update')).toBeNull()
  })
})
