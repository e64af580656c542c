/**
 * Vant's styles per component, with the module that uses the component: every `import { … } from 'vant'`
 * gets the style entries of the components (and function calls such as `showDialog`) it names, the
 * ones Vant ships beside each component (`vant/es/<name>/style/index.mjs`, which bring the styles of the
 * components it is built from). So a page's chunk carries the styles of the components it uses, and
 * nothing loads the whole style sheet. Vant's base style (its variables and animations) is imported
 * once by the app's entry, before the app's own style sheet.
 *
 * Vant's icon font names a second source on a public CDN after the font it carries inline; the app's
 * content policy blocks that address (a browser asks it in vain), so remote sources are dropped from the
 * font rules of Vant's style sheets.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'
import subsetFont from 'subset-font'
import type { Plugin } from 'vite'

const IMPORT_FROM_VANT = /\bimport\s*\{([^}]*)\}\s*from\s*["']vant["']/g

/** Functions that mount a component of their own: the component whose style they need. */
const CALLED_COMPONENTS = ['ImagePreview', 'Toast', 'Dialog', 'Notify']

const kebab = (name: string): string => name.replace(/(?<=[a-z0-9])([A-Z])/g, '-$1').toLowerCase()

/** The names an import list brings in (`A`, `A as B`), without type-only ones. */
export function importedNames(list: string): string[] {
  return list
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part && !part.startsWith('type '))
    .map((part) => part.split(/\s+as\s+/)[0]!.trim())
}

/** The Vant component folder whose style a named export needs, if any. */
export function styleFolderOf(name: string): string | null {
  if (/^[A-Z]/.test(name)) return kebab(name)
  const called = CALLED_COMPONENTS.find((c) => name.includes(c))
  return called ? kebab(called) : null
}

/** The style entries (`vant/es/<folder>/style/index.mjs`) the Vant imports of `code` need, in order. */
export function vantStyleImports(code: string, hasStyle: (folder: string) => boolean): string[] {
  const out: string[] = []
  for (const m of code.matchAll(IMPORT_FROM_VANT)) {
    for (const name of importedNames(m[1]!)) {
      const folder = styleFolderOf(name)
      const entry = folder && `vant/es/${folder}/style/index.mjs`
      if (entry && hasStyle(folder) && !out.includes(entry)) out.push(entry)
    }
  }
  return out
}

/** Splits `text` at each `sep` outside parentheses and quotes; the last piece runs to the end. */
function splitTopLevel(text: string, sep: (c: string) => boolean): { parts: string[]; end: number } {
  const parts: string[] = []
  let depth = 0
  let quote = ''
  let from = 0
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!
    if (quote) {
      if (c === quote) quote = ''
    } else if (c === '"' || c === "'") quote = c
    else if (c === '(') depth++
    else if (c === ')') depth--
    else if (depth === 0 && sep(c)) {
      parts.push(text.slice(from, i))
      if (c !== ',') return { parts, end: i }
      from = i + 1
    }
  }
  parts.push(text.slice(from))
  return { parts, end: text.length }
}

