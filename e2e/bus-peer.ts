// A process of its own on the services' message bus, for the two-instance flow:
//   listen <userId>              prints "ready", then one JSON line per message to that user
//   publish <userId> <json>      publishes one message and exits
// The database is QIWU_DATABASE_URL's (already migrated by the services).
import { createBus, type BusMessage } from '../services/src/bus/index'
import { openDb } from '../services/src/db/index'

async function main(): Promise<void> {
  const [what, user, json] = process.argv.slice(2)
  const databaseUrl = process.env.QIWU_DATABASE_URL
  if (!databaseUrl) throw new Error('QIWU_DATABASE_URL is not set')
  const db = await openDb({ databaseUrl, dbFile: '' }, { migrate: false })
  const bus = await createBus(db, { databaseUrl, onError: (e) => console.error(e) })
  if (what === 'listen') {
    bus.subscribe(Number(user), (m) => console.log(JSON.stringify(m)))
    console.log('ready')
    process.on(
      'SIGTERM',
      () =>
        void bus
          .close()
          .then(() => db.destroy())
          .then(() => process.exit(0)),
    )
    return
  }
  if (what === 'publish') {
    await bus.publish(Number(user), JSON.parse(json ?? '{}') as BusMessage)
    console.log('sent')
    await bus.close()
    await db.destroy()
    return
  }
  throw new Error(`unknown command ${String(what)}`)
}

main().catch((e: unknown) => {
  console.error(e)
  process.exit(1)
})
