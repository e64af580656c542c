// The work-order search: the page of a staff member's tab, and of a keyword within it. A keyword's orders
// are read from the search index when its candidates are few, from the tab in order when they are many
// (a common keyword is remembered for a while), and a number from the index of the numbers.
import type { RepairFlag, WorkOrderRow } from '@qiwu/contract'
import { sql, type SqlBool } from 'kysely'
import { isPostgres, type DB } from '../../db/index.js'
import { contains } from '../../db/helpers.js'
import { prepared } from '../../db/prepared.js'
import { endTriples, isAsciiKeyword, isNumberKeyword, NUMBER_DIGITS, searchQuery } from '../../db/sqlite.js'

export type TabFilter = { staff: number; flag: RepairFlag; kw: string }
/**
 * What the search index is asked: the rarest two grams (PostgreSQL), an FTS5 query (SQLite). On SQLite
 * the candidates are read to count them, and the page is read from those (`ids`, as JSON text); on
 * PostgreSQL, where the two grams are each held by many, `probe` asks for the page and the number of
 * candidates in one reading.
 */
type Candidates = {
  first: string
  last: string
  phrase: string
  ids?: string
  probe?: true
  /** the first NUMBER_DIGITS of a keyword of digits: its candidates come from the number index */
  number?: string
}
type KeywordFilter = TabFilter & Candidates

/** The orders of a tab in the communities the staff member serves, matching the keyword if there is one. */
const tab = (db: DB, p: TabFilter) =>
  db
    .selectFrom('repair as r')
    .innerJoin('community as c', 'c.id', 'r.community_id')
    .where('r.community_id', 'in', (eb) =>
      eb.selectFrom('staff_community').select('community_id').where('staff_id', '=', p.staff),
    )
    .where('r.flag', '=', p.flag)
    .where((eb) =>
      eb.or([
        sql<SqlBool>`CAST(${p.kw} AS TEXT) = ''`,
        contains(db, 'r.content', p.kw),
        contains(db, 'r.client_name', p.kw),
        contains(db, 'r.client_phone', p.kw),
        contains(db, 'c.name', p.kw),
      ]),
    )

/** At most this many candidates from the search index: beyond, reading the tab in order finds a page sooner. */
const FEW_CANDIDATES = 400

/** Whether a community's name holds the keyword, as a column of PostgreSQL's index queries. */
const namedColumn = (db: DB, kw: string) =>
  sql<boolean>`EXISTS (SELECT 1 FROM community WHERE ${contains(db, 'name', kw)})`

/**
 * How many repairs hold each gram, in the order given, each counted up to one past FEW_CANDIDATES (the
 * index alone), and on each row whether a community's name holds the keyword (`namedCommunity`), in one
 * round trip (PostgreSQL).
 */
const postings = prepared((db: DB, p: { grams: string[]; upTo: number; kw: string }) => {
  const query = sql<{ gram: string; n: number; named: boolean }>`
    SELECT w.gram, (SELECT count(*) FROM (
      SELECT 1 FROM repair_search AS s WHERE s.gram = w.gram LIMIT ${p.upTo}) AS x) AS n,
      ${namedColumn(db, p.kw)} AS named
    FROM unnest(${p.grams}::text[]) WITH ORDINALITY AS w(gram, k) ORDER BY w.k`
  return { compile: () => query.compile(db) }
})

/** Whether a community's name holds the keyword (then all its orders match, and there are many): SQLite. */
const namedCommunity = prepared((db: DB, p: { kw: string }) =>
  db
    .selectFrom('community')
    .select('id')
    .where(contains(db, 'name', p.kw))
    .limit(1),
)

/**
 * The repairs SQLite's search index gives for the keyword's query (`searchQuery`), and those still
 * waiting to go into the index (reported moments ago), whose text is checked like any candidate's. A
 * queued repair is never in the index, so the two never name one repair twice.
 */
const ftsCandidates = (phrase: string) =>
  sql<{ repair_id: number }>`SELECT rowid AS repair_id FROM repair_fts WHERE repair_fts MATCH ${phrase}
    UNION ALL SELECT repair_id FROM repair_search_queue`

const ftsMatches = (p: { phrase: string }) => sql<{ repair_id: number }>`(${ftsCandidates(p.phrase)})`

