/**
 * The one way HTML from a reply enters the page. Rich text (notice bodies, vote texts, chat history)
 * is cleaned first: no scripts, event handlers, frames, forms, style sheets or SVG; links only to
 * http(s), mail and phone addresses, opened outside the app; data addresses only for pictures;
 * inline styles keep only declarations that change how the text looks (see css-style.ts), nothing
 * that could lift it out of the text (position, z-index, offsets) or load outside resources.
 */
import createDOMPurify, { type Config, type DOMPurify, type WindowLike } from 'dompurify'
import { cleanInlineStyle } from './css-style'

const FORBID_TAGS = [
  'script',
  'style',
  'link',
  'meta',
  'base',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'form',
  'input',
  'button',
  'select',
  'option',
  'textarea',
  'dialog',
  'template',
  'portal',
]
// picture sources other than the checked `src` (srcset, imagesrcset) would load whatever they name
const FORBID_ATTR = ['srcdoc', 'formaction', 'action', 'ping', 'background', 'srcset', 'imagesrcset']

const CONFIG: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS,
  FORBID_ATTR,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
}

const DATA_IMAGE = /^data:image\/[a-z0-9.+-]+[;,]/i

function addRules(p: DOMPurify): void {
  p.addHook('afterSanitizeAttributes', (n) => {
    if (n.nodeType !== 1) return
    const node = n as Element
    for (const attr of ['src', 'href', 'xlink:href']) {
      const v = node.getAttribute(attr)
      if (v === null || !/^\s*data:/i.test(v)) continue
      // a data address only as the source of a picture, and only a picture
      if (!(node.tagName === 'IMG' && attr === 'src' && DATA_IMAGE.test(v.trim()))) node.removeAttribute(attr)
    }
    if (node.hasAttribute('style')) {
      const style = cleanInlineStyle(node.getAttribute('style') ?? '')
      if (style) node.setAttribute('style', style)
      else node.removeAttribute('style')
    }
    if (node.tagName === 'A') {
      if (node.hasAttribute('href')) {
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener')
      } else {
        node.removeAttribute('target')
      }
    }
  })
}

const PROBE = '<p title="t"><b>x</b><script>y()</script><img src="a.png" onerror="z()"></p>'

/** Does the cleaner do its job in this browser? Checked once on a known sample. */
function works(p: DOMPurify, win: WindowLike): boolean {
  if (!p.isSupported) return false
  try {
    const t = win.document!.createElement('template')
    t.innerHTML = p.sanitize(PROBE, CONFIG) as string
    const c = t.content
    return c.querySelector('p > b')?.textContent === 'x' && !c.querySelector('script, [onerror]')
  } catch {
    return false
  }
}

const escapeText = (s: string): string => s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`)

/** Where the cleaner cannot work, rich text is shown as its plain text, never as markup. */
function plainText(html: string): string {
  return escapeText(html.replace(/<script[\s\S]*?<\/script\s*>|<style[\s\S]*?<\/style\s*>|<[^>]*>/gi, ''))
}

export type Sanitizer = (html: unknown) => string

/** A cleaner for the given window's DOM. */
export function createSanitizer(win: WindowLike): Sanitizer {
  const p = createDOMPurify(win)
  if (p.isSupported) addRules(p)
  const ok = works(p, win)
  return (html) => {
    if (html === null || html === undefined || html === '') return ''
    return ok ? (p.sanitize(String(html), CONFIG) as string) : plainText(String(html))
  }
}

let sanitizer: Sanitizer | null = null

/** Rich text from a reply, safe to put into the page. */
export function sanitizeHtml(html: unknown): string {
  sanitizer ??= createSanitizer(window as unknown as WindowLike)
  return sanitizer(html)
}
