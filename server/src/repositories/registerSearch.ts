import type { LiveStatisticsData } from '../../../src/types/wire.ts'
import type { Db, Dialect } from '../db/database.ts'
import { ReadCache } from '../db/readCache.ts'
import { occupancy, type OccupancyCounts } from '../register/occupancy.ts'
import type { PagedList, Statement } from './statement.ts'
import { communityScope, inScope, plotInScope, type CommunityScope } from './communityScope.ts'
import { isWholeNumber, termGrams } from './searchGrams.ts'
import { containsPattern, containsTest, eachDialect, searchTerm, sqliteHint, where } from './where.ts'

export interface PersonRow {
  name: string
  phone: string
  ownerName: string
  ownerPhone: string
  plotName: string
  housePlate: string
  houseNumber: string
  areaName: string
  communityName: string
}

export interface PeopleQuery {
  communityIds: number[]
  /** The name or phone searched for, as typed; empty or blank finds everyone. */
  term: string | undefined
  limit: number
  offset: number
}

/** A page of the people search and how many match in all; kept until the next write, not to be changed. */
export interface PeoplePage {
  rows: PersonRow[]
  count: number
}

/** The scope's plots in walk order with how many members live in each before it: where a deep page starts. */
interface PlotOffsets {
  plotIds: number[]
  /** before[i]: the members of plots 0 to i - 1; one entry more than plotIds, the last being the total. */
  before: number[]
}

type Scoped = { communities: number | string }
type Paged = Scoped & { limit: number; offset: number }
/** fromPlot: the walk starts at this plot, offset counting from there. */
type WalkParams = Paged & { pattern: string | null; fromPlot: number }
type PostingParams = Paged & { gram: string; pattern: string }
type GramParams = Paged & { gram: string }
type NumberParams = Paged & { term: string; pattern: string }

/** The statements of one scope. */
interface ScopeStatements {
  /** Every member in list order from a plot on: all of them, or those the pattern matches. */
  walk: Record<'all' | 'named', Statement<WalkParams, PersonRow>>
  /** The scope's plots in walk order, with their members as kept in plot_counts. */
  plotMembers: Statement<Scoped, { plotId: number; n: number }>
  /** One gram's members in list order, the pattern checked on each, and how many it matches. */
  posted: PagedList<PostingParams, PersonRow>
  /** One gram's members in list order when the term is that gram: the page's ids come off its postings alone. */
  gramPage: Statement<GramParams, PersonRow>
  /** The members a whole number may match: those with that phone, and the few with a long run elsewhere. */
  numbered: PagedList<NumberParams, PersonRow>
  /** The kept number of members in scope with each gram of a JSON list (the empty gram: every member). */
  kept: Statement<Scoped & { grams: string }, { gram: string; n: number }>
}

const PERSON_COLUMNS = `m.name, m.phone, h.owner_name AS "ownerName", h.owner_phone AS "ownerPhone",
  p.name AS "plotName", p.house_plate AS "housePlate", h.house_number AS "houseNumber",
  (SELECT a.name FROM communities c JOIN areas a ON a.id = c.area_id WHERE c.id = p.community_id) AS "areaName",
  (SELECT c.name FROM communities c WHERE c.id = p.community_id) AS "communityName"`
const matches = (dialect: Dialect): string =>
  `(${containsTest(dialect, 'm.name', '@pattern')} OR ${containsTest(dialect, 'm.phone', '@pattern')})`

// Pages walk plots, their houses and their members in list order, so a page stops at its last row.
// One community walks its own plots; a wider scope walks every plot in id order and skips those
// outside it (plots are few beside members), rather than sorting every member of the scope.
// The joins are written in walk order (CROSS JOIN), so no plan depends on table statistics.
// (PostgreSQL takes no such hints and plans the joins itself.)
const PLOT_WALK: Record<CommunityScope, string> = { one: 'INDEXED BY plots_in_community', many: 'NOT INDEXED' }

