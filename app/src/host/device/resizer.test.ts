/*
 * Checks the target size arithmetic, then drives `createResizer` with hand-made parts in place of
 * real workers, decoding and main-thread drawing. The fake worker answers nothing by itself: a
 * test starts jobs, waits a `tick` until the messages are posted, then replies or crashes the
 * worker and looks at which promise settles. Job numbers count up from 1 in each resizer, in
 * posting order, so the replies can name them literally. One group measures photos by decoding
 * them, the other from a header size, which changes when a decode slot is taken.
 */
import { describe, expect, it, vi } from 'vitest'
import { createResizer, ThumbnailCancelled, type WorkerLike } from './resizer'
import { targetSize } from './target-size'
import type { WorkerReply, WorkerRequest } from './resize-core'

describe('targetSize', () => {
  // Each row gives the photo's width and height, then the expected width and height. For 1201 x
  // 1000 the short side is 1000 * 1200 / 1201, about 999.17, hence 999.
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

/**
 * Records what it is sent and stays silent until the test calls `reply` or `crash`, so the order
 * of answers is in the test's hands.
 */
class FakeWorker implements WorkerLike {
  readonly got: { msg: WorkerRequest; transfer: Transferable[] }[] = []
  private onMessage: ((e: MessageEvent<WorkerReply>) => void)[] = []
  private onError: ((e: Event) => void)[] = []
  terminated = false
  postMessage(msg: WorkerRequest, transfer: Transferable[]) {
    this.got.push({ msg, transfer })
  }
  /**
   * One body serves both overloads of `WorkerLike`; the casts are needed because the type of `fn`
   * is not narrowed by checking `type`.
   */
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
  /**
   * The listeners run before this returns, but code awaiting a job resumes only later, so tests
   * await the job or a `tick` before checking what follows from a reply.
   */
  reply(r: WorkerReply) {
    this.onMessage.forEach((fn) => fn({ data: r } as MessageEvent<WorkerReply>))
  }
  crash() {
    this.onError.forEach((fn) => fn(new Event('error')))
  }
}

/**
 * The factory hands out the same fake each time. When the pool asks for a second worker, its
 * listeners are added to that fake too, each with its own set of job numbers, so a reply reaches
 * both and only the one that sent the job acts on it. Without `readSize`, measuring has to decode.
 */
function setup() {
  const worker = new FakeWorker()
  // The width in the result shows which job the main thread did.
  const mainThread = vi.fn(
    async (_s: unknown, job: { width: number }) => `data:image/jpeg;base64,main${job.width}`,
  )
  const bitmap = { width: 4000, height: 3000, close: vi.fn() }
  const decode = vi.fn(async () => bitmap as unknown as ImageBitmap)
  const resizer = createResizer({ worker: () => worker, mainThread, decode })
  return { worker, mainThread, decode, bitmap, resizer }
}

const job = (width: number) => ({ width, height: 100 })
/**
 * A timer fires after the queued promise steps have run, so jobs that can get a slot have posted
 * their message by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('the resizer', () => {
  it('hands the picture decoded by measuring to the worker and matches replies out of order', async () => {
    const { worker, resizer, decode, bitmap, mainThread } = setup()
    const a = new Blob(['a'])
    const b = new Blob(['b'])
    expect(await resizer.measure(a)).toEqual({ width: 4000, height: 3000 })
    // This takes over the picture and the slot that measuring left held, which leaves the second
    // slot for `b`.
    const ra = resizer.resize(a, job(1200), 0.5)
    const rb = resizer.resize(b, job(600), 0.5)
    await tick()
    const [ja, jb] = worker.got
    expect(ja).toEqual({
      msg: { id: 1, kind: 'shrink', source: bitmap, width: 1200, height: 100, quality: 0.5 },
      transfer: [bitmap],
    })
    expect(jb!.msg.source).toBe(b)
    // Only a bitmap is transferred; a file is posted with an empty transfer list.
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
    // The pool stays unusable after a crash, so this job goes straight to the main thread and the
    // worker's message count remains 1.
    expect(await resizer.resize(file, job(300), 0.5)).toBe('data:image/jpeg;base64,main300')
    expect(worker.got).toHaveLength(1)
  })

  it('gives up on a worker that cannot draw, but reports an unreadable photo as a failure', async () => {
    const { worker, resizer, mainThread } = setup()
    const broken = resizer.resize(new Blob(['x']), job(10), 0.5)
    await tick()
    // With `unsupported: false` the fault is the photo's: the error reaches the caller, and the
    // same worker gets the next job.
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
    // The first photo moved from measuring to shrinking under one slot, and the second still holds
    // its own, so the third has not been decoded.
    expect(decode).toHaveBeenCalledTimes(2)
    worker.reply({ id: 1, ok: true, dataUrl: 'data:image/jpeg;base64,A' })
    await shrunk
    await measured[2]
    expect(decode).toHaveBeenCalledTimes(3)
  })
})

describe('the resizer with photos measured from their headers', () => {
  function withWorkers() {
    const workers: FakeWorker[] = []
    // The 1 x 1 size would show up in `measure` if it decoded instead of using the header's 4000 x
    // 3000.
    const decode = vi.fn(async () => ({ width: 1, height: 1, close() {} }) as unknown as ImageBitmap)
    const mainThread = vi.fn(async () => 'data:image/jpeg;base64,main')
    const mainThumbnail = vi.fn(async () => new Blob(['main thumb']))
    const resizer = createResizer({
      worker: () => {
        const w = new FakeWorker()
        workers.push(w)
        return w
      },
      mainThread,
      decode,
      readSize: async () => ({ width: 4000, height: 3000 }),
      mainThumbnail,
    })
    return { workers, decode, mainThread, mainThumbnail, resizer }
  }
  // Grouped by worker, not by time; the two orders agree while each worker has had a single
  // message.
  const sent = (workers: FakeWorker[]) => workers.flatMap((w) => w.got.map((g) => g.msg))

  it('decodes nothing to measure; nine photos go to two workers, two at a time, as files', async () => {
    const { workers, decode, resizer } = withWorkers()
    const files = Array.from({ length: 9 }, (_, i) => new Blob([`p${i}`]))
    for (const f of files) expect(await resizer.measure(f)).toEqual({ width: 4000, height: 3000 })
    const done = files.map((f) => resizer.resize(f, job(1200), 0.5))
    await tick()
    expect(decode).not.toHaveBeenCalled()
    expect(workers).toHaveLength(2)
    expect(workers.map((w) => w.got.length)).toEqual([1, 1])
    expect(sent(workers).map((m) => m.source)).toEqual(files.slice(0, 2))

    // each reply frees a slot: the next photo goes to the worker that answered
    workers[1]!.reply({ id: 2, ok: true, dataUrl: 'data:image/jpeg;base64,P1' })
    await tick()
    // The worker that answered has no job out, so it is picked before the one still busy with job
    // 1.
    expect(workers.map((w) => w.got.length)).toEqual([1, 2])
    expect(workers[1]!.got[1]!.msg.source).toBe(files[2])
    // a reply on the wrong worker is not taken for the job of another
    workers[0]!.reply({ id: 3, ok: true, dataUrl: 'data:image/jpeg;base64,WRONG' })
    workers[1]!.reply({ id: 3, ok: true, dataUrl: 'data:image/jpeg;base64,P2' })
    expect(await done[1]).toBe('data:image/jpeg;base64,P1')
    expect(await done[2]).toBe('data:image/jpeg;base64,P2')
    expect(workers).toHaveLength(2)
  })

  it('a photo drawn gives its slot to the next while it is encoded; two never decode at once on one slot', async () => {
    const { workers, resizer } = withWorkers()
    const files = [new Blob(['a']), new Blob(['b']), new Blob(['c'])]
    const done = files.map((f) => resizer.resize(f, job(1200), 0.5))
    await tick()
    expect(sent(workers).map((m) => m.source)).toEqual(files.slice(0, 2))
    // a reply of another worker's job does not free a slot
    workers[1]!.reply({ id: 1, drawn: true })
    await tick()
    expect(sent(workers)).toHaveLength(2)
    workers[0]!.reply({ id: 1, drawn: true })
    await tick()
    // Job 1 is still being encoded, so both workers have a job out and the third photo is queued
    // on one of them; the test looks up which instead of assuming it.
    expect(sent(workers)).toHaveLength(3)
    expect(new Set(sent(workers).map((m) => m.source))).toEqual(new Set(files))
    // The slot was already given back at `drawn`; the release at the end of the job then does
    // nothing, so a slot is not freed twice.
    workers[0]!.reply({ id: 1, ok: true, dataUrl: 'data:image/jpeg;base64,A' })
    workers[1]!.reply({ id: 2, ok: true, dataUrl: 'data:image/jpeg;base64,B' })
    expect(await done[0]).toBe('data:image/jpeg;base64,A')
    expect(await done[1]).toBe('data:image/jpeg;base64,B')
    const third = workers.find((w) => w.got.some((g) => g.msg.source === files[2]))!
    third.reply({ id: 3, ok: true, dataUrl: 'data:image/jpeg;base64,C' })
    expect(await done[2]).toBe('data:image/jpeg;base64,C')
  })

  it('thumbnails take the decode slots too; one given up before its turn is never sent', async () => {
    const { workers, resizer } = withWorkers()
    const [a, b, c] = [new Blob(['a']), new Blob(['b']), new Blob(['c'])]
    const stop = new AbortController()
    const ta = resizer.thumbnail!(a, 240, stop.signal)
    const rb = resizer.resize(b, job(1200), 0.5)
    const tc = resizer.thumbnail!(c, 240, stop.signal)
    await tick()
    expect(sent(workers)).toEqual([
      { id: 1, kind: 'thumb', source: a, side: 240 },
      { id: 2, kind: 'shrink', source: b, width: 1200, height: 100, quality: 0.5 },
    ])
    // The signal is looked at once, when a thumbnail gets its slot. `a` is already with a worker
    // and still finishes, while `c` finds the signal aborted when `a` frees the slot.
    stop.abort()
    const thumb = new Blob(['small'])
    workers[0]!.reply({ id: 1, ok: true, thumb })
    expect(await ta).toBe(thumb)
    await expect(tc).rejects.toBeInstanceOf(ThumbnailCancelled)
    expect(sent(workers)).toHaveLength(2)
    workers[1]!.reply({ id: 2, ok: true, dataUrl: 'data:image/jpeg;base64,B' })
    expect(await rb).toBe('data:image/jpeg;base64,B')
  })

  it('a worker that fails ends them all: the jobs out and later thumbnails go to the main thread', async () => {
    const { workers, resizer, mainThread, mainThumbnail } = withWorkers()
    const r1 = resizer.resize(new Blob(['1']), job(1200), 0.5)
    const r2 = resizer.resize(new Blob(['2']), job(1200), 0.5)
    await tick()
    // Only the first worker fails, yet the job on the second is rejected as well and redone from
    // its file.
    workers[0]!.crash()
    expect(await r1).toBe('data:image/jpeg;base64,main')
    expect(await r2).toBe('data:image/jpeg;base64,main')
    expect(workers.map((w) => w.terminated)).toEqual([true, true])
    expect(await resizer.thumbnail!(new Blob(['t']), 240)).toEqual(new Blob(['main thumb']))
    expect(mainThread).toHaveBeenCalledTimes(2)
    expect(mainThumbnail).toHaveBeenCalledTimes(1)
    expect(workers).toHaveLength(2)
  })
})
