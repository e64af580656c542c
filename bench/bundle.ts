// What the launch page costs to download: the entry script, its module preloads, everything they import
// statically, and the chunk of the page `home` with its own static imports, each gzipped.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

export interface ChunkSize {
  file: string
  raw: number
  gzip: number
}

export interface LaunchBundle {
  chunks: ChunkSize[]
  totalGzip: number
  totalRaw: number
}

/** Relative `.js` modules a chunk imports statically (dynamic `import()` targets are not followed). */
export function staticImports(code: string): string[] {
  const found = new Set<string>()
  const re = /\b(?:import|export)\s*(?:[\w$*{}\s,]*?\bfrom\s*)?["'](\.{1,2}\/[^"']+?\.js)["']/g
  for (const m of code.matchAll(re)) found.add(m[1]!)
  return [...found]
}

/** The chunk a lazy page loads from, found in the entry's page table (`"../pages/<name>.vue": ...import("./x.js")`). */
export function pageChunk(entryCode: string, page: string): string | null {
  const key = `"../pages/${page}.vue"`
  const at = entryCode.indexOf(key)
  if (at < 0) return null
  const m = /import\(\s*["'`](\.{1,2}\/[^"'`]+?\.js)["'`]\s*\)/.exec(entryCode.slice(at, at + 600))
  return m ? m[1]! : null
}

export function launchBundle(distDir: string, page = 'home'): LaunchBundle {
  const html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8')
  const start: string[] = []
  for (const m of html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g)) start.push(m[1]!)
  for (const m of html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g)) start.push(m[1]!)
  if (!start.length) throw new Error('no module script in app/dist/index.html')
  const entry = path.join(distDir, start[0]!)

  const seen = new Set<string>()
  const visit = (file: string): void => {
    if (seen.has(file)) return
    seen.add(file)
    const code = fs.readFileSync(file, 'utf8')
    for (const rel of staticImports(code)) visit(path.resolve(path.dirname(file), rel))
  }
  for (const src of start) visit(path.join(distDir, src))

  const home = pageChunk(fs.readFileSync(entry, 'utf8'), page)
  if (!home) throw new Error(`the entry script has no chunk for the page "${page}"`)
  visit(path.resolve(path.dirname(entry), home))

  const chunks = [...seen].map((file) => {
    const buf = fs.readFileSync(file)
    return {
      file: path.relative(distDir, file),
      raw: buf.length,
      gzip: zlib.gzipSync(buf, { level: 9 }).length,
    }
  })
  chunks.sort((a, b) => b.gzip - a.gzip)
  return {
    chunks,
    totalGzip: chunks.reduce((s, c) => s + c.gzip, 0),
    totalRaw: chunks.reduce((s, c) => s + c.raw, 0),
  }
}