/** Every member of the scope in list order from a plot on, with or without the name-or-phone test. */
function walkOf(db: Db, scope: CommunityScope, named: boolean): Statement<WalkParams, PersonRow> {
  return db.prepare(
    eachDialect(
      (dialect) => `SELECT ${PERSON_COLUMNS}
     FROM plots p ${sqliteHint(dialect, PLOT_WALK[scope])} CROSS JOIN houses h ${sqliteHint(dialect, 'INDEXED BY houses_by_number')} CROSS JOIN household_members m
     ${where('h.plot_id = p.id', 'm.house_id = h.id', plotInScope(dialect, scope), 'p.id >= @fromPlot', named ? matches(dialect) : '')}
     ORDER BY p.id, h.house_number, m.id LIMIT @limit OFFSET @offset`,
    ),
  )
}

// A run of 11 phone characters, as members_with_long_runs is defined; its terms spelled the same,
// so that the planner picks it. PostgreSQL has no GLOB: there the run is a regular expression.
const RUN = `*${'[0-9+-]'.repeat(11)}*`
const LONG_RUNS: Record<Dialect, string> = {
  sqlite: `(length(phone) > 11 AND phone GLOB '${RUN}') OR name GLOB '${RUN}'`,
  postgres: `(length(phone) > 11 AND phone ~ '[0-9+-]{11}') OR name ~ '[0-9+-]{11}'`,
}

/** The members a whole number may match, looked up by phone and beside them the few with a long run elsewhere. */
function numberedOf(db: Db, scope: CommunityScope): PagedList<NumberParams, PersonRow> {
  const terms = eachDialect((dialect) =>
    where(
      `m.id IN (SELECT id FROM household_members WHERE phone = @term
      UNION ALL SELECT id FROM household_members ${sqliteHint(dialect, 'INDEXED BY members_with_long_runs')} WHERE ${LONG_RUNS[dialect]})`,
      'h.id = m.house_id',
      'p.id = h.plot_id',
      plotInScope(dialect, scope),
      matches(dialect),
    ),
  )
  const from = 'household_members m CROSS JOIN houses h CROSS JOIN plots p'
  return {
    // A phone's holders are few: sorting them costs less than any walk.
    page: db.prepare(
      eachDialect(
        (dialect) =>
          `SELECT ${PERSON_COLUMNS} FROM ${from} ${terms[dialect]} ORDER BY p.id, h.house_number, m.id LIMIT @limit OFFSET @offset`,
      ),
    ),
    count: db.prepare(eachDialect((dialect) => `SELECT count(*) AS n FROM ${from} ${terms[dialect]}`)),
  }
}

/**
 * A gram's postings (member_postings, kept by triggers) in list order; every scope walks them all,
 * skipping other communities' by the community each carries, and checks the pattern on the members
 * it keeps.
 */
function postedOf(db: Db, scope: CommunityScope): PagedList<PostingParams, PersonRow> {
  const terms = eachDialect((dialect) =>
    where('g.gram = @gram', inScope(dialect, scope, 'g.community_id'), 'm.id = g.member_id', matches(dialect)),
  )
  return {
    page: db.prepare(
      eachDialect(
        (dialect) => `SELECT ${PERSON_COLUMNS}
       FROM member_postings g CROSS JOIN household_members m CROSS JOIN houses h CROSS JOIN plots p
       ${terms[dialect]} AND h.id = m.house_id AND p.id = h.plot_id
       ORDER BY g.plot_id, g.house_number, g.member_id LIMIT @limit OFFSET @offset`,
      ),
    ),
    count: db.prepare(
      eachDialect((dialect) => `SELECT count(*) AS n FROM member_postings g CROSS JOIN household_members m ${terms[dialect]}`),
    ),
  }
}

/** A page of one gram's members whose ids come off the postings' key alone; the rows are read for the page only. */
function gramPageOf(db: Db, scope: CommunityScope): Statement<GramParams, PersonRow> {
  return db.prepare(
    eachDialect(
      (dialect) => `SELECT ${PERSON_COLUMNS}
     FROM (SELECT g.member_id, g.plot_id, g.house_number FROM member_postings g
       ${where('g.gram = @gram', inScope(dialect, scope, 'g.community_id'))}
       ORDER BY g.plot_id, g.house_number, g.member_id LIMIT @limit OFFSET @offset) AS g
     CROSS JOIN household_members m CROSS JOIN houses h CROSS JOIN plots p
     WHERE m.id = g.member_id AND h.id = m.house_id AND p.id = h.plot_id
     ORDER BY g.plot_id, g.house_number, g.member_id`,
    ),
  )
}