/** The candidates the SQLite search index gives, up to one past FEW_CANDIDATES. */
const ftsIds = prepared((_db: DB, p: { phrase: string; upTo: number }) => {
  const query = sql<{ repair_id: number }>`${ftsCandidates(p.phrase)} LIMIT ${p.upTo}`
  return { compile: () => query.compile(_db) }
})

/**
 * The repairs holding both grams, from PostgreSQL's search index (migrations 902, 907): those of the first
 * gram, each looked up under the second, so that a count stops at its cap; and those still waiting to go
 * into the index, whose text is checked like any candidate's.
 */
const holdingBoth = (db: DB, p: { first: string; last: string }) =>
  db
    .selectFrom('repair_search as a')
    .select('a.repair_id')
    .where('a.gram', '=', p.first)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('repair_search as b')
          .select('b.repair_id')
          .where('b.gram', '=', p.last)
          .whereRef('b.repair_id', '=', 'a.repair_id'),
      ),
    )
    // (all of both, so that a count stops at its cap: a queued repair may be counted twice)
    .unionAll(db.selectFrom('repair_search_queue').select('repair_id'))

/** How the candidates of a keyword are read: see `tabOfKeyword`. */
type Read = 'index' | 'ids' | 'probed' | 'number'

/**
 * The repairs holding the number from the number index (migration 912), and those still waiting to go
 * into it, whose text is checked like any candidate's.
 */
const numbered = (db: DB, p: { number?: string }) =>
  db
    .selectFrom('repair_number')
    .select('repair_id')
    .where('number', '=', p.number ?? '')
    .union(db.selectFrom('repair_search_queue').select('repair_id'))

/**
 * A keyword of two characters or more held by few repairs: the tab's orders among the candidates of the
 * search index (the repairs holding the two rarest grams of the keyword), read from the
 * candidates rather than from the whole tab; `tab` checks the text itself.
 */
const tabOfKeyword = (db: DB, p: KeywordFilter, read: Read = 'index') =>
  (isPostgres(db)
    ? db
        .selectFrom('repair as r')
        .innerJoin('community as c', 'c.id', 'r.community_id')
        .where(
          'r.id',
          'in',
          read === 'probed'
            ? sql<number>`(SELECT repair_id FROM probed)`
            : read === 'number'
              ? numbered(db, p)
              : holdingBoth(db, p),
        )
    : db
        // the candidates first (a CROSS JOIN keeps SQLite from reading the whole tab in order instead)
        .selectFrom(
          read === 'ids'
            ? sql<{ repair_id: number }>`(SELECT value AS repair_id FROM json_each(${p.ids}))`.as('k')
            : read === 'number'
              ? numbered(db, p).as('k')
              : ftsMatches(p).as('k'),
        )
        .crossJoin('repair as r')
        .innerJoin('community as c', 'c.id', 'r.community_id')
        .whereRef('r.id', '=', 'k.repair_id')
  )
    .where('r.community_id', 'in', (eb) =>
      eb.selectFrom('staff_community').select('community_id').where('staff_id', '=', p.staff),
    )
    .where('r.flag', '=', p.flag)
    .where((eb) =>
      eb.or([
        contains(db, 'r.content', p.kw),
        contains(db, 'r.client_name', p.kw),
        contains(db, 'r.client_phone', p.kw),
      ]),
    )

/** The columns of a list row. */
const rowColumns = [
  'r.id as fbrId',
  'c.name as sdiName',
  'r.client_name as fbrClientName',
  'r.client_phone as fbrClientPhone',
  'r.reported_at as fbrBdDate',
  'r.content as fbrContent',
  'r.flag as fbrFlag',
] as const

