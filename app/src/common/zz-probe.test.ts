// @vitest-environment jsdom
import { it } from 'vitest'
import createDOMPurify from 'dompurify'
// The hook logs which realm's `Element` a node belongs to, and the sanitized markup is printed as
// JSON. Nothing is asserted, so only a throwing call fails it.
it('x', () => {
  const p = createDOMPurify(window)
  p.addHook('afterSanitizeAttributes', (node) => { console.log('H', node.nodeName, node instanceof p.window.Element, node instanceof window.Element) })
  const out = p.sanitize('<p title="t"><b>x</b></p>', { USE_PROFILES: { html: true }, FORBID_TAGS: ['template'],  ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i, ALLOW_UNKNOWN_PROTOCOLS: false, FORBID_ATTR: ['srcdoc'] })
  console.log('R1', JSON.stringify(out))
})
