import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as contract from '@qiwu/contract'
import { buildTest, type TestServer } from './helpers.js'

// Every operation the app's code sends must be served by the reference back ends.

const appSrc = path.resolve(import.meta.dirname, '../../app/src')

const SERVICES = [
  'AppCoreService',
  'XcAppCoreService',
  'AppPropertySvc',
  'AppSuperviseSvc',
  'AppSwitchService',
  'AppVersionService',
  'AppMessageService',
  'AppVisitService',
]
const PROPERTY_OP = new RegExp(`\\b(?:${SERVICES.join('|')})/(?:sso|valid)/[A-Za-z0-9_]+`, 'g')
/** a full supervision address written out: ".../cloud/appInterface/task/taskList" */
const SUPERVISE_LITERAL = /\/cloud\/appInterface\/([A-Za-z0-9_/]+)/g
/** a path put after the supervision root: `superviseRoot + 'task/taskList'` or `${s.superviseRoot}task/taskList` */
const SUPERVISE_JOINED = [
  /supervise_?root\s*\+\s*(['"`])([A-Za-z0-9_/]+)\1/gi,
  /\$\{[^}]*supervise_?root\s*\}([A-Za-z0-9_/]+)/gi,
]

/** The app's source files: every .ts and .vue file under app/src but the tests. */
function sourceFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return []
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name)
    if (e.isDirectory()) return sourceFiles(p)
    return /\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.test.ts') ? [p] : []
  })
}

/** Request paths found in a source text: property operations and supervision paths (below the root). */
function findOperations(text: string): { property: string[]; supervise: string[] } {
  const property = [...text.matchAll(PROPERTY_OP)].map((m) => m[0])
  const supervise = [
    ...[...text.matchAll(SUPERVISE_LITERAL)].map((m) => m[1]!),
    ...[...text.matchAll(SUPERVISE_JOINED[0]!)].map((m) => m[2]!),
    ...[...text.matchAll(SUPERVISE_JOINED[1]!)].map((m) => m[1]!),
  ].map((p) => p.replace(/\/+$/, ''))
  return { property, supervise }
}

let t: TestServer
beforeAll(async () => {
  t = await buildTest()
})
afterAll(async () => {
  await t.close()
})

const served = async (url: string, json: boolean): Promise<boolean> => {
  const res = await t.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded' },
    payload: json ? '{}' : '',
  })
  return res.statusCode !== 404
}

describe('contract check', () => {
  it('finds operations in the forms the app writes them', () => {
    const text = `
      p.serviceRequest('AppCoreService/valid/loadNotice', {}, 'POST', ok)
      loginRequest("XcAppCoreService/sso/roomsByPhone", f)
      superviseRequest(settings.superviseRoot + 'task/taskList', {})
      superviseRequest(\`\${settings.superviseRoot}companylist\`, {})
      const u = 'http://h/cloud/appInterface/notice/list'
      'OtherService/valid/nothing'`
    expect(findOperations(text)).toEqual({
      property: ['AppCoreService/valid/loadNotice', 'XcAppCoreService/sso/roomsByPhone'],
      supervise: ['notice/list', 'task/taskList', 'companylist'],
    })
  })

  it('serves every operation the app sends', async () => {
    const files = sourceFiles(appSrc)
    const property = new Set<string>()
    const supervise = new Set<string>()
    for (const f of files) {
      const found = findOperations(fs.readFileSync(f, 'utf8'))
      found.property.forEach((p) => property.add(p))
      found.supervise.forEach((p) => supervise.add(p))
    }
    const hasPages = sourceFiles(path.join(appSrc, 'pages')).some((f) => f.endsWith('.vue'))
    if (hasPages)
      expect(property.size + supervise.size, 'no operation found in the app at all').toBeGreaterThan(0)

    const missing: string[] = []
    for (const p of [...property].sort()) if (!(await served(`/ws/rest/${p}`, false))) missing.push(p)
    for (const p of [...supervise].sort())
      if (!(await served(`/cloud/appInterface/${p}`, true))) missing.push(`/cloud/appInterface/${p}`)
    expect(missing, 'operations the app sends that no back end serves').toEqual([])
  })

  it('serves every operation the contract declares', async () => {
    const declared = (Object.values(contract) as unknown[]).filter(
      (v): v is { path: string } =>
        typeof v === 'object' && v !== null && 'path' in v && typeof v.path === 'string',
    )
    expect(declared.length).toBeGreaterThan(0)
    const missing: string[] = []
    for (const { path: p } of declared) {
      // property operations are named Service/family/operation; anything else lies below the supervision root
      const url = /^\w+\/(sso|valid)\//.test(p) ? `/ws/rest/${p}` : `/cloud/appInterface/${p}`
      if (!(await served(url, url.startsWith('/cloud/')))) missing.push(url)
    }
    expect(missing).toEqual([])
  })
})
