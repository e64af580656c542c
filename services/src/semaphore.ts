// A bound on work of one kind running at once in this process (decoding photos takes memory and CPU
// for as long as it runs); a few more wait their turn, and beyond them a request is refused as busy.

export class Busy extends Error {}

export class Semaphore {
  private running = 0
  private readonly queue: (() => void)[] = []

  constructor(
    /** at most this many run at once */
    readonly size: number,
    /** at most this many wait; one more is refused with `Busy` */
    readonly waiting: number,
  ) {}

  /** Runs `work` when a place is free. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) {
      if (this.queue.length >= this.waiting) throw new Busy('too many waiting')
      await new Promise<void>((resolve) => this.queue.push(resolve))
    } else {
      this.running++
    }
    try {
      return await work()
    } finally {
      // the place goes straight to the next in line, so nobody overtakes the queue
      const next = this.queue.shift()
      if (next) next()
      else this.running--
    }
  }

  /** Work running now and waiting, for tests and reports. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.queue.length }
  }
}
