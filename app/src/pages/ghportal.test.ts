/*
 * Checks how an outside site is shown: first the pair of windows the portal page opens and closes
 * together, then the sandbox tokens siteSandbox derives from the site's URL and the app's origin.
 * The portal URL has to be set before the page opens, and resetSettings is handed over as teardown
 * so that it doesn't reach the next test.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { loadPages, usePageApp } from '../../test/test-kit'
import { resetSettings, setSettings } from '../settings'
import { siteSandbox } from '../host/site-sandbox'

beforeAll(() => loadPages('ghportal'))

const t = usePageApp({ teardown: resetSettings })

describe('the health portal', () => {
  it('shows the site in a child window below the title bar; back closes both', async () => {
    setSettings({ healthPortalUrl: 'https://health.example/portal' })
    t.app.open('ghportal', 'ghportal', {
      styles: {
        titleColor: '#000',
        titleSize: '17px',
        background: '#fff',
        progressColor: '#eee',
        progressHeight: '2px',
      },
    })
    await t.app.settle()
    const site = t.app.host.get('ghportal_site')!
    expect(site.parentId).toBe('ghportal')
    expect(site.url).toBe('https://health.example/portal')
    expect(site.rect!.top).toBeGreaterThanOrEqual(44)
    expect(t.app.win('ghportal').querySelector('.host-titlebar')).not.toBeNull()
    t.app.host.back()
    await t.app.settle()
    expect(t.app.host.get('ghportal')).toBeUndefined()
    expect(t.app.host.get('ghportal_site')).toBeUndefined()
  })

  // Only a site on a foreign origin keeps allow-same-origin. '/health-portal/' resolves to the
  // app's own origin, where that token together with allow-scripts would let the framed page reach
  // into the app and lift its own sandbox.
  it.each([
    ['https://health.example/portal', 'https://app.example', true],
    ['https://app.example/health-portal/', 'https://app.example', false],
    ['/health-portal/', 'https://app.example', false],
    ['javascript:alert(1)', 'https://app.example', false],
    ['not a url at all', 'https://app.example', false],
  ])('%s shown by %s keeps an origin of its own: %s', (url, app, own) => {
    const sandbox = siteSandbox(url, app)
    expect(sandbox.includes('allow-same-origin')).toBe(own)
    expect(sandbox).not.toContain('allow-top-navigation')
    expect(sandbox).toContain('allow-scripts')
  })
})