const REMOTE_URL = /^\s*url\(\s*["']?(?:https?:)?\/\//i

/** `css` without the remote sources (`url(//…)`, `url(https://…)`) of its `@font-face` rules. */
export function dropRemoteFontSources(css: string): string {
  let out = ''
  let at = 0
  for (const face of css.matchAll(/@font-face\s*\{/g)) {
    if (face.index < at) continue
    const body = face.index + face[0].length
    const ruleEnd = body + splitTopLevel(css.slice(body), (c) => c === '}').end
    const src = /\bsrc\s*:/g
    src.lastIndex = body
    const m = src.exec(css)
    if (!m || m.index > ruleEnd) continue
    const listFrom = m.index + m[0].length
    // the list ends at the first `;` or `}` outside url(...) and quotes (a data address holds `;`)
    const { parts, end } = splitTopLevel(css.slice(listFrom), (c) => c === ',' || c === ';' || c === '}')
    const kept = parts.filter((p) => !REMOTE_URL.test(p))
    if (kept.length === parts.length || !kept.length) continue
    out += css.slice(at, listFrom) + kept.join(',')
    at = listFrom + end
  }
  return out + css.slice(at)
}

const INLINE_WOFF2 =
  /url\(\s*["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\s*\)(\s*format\([^)]*\))?/

/** The code point of each named icon in Vant's icon style sheet (`.van-icon-<name>:before{content:"\e6d9"}`). */
export function iconCodePoints(css: string, names: readonly string[]): number[] {
  return names.map((name) => {
    const rule = new RegExp(
      `\\.van-icon-${name.replace(/[^\w-]/g, '')}:before\\s*\\{\\s*content:\\s*"\\\\([0-9a-fA-F]+)"`,
    )
    const m = rule.exec(css)
    if (!m) throw new Error(`Vant has no icon named ${name}`)
    return parseInt(m[1]!, 16)
  })
}

/** Every code point Vant's icon style sheet draws an icon with. */
export function allIconCodePoints(css: string): number[] {
  return [...css.matchAll(/\.van-icon-[\w-]+:before\s*\{\s*content:\s*"\\([0-9a-fA-F]+)"/g)].map((m) =>
    parseInt(m[1]!, 16),
  )
}

/**
 * A CSS unicode-range of the given code points, or (`rest`) of every other one from `within[0]` to
 * `within[1]` (all of Unicode by default).
 */
export function unicodeRange(
  points: readonly number[],
  rest = false,
  within: readonly [number, number] = [0, 0x10ffff],
): string {
  const sorted = [...new Set(points)].sort((a, b) => a - b)
  const hex = (n: number) => n.toString(16).toUpperCase()
  const span = (a: number, b: number) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)
  if (!rest) return sorted.map((p) => span(p, p)).join(',')
  const out: string[] = []
  let from = within[0]
  for (const p of sorted) {
    if (p > from) out.push(span(from, p - 1))
    from = Math.max(from, p + 1)
  }
  if (from <= within[1]) out.push(span(from, within[1]))
  return out.join(',')
}

/**
 * Vant's icon style sheet with its font in two: the glyphs of `names` inline (a few kilobytes, for the
 * screens of the launch) and the whole font in a file of its own, for the other icons' code points, which
 * the browser fetches only when a screen shows such an icon. `writeFont` keeps the whole font and gives the address
 * the style sheet names it by.
 */
export async function splitIconFont(
  css: string,
  names: readonly string[],
  writeFont: (font: Buffer) => string,
): Promise<string> {
  const face = /@font-face\s*\{[^}]*font-family:\s*["']?vant-icon["']?[^}]*\}/.exec(css)
  const inline = face && INLINE_WOFF2.exec(face[0])
  if (!face || !inline) throw new Error("Vant's icon font is not where the build expects it")
  const font = Buffer.from(inline[1]!, 'base64')
  const points = iconCodePoints(css, names)
  const subset = Buffer.from(
    await subsetFont(font, String.fromCodePoint(...points), { targetFormat: 'woff2' }),
  )
  const fontUrl = writeFont(font)
  // the whole font only for the icons' own code points: any other character (a space, a digit of a
  // badge) in an icon's element would otherwise fetch it
  const all = allIconCodePoints(css)
  const icons: [number, number] = [Math.min(...all), Math.max(...all)]
  const withSrc = (src: string, range: string) =>
    face[0].replace(INLINE_WOFF2, src).replace(/\}$/, `;unicode-range:${range}}`).replace(/;;/g, ';')
  const faces =
    withSrc(`url(${JSON.stringify(fontUrl)}) format("woff2")`, unicodeRange(points, true, icons)) +
    withSrc(`url(data:font/woff2;base64,${subset.toString('base64')}) format("woff2")`, unicodeRange(points))
  return css.slice(0, face.index) + faces + css.slice(face.index + face[0].length)
}

export interface VantStylesOptions {
  /** the icons whose glyphs the launch's style sheet carries (`splitIconFont`) */
  launchIcons?: readonly string[]
}

export function vantStyles(opts: VantStylesOptions = {}): Plugin[] {
  const vantDir = path.dirname(createRequire(import.meta.url).resolve('vant/package.json'))
  const known = new Map<string, boolean>()
  const hasStyle = (folder: string): boolean => {
    let has = known.get(folder)
    if (has === undefined) {
      has = fs.existsSync(path.join(vantDir, 'es', folder, 'style', 'index.mjs'))
      known.set(folder, has)
    }
    return has
  }
  const vantCss = /[\\/]node_modules[\\/]vant[\\/].*\.css$/
  const iconCss = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
  let cacheDir = ''
  const fonts: Plugin = {
    name: 'qiwu-vant-fonts',
    // the style sheet as Vant ships it, before it is processed
    enforce: 'pre',
    configResolved(config) {
      cacheDir = path.join(config.cacheDir, 'qiwu-fonts')
    },
    async transform(code, id) {
      const file = id.split('?')[0]!
      if (!vantCss.test(file)) return null
      let css = dropRemoteFontSources(code)
      if (opts.launchIcons && iconCss.test(file)) {
        css = await splitIconFont(css, opts.launchIcons, (font) => {
          // beside the other files of the build's cache; the style sheet names it relative to itself, so
          // the build takes it in as an asset of its own (hashed, compressed, cached for good)
          const name = `vant-icon-${crypto.createHash('sha256').update(font).digest('hex').slice(0, 12)}.woff2`
          fs.mkdirSync(cacheDir, { recursive: true })
          const target = path.join(cacheDir, name)
          if (!fs.existsSync(target)) fs.writeFileSync(target, font)
          return path.relative(path.dirname(file), target).split(path.sep).join('/')
        })
      }
      return css === code ? null : { code: css, map: null }
    },
  }
  const components: Plugin = {
    name: 'qiwu-vant-styles',
    // after the Vue and TypeScript transforms: the module is plain JavaScript by then
    enforce: 'post',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes('vant')) return null
      const styles = vantStyleImports(code, hasStyle)
      if (!styles.length) return null
      return { code: `${styles.map((s) => `import ${JSON.stringify(s)};`).join('')}${code}`, map: null }
    },
  }
  return [fonts, components]
}
