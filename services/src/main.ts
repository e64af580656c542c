/*
 * Starts the services from the loaded configuration, either in this one process or spread over
 * workers. Every process runs `main`: settings are checked first, then a primary with several
 * workers hands over to `runWorkers`, while any other process builds the app, listens and stays
 * until told to stop. The start-up banner comes from the primary alone, once an address is known,
 * and may open the database briefly to see whether accounts exist.
 */
import cluster from 'node:cluster'
import { loadConfig, type Config } from './config.js'
import { demoAccounts } from './db/seed/010_core.js'
import { openDb } from './db/index.js'
import { build } from './server.js'
import { assertSmsConfig } from './sms/index.js'
import { assertSharedStore, runWorkers } from './processes.js'

async function main(): Promise<void> {
  let config: Config
  try {
    config = loadConfig()
    assertSmsConfig(config)
    assertSharedStore(config)
  } catch (e) {
    console.error(`Refusing to start: ${e instanceof Error ? e.message : String(e)}`)
    // `process.exit` never returns, which is also why `config` counts as assigned below.
    process.exit(1)
  }
  // one process per core (QIWU_WORKERS): this one starts the others and only prints the banner
  const several = config.workers > 1 && cluster.isPrimary
  if (several) {
    const address = await runWorkers(config)
    return await banner(config, address)
  }
  const app = await build(config, { logger: true })
  const address = await app.listen({ host: config.host, port: config.port })
  // True only for a single-process run: with `workers` at 1 this process is itself the primary,
  // whereas a forked worker stays quiet.
  if (cluster.isPrimary) await banner(config, address)

  // Several stop events can arrive for one shutdown, such as SIGTERM and then `disconnect`; only
  // the first closes the app.
  let closing = false
  const stop = (signal: string): void => {
    if (closing) return
    closing = true
    if (cluster.isPrimary) console.log(`${signal} received, closing`)
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
  // a worker whose primary process has gone stops too
  if (cluster.isWorker) process.on('disconnect', () => stop('disconnect'))
}

/** Whether the database has no account yet (a production database starts empty). */
async function noAccounts(config: Config): Promise<boolean> {
  const db = await openDb(config, { migrate: false })
  try {
    return !(await db.selectFrom('app_user').select('id').limit(1).executeTakeFirst())
  } catch {
    // A failed query only leaves out the hint about first accounts; the service keeps running.
    return false
  } finally {
    await db.destroy()
  }
}

async function banner(config: Config, address: string): Promise<void> {
  // With `workers` 4 the heading gains ", 4 processes"; with 1 it gains nothing.
  const processes = config.workers > 1 ? `, ${config.workers} processes` : ''
  const lines = [`栖梧智慧物业 reference services (${config.mode}${processes}) listening on ${address}`]
  if (config.mode === 'production' && (await noAccounts(config)))
    lines.push(
      'No accounts yet (production mode seeds no demo data). Create the first ones, e.g.:',
      '  npm run create-user -- --mobile 13912345678 --name 王五 --role staff --community 梧桐苑 --repair-admin',
      '  npm run create-user -- --mobile 13912345679 --name 赵六 --role resident --community 梧桐苑 --room "1栋/1单元/101"',
      '  npm run create-user -- --mobile 13912345670 --name 孙七 --role supervisor --dept 物业管理中心监管科',
      '(npm run create-user -- --help lists the options; README: "Production: first accounts")',
    )
  if (config.mode === 'development') {
    if (config.seedDemo) {
      lines.push('Demo accounts (sign in with an SMS code):')
      for (const a of demoAccounts) lines.push(`  ${a.mobile}  ${a.who}`)
      lines.push(`QR codes of the demo patrol points and meters, to print: ${address}/dev/qr-sheet`)
    }
    lines.push(`SMS codes are printed below and readable at ${address}/dev/sms?mobile=<phone>`)
  }
  console.log(lines.join('\n'))
}

// Failures after the configuration checks, such as a port already in use, end here with exit code
// 1.
main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
