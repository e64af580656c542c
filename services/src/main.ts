import { loadConfig, type Config } from './config.js'
import { demoAccounts } from './db/seed/core.js'
import { build } from './server.js'
import { assertSmsConfig } from './sms/index.js'

async function main(): Promise<void> {
  let config: Config
  try {
    config = loadConfig()
    assertSmsConfig(config)
  } catch (e) {
    console.error(`Refusing to start: ${e instanceof Error ? e.message : String(e)}`)
    process.exit(1)
  }
  const app = await build(config, { logger: true })
  const address = await app.listen({ host: config.host, port: config.port })

  const lines = [`栖梧智慧物业 reference services (${config.mode}) listening on ${address}`]
  if (config.mode === 'development') {
    if (config.seedDemo) {
      lines.push('Demo accounts (sign in with an SMS code):')
      for (const a of demoAccounts) lines.push(`  ${a.mobile}  ${a.who}`)
    }
    lines.push(`SMS codes are printed below and readable at ${address}/dev/sms?mobile=<phone>`)
  }
  console.log(lines.join('\n'))

  let closing = false
  const stop = (signal: string): void => {
    if (closing) return
    closing = true
    console.log(`${signal} received, closing`)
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
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
