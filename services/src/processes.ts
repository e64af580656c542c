// Several service processes on one port (`QIWU_WORKERS`): the primary process applies the migrations and
// the demo seed once, then starts the workers, which all listen on the same address (the primary hands
// each new connection to one of them in turn) and share the database and the bus. A worker that dies is
// replaced; one that cannot start stops them all.
import cluster, { type Worker } from 'node:cluster'
import type { Config } from './config.js'
import { openDb } from './db/index.js'
import { seedDemo } from './db/seed.js'
import { analyze } from './db/analyze.js'
import { relayBetweenWorkers } from './bus/cluster.js'

/** A worker that stops this soon after it started is taken as a start-up failure, not replaced. */
const STARTUP_MS = 10_000

/** Refuses settings under which several processes would not share one store. */
export function assertSharedStore(config: Config): void {
  if (config.workers > 1 && !config.databaseUrl && config.dbFile === ':memory:')
    throw new Error(
      'QIWU_WORKERS above 1 needs a database all processes share: a QIWU_DB file or QIWU_DATABASE_URL',
    )
}

/**
 * Runs in the primary process: prepares the store, starts `config.workers` workers and resolves with the
 * address they listen on once all of them listen. Stops the workers on SIGINT and SIGTERM.
 */
export async function runWorkers(config: Config): Promise<string> {
  assertSharedStore(config)
  // migrations and the seed once here, rather than in every worker at the same moment
  const db = await openDb(config)
  try {
    if (config.seedDemo && (await seedDemo(db)).length) await analyze(db)
  } finally {
    await db.destroy()
  }
  relayBetweenWorkers()

  let stopping = false
  const started = new Map<Worker, number>()
  const fork = (): Worker => {
    const worker = cluster.fork()
    started.set(worker, Date.now())
    return worker
  }

  const address = new Promise<string>((resolve, reject) => {
    let listening = 0
    let first = ''
    cluster.on('listening', (_worker, addr) => {
      const host = addr.address && addr.address.includes(':') ? `[${addr.address}]` : addr.address
      first ||= `http://${host ?? config.host}:${addr.port}`
      if (++listening === config.workers) resolve(first)
    })
    cluster.on('exit', (worker, code, signal) => {
      const since = started.get(worker) ?? 0
      started.delete(worker)
      if (stopping) return
      if (Date.now() - since < STARTUP_MS) {
        stopping = true
        for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM')
        reject(new Error(`a service process stopped as it started (${signal ?? `code ${code}`})`))
        return
      }
      console.error(
        `service process ${worker.process.pid} stopped (${signal ?? `code ${code}`}); starting another`,
      )
      fork()
    })
  })
  for (let i = 0; i < config.workers; i++) fork()

  const stop = (signal: string): void => {
    if (stopping) return
    stopping = true
    console.log(`${signal} received, closing ${config.workers} service processes`)
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w)
    let left = workers.length
    if (!left) process.exit(0)
    for (const w of workers) {
      w.once('exit', () => --left === 0 && process.exit(0))
      w.kill('SIGTERM')
    }
    setTimeout(() => process.exit(1), 10_000).unref()
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
  return address
}
