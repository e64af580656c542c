// The message bus of the push channel: the in-process bus, and LISTEN/NOTIFY between stores that stand
// for separate service processes on one PostgreSQL database.
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  createBus,
  LocalBus,
  MAX_MESSAGE_BYTES,
  MessageTooLarge,
  type Bus,
  type BusMessage,
} from '../src/bus/index.js'
import { PgBus } from '../src/bus/postgres.js'
import {
  NEEDS_POSTGRES,
  openTestStore,
  testDatabaseUrl,
  warnWithoutPostgres,
  type TestStore,
} from './helpers.js'

warnWithoutPostgres('bus.test.ts')

/** Waits until `check` holds, polling; fails after `ms`. */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns without
  // waiting. After that it is polled every 10 ms.
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting')
    await new Promise((r) => setTimeout(r, 10))
  }
}

/** Collects what a subscription receives. */
function inbox(bus: Bus, userId: number) {
  // The returned array is the live one: later messages appear in it, which lets tests poll its
  // length.
  const got: BusMessage[] = []
  const stop = bus.subscribe(userId, (m) => got.push(m))
  return { got, stop }
}

describe('the bus of one process', () => {
  it('hands a copy of each message to every subscription of that user, after publish returns', async () => {
    const bus = new LocalBus()
    const a = inbox(bus, 1)
    const b = inbox(bus, 1)
    const other = inbox(bus, 2)
    const message = { type: 'chat', text: '你好', n: 1 }
    await bus.publish(1, message)
    // not delivered inside the caller's own call
    expect(a.got).toEqual([])
    // Alters the caller's object between publish and the check, so a bus that kept a reference
    // would deliver the new text.
    message.text = 'changed afterwards'
    await until(() => a.got.length === 1 && b.got.length === 1)
    expect(a.got).toEqual([{ type: 'chat', text: '你好', n: 1 }])
    expect(other.got).toEqual([])
  })

  it('stops delivering to a subscription that ended, and keeps the others', async () => {
    const bus = new LocalBus()
    // Names seen before its declaration; this works because the listener runs only after the next
    // line has.
    const listener = (m: BusMessage) => seen.push(m.type)
    const seen: string[] = []
    const first = bus.subscribe(5, listener)
    bus.subscribe(5, listener) // the same function twice is two subscriptions
    await bus.publish(5, { type: 'one' })
    await until(() => seen.length === 2)
    first()
    // Ending the same subscription twice must not take away the other one, although both use the
    // same function. So 'two' arrives once, after 'one' arrived twice.
    first()
    await bus.publish(5, { type: 'two' })
    await until(() => seen.length === 3)
    expect(seen).toEqual(['one', 'one', 'two'])
  })

  it('goes on delivering when one listener throws, and reports the error', async () => {
    const errors: unknown[] = []
    const bus = new LocalBus((e) => errors.push(e))
    // Subscribed before the working inbox, so the error comes up while another listener is still
    // waiting for its copy.
    bus.subscribe(7, () => {
      throw new Error('broken page')
    })
    const ok = inbox(bus, 7)
    await bus.publish(7, { type: 'x' })
    await until(() => ok.got.length === 1)
    expect(errors).toEqual([new Error('broken page')])
  })

  it(`refuses a message larger than ${MAX_MESSAGE_BYTES} bytes as JSON`, async () => {
    const bus = new LocalBus()
    const box = inbox(bus, 1)
    // Chinese text takes three bytes a character
    await expect(bus.publish(1, { type: 'chat', text: '长'.repeat(MAX_MESSAGE_BYTES / 3) })).rejects.toThrow(
      MessageTooLarge,
    )
    // In the refused message the text alone fills the limit, and the JSON around it goes over.
    // Twenty characters fewer free 60 bytes, more than the 25 that the braces, keys and quotes
    // take, so this one fits.
    await bus.publish(1, { type: 'chat', text: '长'.repeat(MAX_MESSAGE_BYTES / 3 - 20) })
    await until(() => box.got.length === 1)
  })
})

describe.skipIf(!testDatabaseUrl)(`the bus over PostgreSQL (${NEEDS_POSTGRES})`, () => {
  let store: TestStore
  let other: TestStore
  beforeAll(async () => {
    store = await openTestStore()
    other = await openTestStore()
  })
  afterAll(async () => {
    // The optional call matters when beforeAll failed before a store was assigned: cleanup then
    // still runs without an error of its own.
    await store?.close()
    await other?.close()
  })

  it('is what the store asks for', async () => {
    const bus = await createBus(store.db, { databaseUrl: store.databaseUrl })
    try {
      expect(bus).toBeInstanceOf(PgBus)
    } finally {
      await bus.close()
    }
  })

  it('carries a message from one process to the subscribers of another, in order, and to no other schema', async () => {
    // two pools on one schema: two service processes on one database
    const here = await PgBus.start(store.db, store.databaseUrl!)
    const there = await PgBus.start(await store.reopen(), store.databaseUrl!)
    const elsewhere = await PgBus.start(other.db, other.databaseUrl!)
    try {
      const far = inbox(there, 11)
      // The publishing process has a subscriber of its own, which must get the messages as well as
      // the remote one.
      const near = inbox(here, 11)
      const wrongUser = inbox(there, 12)
      const wrongSchema = inbox(elsewhere, 11)
      // Each publish is awaited before the next, so the order of sending is fixed and the order of
      // arrival can be compared.
      for (let n = 1; n <= 5; n++) await here.publish(11, { type: 'chat', n, text: `第${n}条` })
      await until(() => far.got.length === 5 && near.got.length === 5)
      expect(far.got.map((m) => m.n)).toEqual([1, 2, 3, 4, 5])
      expect(far.got[0]).toEqual({ type: 'chat', n: 1, text: '第1条' })
      // whatever was on its way has arrived by now: nothing more comes
      await here.publish(12, { type: 'marker' })
      // The marker was sent last on the same path, so its arrival shows the earlier five are
      // through. A count of one also means none of them went to user 12.
      await until(() => wrongUser.got.length === 1)
      expect(wrongSchema.got).toEqual([])
    } finally {
      await Promise.all([here.close(), there.close(), elsewhere.close()])
    }
  })

  it('listens again after its connection is cut', async () => {
    const errors: unknown[] = []
    const bus = await PgBus.start(store.db, store.databaseUrl!, (e) => errors.push(e))
    try {
      const box = inbox(bus, 21)
      const admin = new pg.Client({ connectionString: store.databaseUrl! })
      await admin.connect()
      try {
        // Finds the bus connection by its application name and ends it from a separate client.
        // Exactly one row means that no other session was cut.
        const cut = await admin.query(
          'SELECT pg_terminate_backend(pid) AS done FROM pg_stat_activity WHERE application_name = $1',
          [bus.applicationName],
        )
        expect(cut.rows).toEqual([{ done: true }])
      } finally {
        await admin.end()
      }
      // The drop has to be seen first; otherwise the next wait could pass on the old connection
      // before the cut was noticed.
      await until(() => !bus.listening)
      await until(() => bus.listening)
      // PostgreSQL notifies only sessions that are listening at that moment, so publishing waits
      // for the new connection.
      await bus.publish(21, { type: 'after' })
      await until(() => box.got.length === 1)
      expect(box.got).toEqual([{ type: 'after' }])
      expect(errors.length).toBeGreaterThan(0)
    } finally {
      await bus.close()
    }
  })
})
