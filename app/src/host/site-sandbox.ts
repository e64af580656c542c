/**
 * The sandbox of a window that shows an outside site. The site may run scripts, send forms and open
 * pop-ups, but never navigates the app. It keeps its own origin (its cookies and storage) only when
 * that origin is not the app's: a same-origin site with scripts could otherwise reach into the app, its
 * store and its sign-in. An address that cannot be read gets no origin either.
 */
export function siteSandbox(url: string, appOrigin: string): string {
  const base = 'allow-scripts allow-forms allow-popups'
  let site: URL
  try {
    site = new URL(url, appOrigin)
  } catch {
    return base
  }
  if (!/^https?:$/.test(site.protocol) || site.origin === appOrigin) return base
  return `${base} allow-same-origin`
}
