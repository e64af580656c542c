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
import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'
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

export function vantStyles(): Plugin[] {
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
  const fonts: Plugin = {
    name: 'qiwu-vant-fonts',
    // the style sheet as Vant ships it, before it is processed
    enforce: 'pre',
    transform(code, id) {
      if (!vantCss.test(id.split('?')[0]!)) return null
      const css = dropRemoteFontSources(code)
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
