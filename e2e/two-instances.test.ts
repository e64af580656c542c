// Two service processes on two ports behind one PostgreSQL database and one shared upload folder, as a
// deployment behind a load balancer runs them: a repair reported through the first is assigned and
// finished through the second and rated through the first; a bus message published in one process
// reaches a subscriber in another. Needs a PostgreSQL server: `npm run test:pg` starts a throwaway one.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import pg from 'pg'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  addRepair,
  commentRepair,
  getSmsCode,
  initRepairData,
  loadRepair,
  queryRepairByFbrId,
  redirectAuthorization,
  toDoneRepair,
  toRepairDetail,
  toRepairList,
  toSendRepair,
  uploadFile,
  type PropertyOp,
  type ReplyOf,
} from '@qiwu/contract'
import { repoRoot, startServer, type TestServer } from './server'

const serverUrl = process.env.QIWU_TEST_DATABASE_URL
if (!serverUrl)
  console.warn(
    'two-instances: skipped, it needs a PostgreSQL server: run `npm run test:pg` (scripts/with-pg.sh starts a throwaway one)',
  )

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyOp = PropertyOp<string, any, any>

/** Posts a form to an operation of one instance. */
async function call<O extends AnyOp>(
  base: string,
  op: O,
  fields: Record<string, string | number>,
  token?: string,
): Promise<ReplyOf<O>> {
  const res = await fetch(`${base}/ws/rest/${op.path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token ? { accesstoken: token } : {}),
    },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  })
  return (await res.json()) as ReplyOf<O>
}

/** Signs in through `via`, reading the SMS code from the development outbox of `outbox`. */
async function signIn(via: string, outbox: string, mobile: string): Promise<string> {
  expect(await call(via, getSmsCode, { mobile })).toMatchObject({ errcode: 0 })
  const sms = (await (await fetch(`${outbox}/dev/sms?mobile=${mobile}`)).json()) as { code: string }
  const reply = await call(via, redirectAuthorization, { mobile, smsCode: sms.code, deviceNum: '' })
  expect(reply).toMatchObject({ errcode: 0 })
  return String(reply.accessToken)
}

/** Runs e2e/bus-peer.ts with a command. */
function peer(
  args: string[],
  databaseUrl: string,
): { child: ChildProcess; lines: string[]; next: () => Promise<string> } {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'e2e', 'bus-peer.ts'), ...args],
    {
      cwd: repoRoot,
      env: { ...process.env, QIWU_DATABASE_URL: databaseUrl },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  const lines: string[] = []
  const waiting: ((line: string) => void)[] = []
  let errors = ''
  child.stderr?.on('data', (c: Buffer) => (errors += c.toString()))
  readline.createInterface({ input: child.stdout! }).on('line', (line) => {
    const w = waiting.shift()
    if (w) w(line)
    else lines.push(line)
  })
  const next = () =>
    new Promise<string>((resolve, reject) => {
      const queued = lines.shift()
      if (queued !== undefined) return resolve(queued)
      const timer = setTimeout(
        () => reject(new Error(`no line from the bus peer ${args[0]}:\n${errors}`)),
        20_000,
      )
      waiting.push((line) => {
        clearTimeout(timer)
        resolve(line)
      })
    })
  return { child, lines, next }
}

describe.skipIf(!serverUrl)(
  'two service processes on one PostgreSQL database' +
    (serverUrl ? '' : ' (needs PostgreSQL: run `npm run test:pg`, which starts a throwaway server)'),
  () => {
    const dbName = `qiwu_e2e_${process.pid}_${Date.now()}`
    let databaseUrl = ''
    let uploadDir = ''
    let one: TestServer
    let two: TestServer

    const admin = async <T>(fn: (c: pg.Client) => Promise<T>): Promise<T> => {
      const c = new pg.Client({ connectionString: serverUrl })
      await c.connect()
      try {
        return await fn(c)
      } finally {
        await c.end()
      }
    }

    beforeAll(async () => {
      await admin((c) => c.query(`CREATE DATABASE ${dbName}`))
      const u = new URL(serverUrl!)
      u.pathname = `/${dbName}`
      databaseUrl = u.toString()
      uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwu-shared-upload-'))
      // both start on the empty database at the same moment: each migrates and seeds as at any start
      ;[one, two] = await Promise.all([
        startServer({ databaseUrl, uploadDir, app: false }),
        startServer({ databaseUrl, uploadDir, app: false }),
      ])
    })

    afterAll(async () => {
      await Promise.all([one?.stop(), two?.stop()])
      if (uploadDir) fs.rmSync(uploadDir, { recursive: true, force: true })
      await admin((c) => c.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`))
    })

    it('migrated and seeded the database once between them', async () => {
      const db = new pg.Client({ connectionString: databaseUrl })
      await db.connect()
      try {
        const seeds = await db.query('SELECT name FROM seed_run')
        const files = fs
          .readdirSync(path.join(repoRoot, 'services', 'src', 'db', 'seed'))
          .filter((f) => /^\d{3}_.*\.ts$/.test(f))
        expect(seeds.rowCount).toBe(files.length)
        const demo = await db.query("SELECT id FROM app_user WHERE mobile = '13800000001'")
        expect(demo.rowCount).toBe(1)
      } finally {
        await db.end()
      }
    })

    it('carries a repair from report to rating across both', async () => {
      // the resident signs in through the first (the code is read through the second: one outbox)
      const resident = await signIn(one.url, two.url, '13800000001')
      const jpeg = await sharp({ create: { width: 320, height: 240, channels: 3, background: '#4a7' } })
        .jpeg()
        .toBuffer()
      const dataUrl = `data:image/jpeg;base64,${jpeg.toString('base64')}`
      const up = await call(one.url, uploadFile, { folderName: 'repair', header_img_id: dataUrl }, resident)
      expect(up).toMatchObject({ errcode: 0 })
      const content = `两个实例：厨房水管漏水 ${Date.now()}`
      // an appointment the form offers
      const init = await call(two.url, initRepairData, {}, resident)
      const slot = (JSON.parse(String(init.map?.dateStr)) as { value: string }[])[0]!.value
      const myJson = JSON.stringify({
        fbrBdType: 'android',
        fbrTbrId: '101',
        fbrClientType: '个人',
        fbrYyDateStr: slot,
        fbrClientPhone: '13800000001',
        fbrClientName: '张伟',
        fbrContent: content,
        imgPicStr: `${String(up.fileUrl)};${String(up.fileCurName)}`,
      })
      expect(await call(one.url, addRepair, { myJson }, resident)).toMatchObject({
        errcode: 0,
        message: '报修成功',
      })

      // the staff member finds, assigns and finishes it through the second
      const staff = await signIn(two.url, two.url, '13800000011')
      const open = await call(two.url, toRepairList, { page: 1, rows: 10, type: 1, keyword: content }, staff)
      expect(open).toMatchObject({ errcode: 0, total: 1 })
      const fbrId = (open.rows as { fbrId: number }[])[0]!.fbrId
      // the resident's photo, stored through the first, is served by the second from the shared folder
      const [here, there] = await Promise.all(
        [one, two].map((server) => fetch(`${server.url}/upload/${String(up.fileUrl)}`)),
      )
      expect([here!.status, there!.status]).toEqual([200, 200])
      const bytes = Buffer.from(await there!.arrayBuffer())
      expect(bytes.subarray(0, 2).toString('hex')).toBe('ffd8')
      expect(bytes.equals(Buffer.from(await here!.arrayBuffer()))).toBe(true)
      expect(
        await call(two.url, toSendRepair, { fbrId, idStr: '12', desc: '今天上门' }, staff),
      ).toMatchObject({ errcode: 0 })
      const done = await call(two.url, uploadFile, { folderName: 'repair', header_img_id: dataUrl }, staff)
      const imgStr = `${String(done.fileUrl)};${String(done.fileCurName)}`
      expect(await call(two.url, toDoneRepair, { fbrId, imgStr }, staff)).toMatchObject({ errcode: 0 })

      // the resident sees it handled through the first and rates it there
      const handled = await call(one.url, loadRepair, { page: 1, rows: 50, flagStr: '3' }, resident)
      expect((handled.rows as { fbrId: number }[]).map((r) => r.fbrId)).toContain(fbrId)
      const rating = JSON.stringify({
        fbrcStatus: '1',
        fbrcContent: '修得很好',
        fbrcFbrId: fbrId,
        imgPicStr: '',
      })
      expect(await call(one.url, commentRepair, { myJson: rating }, resident)).toMatchObject({ errcode: 0 })
      // a second rating through the other process is refused: the order has moved on
      expect(await call(two.url, commentRepair, { myJson: rating }, resident)).toMatchObject({ errcode: -1 })

      expect(await call(two.url, queryRepairByFbrId, { fbrId }, resident)).toMatchObject({
        errcode: 0,
        fwgBussRepairDO: { fbrId, fbrFlag: 4, fbrContent: content },
        staffInfoStr: '赵敏 13800000012',
        fwgBussRepairCommentDO: { fbrcStatus: 1, fbrcContent: '修得很好' },
      })
      expect(await call(one.url, toRepairDetail, { fbrId }, staff)).toMatchObject({
        errcode: 0,
        map: { fwgBussRepairDO: { fbrFlag: 4 }, imgListWX: [{ fbriImg: done.fileUrl }] },
      })
    })

    it('hands a bus message published in one process to a subscriber in another', async () => {
      const listener = peer(['listen', '12'], databaseUrl)
      try {
        expect(await listener.next()).toBe('ready')
        const publisher = peer(
          ['publish', '12', JSON.stringify({ type: 'chat', text: '师傅，几点到？' })],
          databaseUrl,
        )
        expect(await publisher.next()).toBe('sent')
        expect(JSON.parse(await listener.next())).toEqual({ type: 'chat', text: '师傅，几点到？' })
      } finally {
        listener.child.kill('SIGTERM')
      }
    })
  },
)
