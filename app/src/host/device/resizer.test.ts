import { describe, expect, it, vi } from 'vitest'
import { createResizer, targetSize, type WorkerLike } from './resizer'
import type { WorkerReply, WorkerRequest } from './resize-core'

describe('targetSize', () => {
  it.each([
    ['4:3 landscape over 1200', 4000, 3000, 1200, 900],
    ['4:3 portrait over 1200', 3000, 4000, 900, 1200],
    ['a phone photo', 4032, 3024, 1200, 900],
    ['long side exactly 1200', 1200, 900, 1200, 900],
    ['small', 800, 600, 800, 600],
    ['small portrait', 480, 640, 480, 640],
    ['square over 1200', 2000, 2000, 1200, 1200],
    ['square small', 500, 500, 500, 500],
    ['short side rounded down', 1201, 1000, 1200, 999],
    // 891 / 1215 * 1200 is 880 exactly, which floating point puts a hair below
    ['no rounding slip', 1215, 891, 1200, 880],
  ])('%s: %i x %i -> %i x %i', (_name, w, h, tw, th) => {
    expect(targetSize(w, h)).toEqual({ width: tw, height: th })
  })
})

class FakeWorker implements WorkerLike {
  readonly got: { msg: WorkerRequest; transfer: Transferable[] }[] = []
  private onMessage: ((e: MessageEvent<WorkerReply>) => void)[] = []
  private onError: ((e: Event) => void)[] = []
  terminated = false
  postMessage(msg: WorkerRequest, transfer: Transferable[]) {
    this.got.push({ msg, transfer })
  }
  addEventListener(
    type: 'message' | 'error',
    fn: ((e: MessageEvent<WorkerReply>) => void) | ((e: Event) => void),
  ) {
    if (type === 'message') this.onMessage.push(fn as (e: MessageEvent<WorkerReply>) => void)
    else this.onError.push(fn as (e: Event) => void)
  }
  terminate() {
    this.terminated = true
  }
  reply(r: WorkerReply) {
    this.onMessage.forEach((fn) => fn({ data: r } as MessageEvent<WorkerReply>))
  }
  crash() {
    this.onError.forEach((fn) => fn(new Event('error')))
  }
}

function setup() {
  const worker = new FakeWorker()
  const mainThread = vi.fn(
    async (_s: unknown, job: { width: number }) => `data:image/jpeg;base64,main${job.width}`,
  )
  const bitmap = { width: 4000, height: 3000, close: vi.fn() }
  const decode = vi.fn(async () => bitmap as unknown as ImageBitmap)
  const resizer = createResizer({ worker: () => worker, mainThread, decode })
  return { worker, mainThread, decode, bitmap, resizer }
}

const job = (width: number) => ({ width, height: 100 })
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('the resizer', () => {
  it('hands the picture decoded by measuring to the worker and matches replies out of order', async () => {
    const { worker, resizer, decode, bitmap, mainThread } = setup()
    const a = new Blob(['a'])
    const b = new Blob(['b'])
    expect(await resizer.measure(a)).toEqual({ width: 4000, height: 3000 })
    const ra = resizer.resize(a, job(1200), 0.5)
    const rb = resizer.resize(b, job(600), 0.5)
    await tick()
    const [ja, jb] = worker.got
    expect(ja).toEqual({
      msg: { id: 1, source: bitmap, width: 1200, height: 100, quality: 0.5 },
      transfer: [bitmap],
    })
    expect(jb!.msg.source).toBe(b)
    expect(jb!.transfer).toEqual([])
    worker.reply({ id: 2, ok: true, dataUrl: 'data:image/jpeg;base64,B' })
    worker.reply({ id: 1, ok: true, dataUrl: 'data:image/jpeg;base64,A' })
    expect(await ra).toBe('data:image/jpeg;base64,A')
    expect(await rb).toBe('data:image/jpeg;base64,B')
    expect(decode).toHaveBeenCalledTimes(1)
    expect(mainThread).not.toHaveBeenCalled()
  })

  it('moves the jobs of a failed worker, and every later one, to the main thread', async () => {
    const { worker, resizer, mainThread } = setup()
    const file = new Blob(['a'])
    const pending = resizer.resize(file, job(1200), 0.5)
    await tick()
    worker.crash()
    expect(await pending).toBe('data:image/jpeg;base64,main1200')
    expect(mainThread).toHaveBeenCalledWith(file, { width: 1200, height: 100, quality: 0.5 })
    expect(worker.terminated).toBe(true)
    expect(await resizer.resize(file, job(300), 0.5)).toBe('data:image/jpeg;base64,main300')
    expect(worker.got).toHaveLength(1)
  })

  it('gives up on a worker that cannot draw, but reports an unreadable photo as a failure', async () => {
    const { worker, resizer, mainThread } = setup()
    const broken = resizer.resize(new Blob(['x']), job(10), 0.5)
    await tick()
    worker.reply({ id: 1, ok: false, error: 'bad image', unsupported: false })
    await expect(broken).rejects.toThrow('bad image')
    expect(mainThread).not.toHaveBeenCalled()

    const next = resizer.resize(new Blob(['y']), job(20), 0.5)
    await tick()
    worker.reply({ id: 2, ok: false, error: 'no OffscreenCanvas', unsupported: true })
    expect(await next).toBe('data:image/jpeg;base64,main20')
    await resizer.resize(new Blob(['z']), job(30), 0.5)
    expect(worker.got).toHaveLength(2)
  })

  it('decodes at most two photos at a time: a third waits until one of them is shrunk', async () => {
    const { worker, resizer, decode } = setup()
    const files = [new Blob(['a']), new Blob(['b']), new Blob(['c'])]
    const measured = files.map((f) => resizer.measure(f))
    await tick()
    expect(decode).toHaveBeenCalledTimes(2)
    await measured[0]
    const shrunk = resizer.resize(files[0]!, job(1200), 0.5)
    await tick()
    expect(decode).toHaveBeenCalledTimes(2)
    worker.reply({ id: 1, ok: true, dataUrl: 'data:image/jpeg;base64,A' })
    await shrunk
    await measured[2]
    expect(decode).toHaveBeenCalledTimes(3)
  })
})
