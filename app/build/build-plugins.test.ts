// @vitest-environment node
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { createRequire } from 'node:module'
import { afterAll, describe, expect, it } from 'vitest'
import { COMPILE_HINT, hintEntryFiles } from './compile-hints'
import { precompressDir } from './precompress'
import {
  allIconCodePoints,
  dropRemoteFontSources,
  iconCodePoints,
  importedNames,
  splitIconFont,
  styleFolderOf,
  unicodeRange,
  vantStyleImports,
} from './vant-styles'
import { LAUNCH_ICONS } from '../src/pages/launch-icons'
import { buildFiles } from './pwa'

/**
 * Runs the build's helper functions directly, on short style sheets and import lists, folders of a
 * few files and a hand-made bundle, without starting a Vite build. The font and icon tests also
 * read the style sheet of the installed vant package, and one test reads the home page's source,
 * so a package upgrade or an edit of that page can fail them. Tests that write to disk use a fresh
 * temporary folder and remove it afterwards. An ES module has no `require` of its own; this one
 * resolves packages as seen from here.
 */
const require = createRequire(import.meta.url)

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
    // A name with a capital first letter is turned to kebab case as it stands. Any other name is
    // searched for one of the components that functions mount, so showConfirmDialog gives dialog,
    // while useRect holds none of them and gives null.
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
    // Stands in for the style folders on disk. Locale also starts with a capital and becomes
    // locale, which is not in this set, so it adds no import.
    const known = new Set(['button', 'cell', 'icon', 'dialog'])
    // The order is that of first appearance, and the second Button adds nothing. Tabs is missing
    // because the closing quote must follow vant directly, which vant-like fails.
    expect(vantStyleImports(code, (f) => known.has(f))).toEqual([
      'vant/es/button/style/index.mjs',
      'vant/es/cell/style/index.mjs',
      'vant/es/icon/style/index.mjs',
      'vant/es/dialog/style/index.mjs',
    ])
  })
})

