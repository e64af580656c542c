// Renders the installed app's icons from the app's logo (src/assets/logo.svg) into public/icons/.
// Run again after the logo changes: node app/build/make-icons.mjs (sharp comes with the services).
import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'

const appDir = path.resolve(import.meta.dirname, '..')
const require = createRequire(path.join(appDir, '..', 'services', 'package.json'))
const sharp = require('sharp')

const logo = fs.readFileSync(path.join(appDir, 'src', 'assets', 'logo.svg'), 'utf8')
const out = path.join(appDir, 'public', 'icons')
fs.mkdirSync(out, { recursive: true })

// a maskable icon fills its whole square; the launcher cuts its own shape, keeping the middle 80 %
const inner = logo
  .replace(/^<svg[^>]*>/, '')
  .replace(/<\/svg>\s*$/, '')
  .replace(/<rect[^>]*\/>/, '')
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="96" height="96">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#2bb8a6"/><stop offset="1" stop-color="#1380a8"/>
  </linearGradient></defs>
  <rect width="96" height="96" fill="url(#g)"/>
  <g transform="translate(14.4 14.4) scale(0.7)">${inner.replace(/<defs>[\s\S]*?<\/defs>/, '')}</g>
</svg>`

const render = (svg, size, file) =>
  sharp(Buffer.from(svg), { density: Math.ceil((72 * size) / 96) })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(path.join(out, file))

await render(logo, 192, 'icon-192.png')
await render(logo, 512, 'icon-512.png')
await render(maskable, 512, 'maskable-512.png')
await render(maskable, 180, 'apple-touch-icon.png')
console.log('icons written to', out)