function scopeStatements(db: Db, scope: CommunityScope): ScopeStatements {
  return {
    walk: { all: walkOf(db, scope, false), named: walkOf(db, scope, true) },
    plotMembers: db.prepare(
      eachDialect(
        (dialect) => `SELECT p.id AS "plotId", k.self_people + k.rent_people AS n
       FROM plots p ${sqliteHint(dialect, PLOT_WALK[scope])} CROSS JOIN plot_counts k
       ${where(plotInScope(dialect, scope), 'k.plot_id = p.id')} ORDER BY p.id`,
      ),
    ),
    posted: postedOf(db, scope),
    gramPage: gramPageOf(db, scope),
    numbered: numberedOf(db, scope),
    kept: db.prepare(
      eachDialect(
        (dialect) => `SELECT j.value AS gram,
         (SELECT coalesce(sum(n), 0) FROM gram_counts k ${where('k.gram = j.value', inScope(dialect, scope, 'k.community_id'))}) AS n
       FROM ${dialect === 'sqlite' ? 'json_each(@grams) j' : 'json_array_elements_text(@grams::json) AS j(value)'}`,
      ),
    ),
  }
}

const COUNTS_COLUMNS = `parking, self_houses AS "selfHouses", rent_houses AS "rentHouses", idle_houses AS "idleHouses",
  self_people AS "selfPeople", rent_people AS "rentPeople"`
const SUMMED_COUNTS = `coalesce(sum(k.parking), 0) AS parking, coalesce(sum(k.self_houses), 0) AS "selfHouses",
  coalesce(sum(k.rent_houses), 0) AS "rentHouses", coalesce(sum(k.idle_houses), 0) AS "idleHouses",
  coalesce(sum(k.self_people), 0) AS "selfPeople", coalesce(sum(k.rent_people), 0) AS "rentPeople"`
const NO_COUNTS: OccupancyCounts = { parking: 0, selfHouses: 0, rentHouses: 0, idleHouses: 0, selfPeople: 0, rentPeople: 0 }

/** Index of the plot in whose members offset falls: the last i with before[i] <= offset (offset below the total). */
function plotAt(before: number[], offset: number): number {
  let low = 0
  let high = before.length - 2
  while (low < high) {
    const mid = (low + high + 1) >> 1
    if ((before[mid] as number) <= offset) low = mid
    else high = mid - 1
  }
  return low
}

/** Reads across plots, houses and members: the people search and the occupancy figures. */
export class RegisterSearchRepository {
  /** The statements of each scope. */
  private readonly lists: Record<CommunityScope, ScopeStatements>
  private readonly plotCounts
  private readonly communityCounts
  /** Pages of the people search, the statistics and the scopes' plot offsets, as last read, until anything is written. */
  private readonly pages
  private readonly statisticsKept
  private readonly offsetsKept

  constructor(db: Db) {
    this.lists = { one: scopeStatements(db, 'one'), many: scopeStatements(db, 'many') }
    this.plotCounts = db.prepare<[number], OccupancyCounts>(`SELECT ${COUNTS_COLUMNS} FROM plot_counts WHERE plot_id = ?`)
    this.communityCounts = db.prepare<[number], OccupancyCounts>(
      eachDialect(
        (dialect) => `SELECT ${SUMMED_COUNTS} FROM plots p ${sqliteHint(dialect, 'INDEXED BY plots_in_community')} CROSS JOIN plot_counts k
       WHERE p.community_id = ? AND k.plot_id = p.id`,
      ),
    )
    this.pages = new ReadCache<PeoplePage>(db)
    this.statisticsKept = new ReadCache<LiveStatisticsData>(db, 10_000)
    this.offsetsKept = new ReadCache<PlotOffsets>(db, 100)
  }

  /**
   * Members of the houses in these communities whose name or phone contains the term (as LIKE finds
   * them, "%", "_" and "\" taken literally), by plot, house number and member, and how many in all.
   * Kept until the next write; not to be changed.
   */
  people(q: PeopleQuery): Promise<PeoplePage> {
    const { scope, communities } = communityScope(q.communityIds)
    const term = searchTerm(q.term)
    const key = `${communities}:${q.limit}:${q.offset}:${term}`
    return this.pages.get(key, () => this.readPeople(this.lists[scope], { communities, limit: q.limit, offset: q.offset }, term))
  }

