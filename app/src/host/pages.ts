import type { Component } from 'vue'

export type PageModule = { default: Component & { title?: string } }
export type PageLoader = () => Promise<PageModule>

/** Every page file, found by its path; each loads lazily as its own chunk. */
const files = import.meta.glob<PageModule>('../pages/**/*.vue')

const loaders = new Map<string, PageLoader>()
for (const [path, load] of Object.entries(files)) {
  // '../pages/wy/repair_list.vue' -> 'wy/repair_list'
  loaders.set(path.slice('../pages/'.length, -'.vue'.length), load)
}

const cache = new Map<string, Promise<PageModule | null>>()
/** the pages whose code is there, by name (null: no such page) */
const loaded = new Map<string, PageModule | null>()

/** Loads a page by name; null when the app has no such page. */
export function loadPage(page: string): Promise<PageModule | null> {
  let p = cache.get(page)
  if (!p) {
    const load = loaders.get(page)
    p = load ? load() : Promise.resolve(null)
    // a failed chunk load may succeed on a later try
    p.then(
      (m) => {
        if (cache.get(page) === p) loaded.set(page, m)
      },
      () => cache.delete(page),
    )
    cache.set(page, p)
  }
  return p
}

/** The page's code when it has been loaded already (null: no such page); undefined while it is not. */
export const loadedPage = (page: string): PageModule | null | undefined => loaded.get(page)

export const hasPage = (page: string): boolean => loaders.has(page)

export const pageNames = (): string[] => [...loaders.keys()]

/** Adds or replaces a page loader (tests use it for pages of their own). */
export function registerPage(page: string, load: PageLoader): void {
  loaders.set(page, load)
  cache.delete(page)
  loaded.delete(page)
}
