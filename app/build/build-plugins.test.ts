// @vitest-environment node
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import { precompressDir } from './precompress'
import { importedNames, styleFolderOf, vantStyleImports } from './vant-styles'

describe('Vant styles per component', () => {
  it.each([
    ['Button', 'button'],
    ['CellGroup', 'cell-group'],
    ['TabbarItem', 'tabbar-item'],
    ['ImagePreview', 'image-preview'],
    ['showConfirmDialog', 'dialog'],
    ['closeToast', 'toast'],
    ['showImagePreview', 'image-preview'],
    ['useRect', null],
  ])('%s needs the style of %s', (name, folder) => {
    expect(styleFolderOf(name)).toBe(folder)
  })

  it('reads every import of the module, aliases and types included, and names each style once', () => {
    expect(importedNames(' Button as VanButton, type FieldInstance ,Icon ')).toEqual(['Button', 'Icon'])
    const code = [
      `import { Button as VanButton, Cell } from "vant";`,
      `import{Icon,Button}from 'vant'`,
      `import { Tabs } from 'vant-like'`,
      `import { showDialog, Locale } from 'vant'`,
    ].join('\n')
    const known = new Set(['button', 'cell', 'icon', 'dialog'])
    expect(vantStyleImports(code, (f) => known.has(f))).toEqual([
      'vant/es/button/style/index.mjs',
      'vant/es/cell/style/index.mjs',
      'vant/es/icon/style/index.mjs',
      'vant/es/dialog/style/index.mjs',
    ])
  })
})

describe('compressed copies of the build', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwu-precompress-'))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
  const write = (rel: string, data: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true })
    fs.writeFileSync(path.join(dir, rel), data)
  }

  it('writes brotli and gzip beside each text file worth it, and drops copies that are stale', () => {
    const script = `export const x = ${JSON.stringify('栖梧'.repeat(500))}\n`
    write('assets/index-abc.js', script)
    write('index.html', `<!doctype html>${'<p>x</p>'.repeat(100)}`)
    write('assets/tiny.css', 'a{}')
    write('assets/photo.jpg', Buffer.alloc(4000, 7))
    // noise: its compressed copies would be larger than the file
    write('assets/noise.svg', crypto.randomBytes(4000))
    write('assets/tiny.css.br', 'stale')

    precompressDir(dir)
    const has = (rel: string) => fs.existsSync(path.join(dir, rel))
    expect(
      zlib.brotliDecompressSync(fs.readFileSync(path.join(dir, 'assets/index-abc.js.br'))).toString(),
    ).toBe(script)
    expect(zlib.gunzipSync(fs.readFileSync(path.join(dir, 'assets/index-abc.js.gz'))).toString()).toBe(script)
    expect([has('index.html.br'), has('index.html.gz')]).toEqual([true, true])
    expect([has('assets/tiny.css.br'), has('assets/tiny.css.gz')]).toEqual([false, false])
    expect([has('assets/photo.jpg.br'), has('assets/photo.jpg.gz')]).toEqual([false, false])
    expect(has('assets/noise.svg.br')).toBe(false)
  })
})
