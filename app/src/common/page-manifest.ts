/**
 * Page names, the value each page is handed and the functions windows expose, as types. The three
 * interfaces are empty here: `pages/manifest.ts` fills them in (declaration merging), so that the
 * shared module can name pages without importing anything from the pages above it.
 *
 * - `Pages`: every page that has a file, and the type of the one value it is handed (`void` for none);
 * - `PlannedPages`: pages the built screens already open but that have no file yet (they open the
 *   "该页面暂未开放" window);
 * - `Exposed`: by window id, the functions a page lets other windows run through `exec`.
 */

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by pages/manifest.ts
export interface Pages {}
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by pages/manifest.ts
export interface PlannedPages {}
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by pages/manifest.ts
export interface Exposed {}

/** A page that has a file. */
export type PageName = keyof Pages & string
/** Any page a screen may open by a name written in the code: built or planned. */
export type KnownPage = PageName | (keyof PlannedPages & string)

/** The id of the window a page opens in: a few fixed ids, otherwise its name without the folder. */
export type WindowId =
  | 'loginpage'
  | 'registerpage'
  | 'wyfooter'
  | 'jgfooter'
  | (KnownPage extends infer P ? (P extends `${string}/${infer N}` ? N : P) : never)

/** The value page `P` is handed when it opens. */
export type DataOf<P extends KnownPage> = P extends PageName
  ? Pages[P]
  : P extends keyof PlannedPages
    ? PlannedPages[P]
    : never

/** Whether page `P` may be opened without a value. */
type Optional<P extends KnownPage> = undefined extends DataOf<P> ? true : false

/** The options of an opening of page `P`: its value is required unless the page takes none. */
export type WithData<P extends KnownPage, O extends object> =
  Optional<P> extends true ? O & { data?: DataOf<P> } : O & { data: DataOf<P> }

/** The rest parameter that carries the options of an opening of page `P`. */
export type OpenArgs<P extends KnownPage, O extends object> =
  Optional<P> extends true ? [opts?: WithData<P, O>] : [opts: WithData<P, O>]

/**
 * Pages a grid or menu entry may open: the entry hands over a text (its `data-extras`) or nothing,
 * so only pages that take a text or no value qualify.
 */
export type GridTarget = {
  [P in KnownPage]: string extends DataOf<P> ? P : Optional<P> extends true ? P : never
}[KnownPage]

/** A window id that exposes functions, and the functions it exposes. */
export type ExposedId = keyof Exposed & string
export type ExposedName<I extends ExposedId> = keyof Exposed[I] & string
export type ExposedArgs<I extends ExposedId, N extends ExposedName<I>> = Exposed[I][N] extends (
  ...args: infer A
) => unknown
  ? A
  : never

/** A page's entry in the manifest table; it holds nothing at run time but the page's value type. */
export interface PageEntry<D> {
  readonly data?: D
}

/** `repair_detail: page<number>()` declares a page handed a number; `page()` one handed nothing. */
export const page = <D = void>(): PageEntry<D> => ({})

/** The page-to-value table of a manifest table. */
export type DataTable<T extends Record<string, PageEntry<unknown>>> = {
  [K in keyof T]: T[K] extends PageEntry<infer D> ? D : never
}