export const tabRows = prepared((db: DB, p: TabFilter & { limit: number; offset: number }) =>
  tab(db, p)
    .select(rowColumns)
    .orderBy('r.reported_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(p.limit)
    .offset(p.offset),
)

type KeywordPage = KeywordFilter & { limit: number; offset: number }
const keywordPage = (db: DB, p: KeywordPage, read: Read) =>
  tabOfKeyword(db, p, read)
    .select(rowColumns)
    .orderBy('r.reported_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(p.limit)
    .offset(p.offset)
const keywordRows = prepared((db: DB, p: KeywordPage) => keywordPage(db, p, 'index'))
/** The page among candidates read already (SQLite). */
const keywordRowsOfIds = prepared((db: DB, p: KeywordPage) => keywordPage(db, p, 'ids'))
/** The page among the orders holding a number. */
const numberRows = prepared((db: DB, p: KeywordPage) => keywordPage(db, p, 'number'))

type ProbedRow = { [K in keyof WorkOrderRow]: WorkOrderRow[K] | null } & {
  candidates: number
  named: boolean
}

/**
 * The repairs holding both grams up to `upTo`, how many they are, and the page among them, in one
 * reading (PostgreSQL): one row at least, its `candidates` the number, and no order on it (its other
 * columns null) when none is on the page; `named` whether a community's name holds the keyword
 * (`namedCommunity`). Past FEW_CANDIDATES, or with a community named, the page is not the search's.
 */
const keywordProbe = prepared((db: DB, p: KeywordPage & { upTo: number }) => {
  const query = sql<ProbedRow>`WITH probed AS MATERIALIZED (${holdingBoth(db, p).limit(p.upTo)})
    SELECT (SELECT count(*) FROM probed) AS candidates,
      ${namedColumn(db, p.kw)} AS named, page.*
    FROM (SELECT 1) AS one LEFT JOIN (${keywordPage(db, p, 'probed')}) AS page ON true
    ORDER BY page."fbrBdDate" DESC, page."fbrId" DESC`
  return { compile: () => query.compile(db) }
})

const keywordMatchesOf = (read: Read) => (db: DB, p: KeywordFilter & { upTo: number }) =>
  db
    .selectFrom(
      tabOfKeyword(db, p, read)
        .select('r.id')
        .orderBy('r.reported_at', 'desc')
        .orderBy('r.id', 'desc')
        .limit(p.upTo)
        .as('m'),
    )
    .select((eb) => eb.fn.countAll<number>().as('total'))
export const keywordMatches = prepared(keywordMatchesOf('index'))
export const numberMatches = prepared(keywordMatchesOf('number'))

/**
 * The total of a keyword search: the matches counted up to `upTo` (one past the page), in the order of
 * the list, so a common word stops at once and no search counts every order it matches. All the list
 * needs: while more follow the total exceeds the rows shown, and a search that ends on this page counts
 * exactly.
 */
export const tabMatches = prepared((db: DB, p: TabFilter & { upTo: number }) =>
  db
    .selectFrom(
      tab(db, p)
        .select('r.id')
        .orderBy('r.reported_at', 'desc')
        .orderBy('r.id', 'desc')
        .limit(p.upTo)
        .as('m'),
    )
    .select((eb) => eb.fn.countAll<number>().as('total')),
)

/** The total of a tab without a keyword: the counts kept by community and status (migration 901). */
export const tabTotal = prepared((db: DB, p: { staff: number; flag: RepairFlag }) =>
  db
    .selectFrom('repair_count_community')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), eb.lit(0)).as('total'))
    .where('community_id', 'in', (eb) =>
      eb.selectFrom('staff_community').select('community_id').where('staff_id', '=', p.staff),
    )
    .where('flag', '=', p.flag),
)

/**
 * Keywords found lately to be held by many orders (or by a community's name), by store: for a while their
 * searches read the tab in order without asking the index again (finding that out reads hundreds of
 * index entries, which for a word staff search all day costs more than the page). Only which way a
 * search reads is remembered, never what it finds: either way gives the same rows.
 */
const commonKeywords = new WeakMap<DB, Map<string, number>>()
const COMMON_FOR_MS = 10 * 60_000
const COMMON_KEPT = 1000

function isCommon(db: DB, kw: string, now: number): boolean {
  const until = commonKeywords.get(db)?.get(kw)
  return until !== undefined && until > now
}

function rememberCommon(db: DB, kw: string, now: number): void {
  let kept = commonKeywords.get(db)
  if (!kept) commonKeywords.set(db, (kept = new Map()))
  kept.delete(kw)
  kept.set(kw, now + COMMON_FOR_MS)
  // the oldest go first
  for (const old of kept.keys()) {
    if (kept.size <= COMMON_KEPT) break
    kept.delete(old)
  }
}

/**
 * Page `page` of a keyword search, read from the search index's candidates when they are few, else from
 * the tab in order (`keyword` null), remembering a common keyword for a while (`commonKeywords`).
 */
