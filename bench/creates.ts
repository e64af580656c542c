// The repeatable creates on SQLite, each request with a request id of its own as the app sends them:
// requests per second and p99 of one process of the services (in process, `app.inject`, no network) with
// BENCH_CREATES_IN_FLIGHT requests open at once, for this checkout and, when QIWU_BENCH_BASE names one,
// a checkout from before, taking turns round by round. Each figure is the ratio of this checkout to the
// one before within a round, with the least and the median of the rounds.
//
//   QIWU_BENCH_BASE=<checkout before> npx tsx bench/creates.ts
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { addComplaintPraise, addInspectionPoint, addRepair, addVisit, sendMessage } from '@qiwu/contract'
import { RESIDENT, WORKER, buildServices, post, repairReport, signIn, tomorrow } from './services-kit'

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
const REQUESTS = Number(process.env.BENCH_CREATES_REQUESTS ?? 2000)
const IN_FLIGHT = Number(process.env.BENCH_CREATES_IN_FLIGHT ?? 50)

interface Create {
  label: string
  path: string
  staff?: boolean
  fields(): Record<string, string>
}

const CREATES: Create[] = [
  {
    label: 'chat message (text)',
    path: sendMessage.path,
    fields: () => ({
      myJson: JSON.stringify({
        validAuth: 0,
        cmToUserType: 2,
        cmParamId: 226,
        cmMsg: '压测消息：电梯停运了',
      }),
    }),
  },
  {
    label: 'complaint, no photo',
    path: addComplaintPraise.path,
    fields: () => ({
      myJson: JSON.stringify({
        fbcptType: '1',
        fbcptTitle: '压测投诉',
        fbcptContent: '楼道堆放杂物',
        imgPicStr: '',
      }),
    }),
  },
  {
    label: 'patrol record, normal',
    path: addInspectionPoint.path,
    staff: true,
    fields: () => ({
      myJson: JSON.stringify({
        tbirDesc: '',
        tbirLat: '',
        tbirLng: '',
        fbriBussId: '54',
        tbirSdiId: '1',
        tbirTbipId: '3',
        tbirIsnormal: '1',
        imgPicStr: '',
      }),
    }),
  },
  {
    label: 'visit',
    path: addVisit.path,
    fields: () => ({
      tbvTbrId: '101',
      tbvStartDateStr: `${tomorrow} 09:00`,
      tbvEndDateStr: `${tomorrow} 18:00`,
      tbvUsername: '压测访客',
      tbvMobile: '13911112222',
    }),
  },
  { label: 'repair report (already batched)', path: addRepair.path, fields: repairReport },
]

interface Target {
  label: string
  app: FastifyInstance
  tokens: { resident: string; staff: string }
}

/** The services of one checkout's services folder on a SQLite file of their own, with the demo data. */
async function target(label: string, dir: string, tmp: string): Promise<Target> {
  const own = fs.mkdtempSync(path.join(tmp, 'target-'))
  const env = {
    ...process.env,
    QIWU_MODE: 'development',
    QIWU_SEED: '1',
    QIWU_DB: path.join(own, 'qiwu.sqlite'),
    QIWU_DATABASE_URL: '',
  }
  const app = await buildServices(dir, env, { uploadDir: path.join(own, 'upload'), appDir: null })
  const tokens = { resident: await signIn(app, RESIDENT), staff: await signIn(app, WORKER) }
  return { label, app, tokens }
}

let ids = 0

/** `REQUESTS` creates with `IN_FLIGHT` open at once: requests per second and p99 (ms). */
async function load(t: Target, c: Create, requests: number): Promise<{ rps: number; p99: number }> {
  const took: number[] = []
  const url = `/ws/rest/${c.path}`
  const token = c.staff ? t.tokens.staff : t.tokens.resident
  let next = 0
  const t0 = performance.now()
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < requests) {
        next++
        const s = performance.now()
        const r = await post(t.app, url, { ...c.fields(), requestId: `bench-${++ids}` }, token)
        took.push(performance.now() - s)
        if (r.errcode !== 0) throw new Error(`${t.label}, ${c.label}: ${JSON.stringify(r)}`)
      }
    }),
  )
  const elapsed = (performance.now() - t0) / 1000
  took.sort((a, b) => a - b)
  return { rps: requests / elapsed, p99: took[Math.floor(took.length * 0.99)]! }
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2
}

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwu-bench-creates-'))
  const targets: Target[] = []
  try {
    const root = path.resolve(import.meta.dirname, '..')
    targets.push(await target('now', path.join(root, 'services'), tmp))
    const base = process.env.QIWU_BENCH_BASE
    if (base) targets.push(await target('before', path.join(base, 'services'), tmp))
    console.log(
      `\nRepeatable creates on SQLite, one process in process: ${REQUESTS} requests with ${IN_FLIGHT} open ` +
        `at once, each with its own request id, ${ROUNDS} rounds, the checkouts taking turns within a round`,
    )
    for (const c of CREATES) {
      const seen = targets.map(() => [] as { rps: number; p99: number }[])
      for (const t of targets) await load(t, c, Math.min(500, REQUESTS))
      for (let round = 0; round < ROUNDS; round++)
        for (const [k, t] of targets.entries()) seen[k]!.push(await load(t, c, REQUESTS))
      const line = targets.map((t, k) => {
        const rps = seen[k]!.map((f) => f.rps)
        const p99 = seen[k]!.map((f) => f.p99)
        return `${t.label} ${Math.round(median(rps))} rps (least ${Math.round(Math.min(...rps))}), p99 ${median(p99).toFixed(1)} ms`
      })
      let ratio = ''
      if (targets.length === 2) {
        const r = seen[0]!.map((f, i) => f.rps / seen[1]![i]!.rps)
        ratio = `; now / before ${median(r).toFixed(2)}x (least ${Math.min(...r).toFixed(2)}x)`
      }
      console.log(`  ${c.label.padEnd(32)} ${line.join('; ')}${ratio}`)
    }
  } finally {
    for (const t of targets) await t.app.close()
    fs.rmSync(tmp, { recursive: true, force: true })
  }
}

await main()
