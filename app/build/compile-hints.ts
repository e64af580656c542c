/**
 * Marks the entry chunk for eager compilation. V8 compiles a function only when it first runs; a launch
 * in a fresh page (the app started again, not reloaded in the tab that still has its code) runs most of
 * the entry's functions one after the other, each compiled on the main thread at that moment. The
 * comment `//# allFunctionsCalledOnLoad` at the top of a script tells V8 to compile every function of
 * it with the script (off the main thread when the script streams in) and to keep them in the code
 * cache it stores with the file. Only the entry carries it: the other chunks hold pages and controls
 * that a launch does not run.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad'

/** The hint followed by the chunk's code; a chunk that has it already is left as it is. */
export function withCompileHint(code: string): string {
  return code.startsWith(COMPILE_HINT) ? code : `${COMPILE_HINT}\n${code}`
}

/** A source map's text with its mappings moved down one line. */
export function shiftedMap(text: string): string {
  const map = JSON.parse(text) as { mappings: string }
  return JSON.stringify({ ...map, mappings: `;${map.mappings}` })
}

/** What the hint needs to know of an output file of the bundle. */
export interface OutputFile {
  type: 'chunk' | 'asset'
  fileName: string
  isEntry?: boolean
}

/** Puts the hint at the top of each entry chunk written below `dir` (and moves its map to match). */
export function hintEntryFiles(dir: string, files: Iterable<OutputFile>): void {
  for (const f of files) {
    if (f.type !== 'chunk' || !f.isEntry) continue
    const file = path.join(dir, f.fileName)
    const code = fs.readFileSync(file, 'utf8')
    const hinted = withCompileHint(code)
    if (hinted === code) continue
    fs.writeFileSync(file, hinted)
    // the lines move down by one: an empty first line of the map keeps every mapping in place
    const map = `${file}.map`
    if (fs.existsSync(map)) fs.writeFileSync(map, shiftedMap(fs.readFileSync(map, 'utf8')))
  }
}

export function compileHints(): Plugin {
  return {
    name: 'qiwu-compile-hints',
    apply: 'build',
    // on the files as written (a chunk's code changed in `generateBundle` does not reach its file with
    // this bundler), before the compressed copies and the service worker's list are made from them when
    // the build closes
    writeBundle: {
      sequential: true,
      handler(options, bundle) {
        if (options.dir) hintEntryFiles(options.dir, Object.values(bundle))
      },
    },
  }
}