  private async readPeople(list: ScopeStatements, paged: Paged, term: string): Promise<PeoplePage> {
    const { communities } = paged
    // The kept counts of all the grams a search needs, in one statement.
    const keptOf = async (grams: string[]): Promise<Map<string, number>> =>
      new Map((await list.kept.all({ communities, grams: JSON.stringify(grams) })).map((r) => [r.gram, r.n]))
    if (term === '') return this.everyone(list, paged)
    const pattern = containsPattern(term) as string
    if (isWholeNumber(term)) {
      const params = { ...paged, term, pattern }
      const rows = await list.numbered.page.all(params)
      const count =
        rows.length < paged.limit && (rows.length > 0 || paged.offset === 0)
          ? paged.offset + rows.length
          : ((await list.numbered.count.get(params)) as { n: number }).n
      return { rows, count }
    }
    const grams = termGrams(term)
    const kept = await keptOf(grams.counted === null ? grams.posted : [grams.counted, ...grams.posted])
    const exact = grams.counted === null ? null : (kept.get(grams.counted) as number)
    if (exact !== null && exact <= paged.offset) return { rows: [], count: exact }
    if (grams.posted.length === 0) {
      // Only phone characters, too few to be posted: most phones have them, so the walk in list order
      // soon fills the page; it stops at the last match, as their number is known.
      const limit = Math.min(paged.limit, (exact as number) - paged.offset)
      return { rows: await list.walk.named.all({ ...paged, pattern, limit, fromPlot: 0 }), count: exact as number }
    }
    if (exact !== null && grams.posted.includes(grams.counted as string)) {
      // The term is a posted gram: its postings are the matches, so the page is read off them alone.
      return { rows: await list.gramPage.all({ ...paged, gram: grams.counted as string }), count: exact }
    }
    const sizes = grams.posted.map((gram) => ({ gram, n: kept.get(gram) as number }))
    const rarest = sizes.reduce((a, b) => (b.n < a.n ? b : a))
    if (rarest.n === 0) return { rows: [], count: 0 }
    const params = { ...paged, gram: rarest.gram, pattern }
    const rows = await list.posted.page.all(params)
    if (exact !== null) return { rows, count: exact }
    // A page short of the limit is the last one: the count is known without a second walk.
    if (rows.length < paged.limit && (rows.length > 0 || paged.offset === 0)) return { rows, count: paged.offset + rows.length }
    return { rows, count: ((await list.posted.count.get(params)) as { n: number }).n }
  }

  /** Every member of the scope: the page starts at the plot its first row lives in, found by the kept member counts. */
  private async everyone(list: ScopeStatements, paged: Paged): Promise<PeoplePage> {
    const offsets = await this.offsetsKept.get(String(paged.communities), async () => {
      const plots = await list.plotMembers.all({ communities: paged.communities })
      const before = [0]
      for (const plot of plots) before.push((before.at(-1) as number) + plot.n)
      return { plotIds: plots.map((p) => p.plotId), before }
    })
    const count = offsets.before.at(-1) as number
    if (count <= paged.offset) return { rows: [], count }
    const at = plotAt(offsets.before, paged.offset)
    const fromPlot = offsets.plotIds[at] as number
    const rows = await list.walk.all.all({ ...paged, pattern: null, fromPlot, offset: paged.offset - (offsets.before[at] as number) })
    return { rows, count }
  }

  /** The figures of one plot, or of every plot of a community, from the kept counts. Kept until the next write; not to be changed. */
  statistics(scope: { plotId: number } | { communityId: number }): Promise<LiveStatisticsData> {
    const key = 'plotId' in scope ? `plot:${scope.plotId}` : `community:${scope.communityId}`
    return this.statisticsKept.get(key, async () =>
      occupancy(
        ('plotId' in scope ? await this.plotCounts.get(scope.plotId) : await this.communityCounts.get(scope.communityId)) ?? NO_COUNTS,
      ),
    )
  }
}
