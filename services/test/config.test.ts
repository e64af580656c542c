/*
 * Checks how environment variables become the settings of the services and how a bad value is
 * refused. Most cases call `loadConfig` directly with a small made-up environment; the last starts
 * the real entry point in a child process, to see that the same one-line message reaches the
 * operator and ends the start.
 */
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../src/config.js'

describe('settings from the environment', () => {
  it('reads each variable into its setting, an empty one counting as unset', () => {
    // `QIWU_APP_VERSION` is given but empty, so the result below must hold the default 1.1.11 and
    // not an empty text.
    const c = loadConfig({
      QIWU_MODE: 'production',
      HOST: '0.0.0.0',
      PORT: '0',
      QIWU_DB: ':memory:',
      QIWU_TOKEN_TTL_MS: '60000',
      QIWU_SEED: '0',
      QIWU_APP_VERSION: '',
      QIWU_SMS_GATEWAY_URL: 'https://sms.example/send',
      QIWU_CITY_TIME_ZONE: 'Asia/Urumqi',
    })
    expect(c).toMatchObject({
      mode: 'production',
      host: '0.0.0.0',
      port: 0,
      dbFile: ':memory:',
      tokenTtlMs: 60_000,
      seedDemo: false,
      appVersion: '1.1.11',
      smsGatewayUrl: 'https://sms.example/send',
      cityTimeZone: 'Asia/Urumqi',
    })
    expect(loadConfig({})).toMatchObject({
      mode: 'development',
      port: 8080,
      seedDemo: true,
      cityTimeZone: 'Asia/Shanghai',
    })
    // The second argument wins over the environment: 1 is used although PORT names a valid 65535.
    expect(loadConfig({ PORT: '65535' }, { port: 1 }).port).toBe(1)
  })

  // `0x50` and `8e3` would pass a plain `Number()` as 80 and 8000, so a port has to be checked as
  // decimal digits. A token lifetime of 1000 ms is a number too but too short, while 60000 is
  // accepted above.
  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['PORT', '80.5'],
    ['PORT', '-1'],
    ['PORT', '0x50'],
    ['PORT', '8e3'],
    ['QIWU_MODE', 'prod'],
    ['QIWU_TOKEN_TTL_MS', 'soon'],
    ['QIWU_TOKEN_TTL_MS', '1000'],
    ['QIWU_SEED', 'no'],
    ['QIWU_APP_VERSION', '1'.repeat(31)],
    ['QIWU_CITY_TIME_ZONE', 'Mars/Olympus'],
  ])('refuses %s=%j with one line naming it', (name, value) => {
    // Stays undefined if nothing is thrown, and the `ConfigError` check below then fails the case.
    let err: unknown
    try {
      loadConfig({ PORT: '8080', [name]: value })
    } catch (e) {
      err = e
    }
    expect(err).toBeInstanceOf(ConfigError)
    const message = (err as Error).message
    expect(message).toContain(`${name}=${JSON.stringify(value)}`)
    expect(message).toMatch(/expected \S/)
    expect(message).not.toContain('\n')
  })

  it('selects PostgreSQL by its address, and never repeats a refused address (it may hold a password)', () => {
    expect(loadConfig({}).databaseUrl).toBeNull()
    expect(loadConfig({ QIWU_DATABASE_URL: 'postgres://app:pw@db.internal:5432/qiwu' }).databaseUrl).toBe(
      'postgres://app:pw@db.internal:5432/qiwu',
    )
    expect(loadConfig({ QIWU_DATABASE_URL: 'postgresql://db/qiwu' }).databaseUrl).toBe('postgresql://db/qiwu')
    for (const bad of ['mysql://app:secret@db/qiwu', 'postgres://', 'postgres://app:secret@db /qiwu']) {
      let err: unknown
      try {
        loadConfig({ QIWU_DATABASE_URL: bad })
      } catch (e) {
        err = e
      }
      expect(err).toBeInstanceOf(ConfigError)
      // Compared whole, not by a part, so that no piece of the address can slip into the message.
      expect((err as Error).message).toBe(
        'Invalid setting QIWU_DATABASE_URL=(value not shown): expected a postgres:// or postgresql:// address',
      )
    }
  })

  it('stops the start with that line', () => {
    const main = path.resolve(import.meta.dirname, '../src/main.ts')
    // The parent's environment is passed on, with PORT overridden by a bad value. If the process
    // started serving instead of stopping, the timeout would end it and the status would not be 1.
    const run = spawnSync(process.execPath, ['--import', 'tsx', main], {
      env: { ...process.env, PORT: 'eighty', QIWU_SEED: '0', QIWU_DB: ':memory:' },
      encoding: 'utf8',
      timeout: 30_000,
    })
    expect(run.status).toBe(1)
    expect(run.stderr.trim()).toBe(
      'Refusing to start: Invalid setting PORT="eighty": expected a port number from 0 to 65535',
    )
    expect(run.stdout).toBe('')
  })
})