export async function searchPage(
  db: DB,
  filter: TabFilter,
  page: { limit: number; offset: number },
  now: number,
): Promise<{ found: WorkOrderRow[]; keyword: KeywordFilter | null }> {
  // a number: the orders holding it, from the number index, unless a community's name holds it
  if (isNumberKeyword(filter.kw) && !(await namedCommunity.first(db, { kw: filter.kw }))) {
    const keyword = { ...filter, first: '', last: '', phrase: '', number: filter.kw.slice(0, NUMBER_DIGITS) }
    return { found: await numberRows.all(db, { ...keyword, ...page }), keyword }
  }
  const remembered = isCommon(db, filter.kw, now)
  const few = remembered ? null : await fewCandidates(db, filter.kw)
  const keyword = few && { ...filter, ...few }
  if (keyword?.probe) {
    const probed = await keywordProbe.all(db, { ...keyword, ...page, upTo: FEW_CANDIDATES + 1 })
    if (probed[0]!.candidates <= FEW_CANDIDATES && !probed[0]!.named) {
      const rows = probed.filter((r): r is ProbedRow & WorkOrderRow => r.fbrId !== null)
      return { found: rows.map(({ candidates: _, named: __, ...row }) => row), keyword }
    }
  } else if (keyword) {
    return {
      found: await (keyword.ids ? keywordRowsOfIds : keywordRows).all(db, { ...keyword, ...page }),
      keyword,
    }
  }
  // found out now (a remembered one is not remembered anew: it is asked again once its while is over)
  if (!remembered && Array.from(filter.kw).length >= 2) rememberCommon(db, filter.kw, now)
  return { found: await tabRows.all(db, { ...filter, ...page }), keyword: null }
}

/**
 * What to ask the search index for a keyword when the repairs it gives are few (and no community's name
 * holds the keyword, which would make all its orders match): on SQLite the query `searchQuery` gives, on
 * PostgreSQL its two rarest grams (triples of an ASCII keyword, else pairs); null otherwise: a keyword of
 * one character, or one so common that reading the tab in order finds a page sooner.
 */
async function fewCandidates(db: DB, kw: string): Promise<Candidates | null> {
  const chars = Array.from(kw)
  if (chars.length < 2) return null
  if (!isPostgres(db)) {
    if (await namedCommunity.first(db, { kw })) return null
    const phrase = searchQuery(kw)
    if (phrase === null) return null
    // counted by reading them: the page is then read from these, without matching them again
    const found = await ftsIds.all(db, { phrase, upTo: FEW_CANDIDATES + 1 })
    if (found.length > FEW_CANDIDATES) return null
    return { first: '', last: '', phrase, ids: JSON.stringify(found.map((r) => r.repair_id)) }
  }
  // a keyword of ASCII letters and digits only is looked up by its triples, any other by its pairs
  const size = isAsciiKeyword(kw) ? 3 : 2
  const grams = [
    ...new Set(size === 3 ? endTriples(kw) : chars.slice(0, -1).map((c, i) => c + chars[i + 1]!)),
  ]
  // a number (or a code) of six or more: its first and last triples lie apart and together tell it from
  // most others, and at a city's scale every triple of digits is held by hundreds of orders: asked at
  // once, without counting each triple first
  if (size === 3 && kw.length >= 6) return { first: grams.at(-1)!, last: grams[0]!, phrase: '', probe: true }
  const place = (gram: string) => kw.indexOf(gram)
  const posted = await postings.all(db, { grams, upTo: FEW_CANDIDATES + 1, kw })
  if (posted[0]!.named) return null
  const counted = posted.map(({ gram, n }) => [gram, n] as [string, number])
  const absent = counted.find(([, n]) => n === 0)
  if (absent) return { first: absent[0], last: absent[0], phrase: '' }
  // the rarest first; among equals (counts stop at the cap) the later grams, which in a phone number or
  // a name's end tell more than its common start; the second the rarest that does not overlap the first
  // (overlapping grams are mostly held by the same orders)
  counted.reverse().sort((a, b) => a[1] - b[1])
  const first = counted[0]![0]
  const apart = counted.find(([g]) => Math.abs(place(g) - place(first)) >= size)
  const last = (apart ?? counted[1] ?? counted[0]!)[0]
  if (counted[0]![1] <= FEW_CANDIDATES) return { first, last, phrase: '' }
  // one gram alone (a keyword of two characters), held by too many
  if (first === last) return null
  // both together may be few: counted with the page, in one reading
  return { first, last, phrase: '', probe: true }
}