describe('font sources of Vant style sheets', () => {
  // a data address holds ';' and ',' of its own: the list ends at the ';' after it
  const inline = 'url(data:font/woff2;charset=utf-8;base64,d09G,Mg==) format("woff2")'

  it.each([
    [
      'the inline font stays, the CDN copy after it goes',
      `@font-face{font-family:vant-icon;src:${inline},url(//at.example.com/t/font.woff?t=1) format("woff")}.van-icon{color:red}`,
      `@font-face{font-family:vant-icon;src:${inline}}.van-icon{color:red}`,
    ],
    [
      'quoted and https addresses go, a font of the app itself stays',
      `@font-face{font-family:a;src:url("https://cdn.example.com/a.woff2") format("woff2"), url(./a.woff2) format("woff2");font-display:swap}`,
      `@font-face{font-family:a;src: url(./a.woff2) format("woff2");font-display:swap}`,
    ],
    [
      'a rule of remote sources only is left as it is',
      `@font-face{font-family:b;src:url(//cdn.example.com/b.woff)}`,
      `@font-face{font-family:b;src:url(//cdn.example.com/b.woff)}`,
    ],
    [
      'addresses outside font rules are not touched',
      `.x{background:url(//img.example.com/x.png)}@font-face{font-family:c;src:url(c.woff)}`,
      `.x{background:url(//img.example.com/x.png)}@font-face{font-family:c;src:url(c.woff)}`,
    ],
  ])('%s', (_case, css, expected) => {
    // The source list is split at commas outside parentheses and quotes, and the pieces kept are
    // joined unchanged. That is why the space before url(./a.woff2) survives in the second case.
    // When no piece would be kept, the rule is passed over, so it never ends up with an empty src.
    expect(dropRemoteFontSources(css)).toBe(expected)
  })

  it("leaves Vant's icon font its inline source only", () => {
    const file = path.join(path.dirname(require.resolve('vant/package.json')), 'es/icon/index.css')
    const css = fs.readFileSync(file, 'utf8')
    const out = dropRemoteFontSources(css)
    // Makes sure the shipped sheet still names the CDN source; without it, the checks below could
    // pass with nothing dropped.
    expect(css).toMatch(/url\(\/\/at\.alicdn\.com/)
    expect(out).not.toMatch(/url\((?:["']?)(?:https?:)?\/\//)
    expect(out).toContain('src:url(data:font/woff2;')
    // everything but the dropped source is as it was
    expect(out.length).toBeLessThan(css.length)
    // The expected text is cut by a separate pattern, and whitespace is removed on both sides so
    // that spacing around the dropped source does not count.
    expect(out.replace(/\s/g, '')).toBe(
      css.replace(/,url\(\/\/at\.alicdn\.com[^)]*\)\s*format\("woff"\)/, '').replace(/\s/g, ''),
    )
  })
})

describe("the launch's glyphs of Vant's icon font", () => {
  // Remote sources are dropped first, the order in which the plugin prepares the sheet before
  // splitting its font.
  const iconCss = () =>
    dropRemoteFontSources(
      fs.readFileSync(
        path.join(path.dirname(require.resolve('vant/package.json')), 'es/icon/index.css'),
        'utf8',
      ),
    )

  it.each([
    [[0x33, 0x35, 0x36], false, 'U+33,U+35,U+36'],
    [[0x36, 0x33, 0x35, 0x33], true, 'U+0-32,U+34,U+37-10FFFF'],
    [[0, 0x10ffff], true, 'U+1-10FFFE'],
  ])('the range of %j (every other point: %s) is %s', (points, rest, range) => {
    // Points are sorted and made unique first. In the second row 33, 35 and 36 remain: the gaps
    // are 0-32 and the single 34, nothing lies between 35 and 36, and 37 runs to the end. In the
    // third row both ends are taken, so no span is written before 0 or after 10FFFF.
    expect(unicodeRange(points, rest)).toBe(range)
  })

  it('gives the rest within bounds', () => {
    expect(unicodeRange([0xe640, 0xe641, 0xe700], true, [0xe63c, 0xe753])).toBe(
      'U+E63C-E63F,U+E642-E6FF,U+E701-E753',
    )
    expect(unicodeRange([0xe63c, 0xe753], true, [0xe63c, 0xe753])).toBe('U+E63D-E752')
  })

  it('carries the launch glyphs inline and names the whole font, in a file, for every other point', async () => {
    const css = iconCss()
    const whole = Buffer.from(/base64,([A-Za-z0-9+/=]+)/.exec(css)![1]!, 'base64')
    let written: Buffer | null = null
    // The callback takes the place of the file write: it keeps the bytes it is handed, and the
    // address it returns must turn up in the first font rule.
    const out = await splitIconFont(css, LAUNCH_ICONS, (font) => {
      written = font
      return '../../.cache/vant-icon.woff2'
    })
    expect(written).toEqual(whole)
    const faces = [...out.matchAll(/@font-face\{[^}]*\}/g)].map((m) => m[0])
    expect(faces).toHaveLength(2)
    const points = iconCodePoints(css, LAUNCH_ICONS)
    expect(faces[0]).toContain('src:url("../../.cache/vant-icon.woff2") format("woff2");')
    // the icons' code points only: a space or digit in an icon's element does not fetch the whole font
    const all = allIconCodePoints(css)
    // Guards the bounds taken below: if the pattern matched no icon, Math.min and Math.max of an
    // empty list would give infinities.
    expect(all.length).toBeGreaterThan(200)
    // The last brace closes the font rule itself, so unicode-range has to be its final
    // declaration.
    expect(faces[0]).toContain(
      `unicode-range:${unicodeRange(points, true, [Math.min(...all), Math.max(...all)])}}`,
    )
    expect(faces[0]).not.toMatch(/unicode-range:U\+0-/)
    const inline = Buffer.from(/base64,([A-Za-z0-9+/=]+)/.exec(faces[1]!)![1]!, 'base64')
    // These four characters are the signature a WOFF2 file begins with, so the subset really is in
    // the format its rule declares.
    expect(inline.subarray(0, 4).toString('latin1')).toBe('wOF2')
    expect(inline.length).toBeLessThan(whole.length / 5)
    expect(faces[1]).toContain(`unicode-range:${unicodeRange(points)}}`)
    // the glyph rules are as they were
    expect(out.replace(/@font-face\{[^}]*\}/g, '')).toBe(css.replace(/@font-face\{[^}]*\}/g, ''))
  })

  it('refuses an icon Vant does not have', async () => {
    // The name lookup throws before the font is subset or written, so the callback is not reached
    // here.
    await expect(splitIconFont(iconCss(), ['no-such-icon'], () => 'x.woff2')).rejects.toThrow(
      /no icon named no-such-icon/,
    )
  })

  it('holds every icon the home draws', () => {
    const home = fs.readFileSync(path.join(import.meta.dirname, '../src/pages/index.vue'), 'utf8')
    // Finds tags whose first attribute is a plain name. The length check keeps an empty result
    // from passing, and LAUNCH_ICONS may hold further icons in any order.
    const drawn = [...home.matchAll(/<van-icon name="([^"]+)"/g)].map((m) => m[1]!)
    expect(drawn.length).toBeGreaterThan(0)
    expect(LAUNCH_ICONS).toEqual(expect.arrayContaining(drawn))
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
    // Equal bytes would shrink very well, so the missing copies show that the extension decides
    // here, not the size.
    write('assets/photo.jpg', Buffer.alloc(4000, 7))
    // noise: its compressed copies would be larger than the file
    write('assets/noise.svg', crypto.randomBytes(4000))
    // The source is 3 bytes, under the 256-byte minimum. The old copy still goes, because removal
    // comes before the size check.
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

describe('the compile hint of the entry', () => {
  it('heads the entry chunk only, once, and keeps its map on the same lines', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiwu-hint-'))
    try {
      const map = { version: 3, sources: ['main.ts'], names: [], mappings: 'AAAA;AACA' }
      fs.writeFileSync(path.join(dir, 'index-a.js'), 'start()\nmore()\n')
      fs.writeFileSync(path.join(dir, 'index-a.js.map'), JSON.stringify(map))
      fs.writeFileSync(path.join(dir, 'page-b.js'), 'page()\n')
      const files = [
        { type: 'chunk' as const, fileName: 'index-a.js', isEntry: true },
        { type: 'chunk' as const, fileName: 'page-b.js', isEntry: false },
        { type: 'asset' as const, fileName: 'index-a.js.map' },
      ]
      // a second run (a build writing into the same folder again) changes nothing more
      hintEntryFiles(dir, files)
      hintEntryFiles(dir, files)
      const read = (f: string) => fs.readFileSync(path.join(dir, f), 'utf8')
      // The second run finds the hint at the start and skips the chunk before reaching its map, so
      // neither is shifted twice.
      expect(read('index-a.js')).toBe(`${COMPILE_HINT}\nstart()\nmore()\n`)
      // A semicolon ends a generated line in the mappings, so one in front moves both mapped lines
      // down by one.
      expect(JSON.parse(read('index-a.js.map'))).toEqual({ ...map, mappings: ';AAAA;AACA' })
      expect(read('page-b.js')).toBe('page()\n')
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('the files the worker installs with', () => {
  it("are the entry's scripts and styles; the list of the others leaves out compressed copies", () => {
    const chunk = (fileName: string, isEntry: boolean, imports: string[], css: string[] = []) => ({
      type: 'chunk' as const,
      fileName,
      isEntry,
      imports,
      viteMetadata: { importedCss: new Set(css) },
    })
    const asset = (fileName: string) => ({ type: 'asset' as const, fileName })
    // The entry and vue-b import each other, so the walk must stop at names already collected.
    // about-c imports vue-b too, but the walk follows imports from the entry only and never
    // arrives at it.
    const bundle = {
      'assets/index-a.js': chunk('assets/index-a.js', true, ['assets/vue-b.js'], ['assets/index-a.css']),
      'assets/vue-b.js': chunk('assets/vue-b.js', false, ['assets/index-a.js']),
      'assets/index-a.css': asset('assets/index-a.css'),
      'assets/about-c.js': chunk('assets/about-c.js', false, ['assets/vue-b.js'], ['assets/about-c.css']),
      'assets/about-c.css': asset('assets/about-c.css'),
      'assets/about-c.js.br': asset('assets/about-c.js.br'),
      'assets/zxing-d.wasm': asset('assets/zxing-d.wasm'),
      'index.html': asset('index.html'),
    }
    const files = buildFiles(bundle)
    expect([...files.launch].sort()).toEqual(['assets/index-a.css', 'assets/index-a.js', 'assets/vue-b.js'])
    // index.html is in neither list: no chunk imports it, and the others are limited to names
    // below assets/.
    expect(files.others).toEqual(['assets/about-c.css', 'assets/about-c.js', 'assets/zxing-d.wasm'])
  })
})
