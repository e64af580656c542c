/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text file of the build, at the highest
 * levels, so that the services send each file compressed without compressing it on every request.
 * A copy that is not smaller than the file itself is not kept.
 */
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'

/** Kinds of file worth compressing; pictures and fonts of their own are compressed already. */
export const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml|wasm|map)$/

/** Files below this size gain nothing the extra round of decoding would pay for. */
const MIN_BYTES = 256

function* filesBelow(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* filesBelow(file)
    else if (entry.isFile()) yield file
  }
}

export function brotli(data: Buffer): Buffer {
  return zlib.brotliCompressSync(data, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  })
}

export const gzip = (data: Buffer): Buffer =>
  zlib.gzipSync(data, { level: zlib.constants.Z_BEST_COMPRESSION })

/** Compresses every compressible file below `dir`; returns the number of copies written. */
export function precompressDir(dir: string): number {
  let written = 0
  for (const file of [...filesBelow(dir)]) {
    if (!COMPRESSIBLE.test(file)) continue
    const data = fs.readFileSync(file)
    for (const [ext, pack] of [
      ['.br', brotli],
      ['.gz', gzip],
    ] as const) {
      const target = file + ext
      fs.rmSync(target, { force: true })
      if (data.length < MIN_BYTES) continue
      const packed = pack(data)
      if (packed.length >= data.length) continue
      fs.writeFileSync(target, packed)
      written++
    }
  }
  return written
}

export function precompress(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'qiwu-precompress',
    apply: 'build',
    configResolved(c) {
      config = c
    },
    closeBundle() {
      const outDir = path.resolve(config.root, config.build.outDir)
      if (fs.existsSync(outDir)) precompressDir(outDir)
    },
  }
}
