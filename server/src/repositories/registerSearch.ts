import type { Db } from '../db/open.ts'
import { MEMBER_COUNTS } from './houses.ts'
import type { PagedList, Statement } from './statement.ts'
import { communityScope, inScope, PLOT_IN_SCOPE, type CommunityScope } from './communityScope.ts'
import { termGrams } from './searchGrams.ts'
import { containsPattern, searchTerm, where } from './where.ts'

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

/** Per house: members and those living as 自住. */
export interface HouseCounts {
  members: number
  selfMembers: number
}

type Scoped = { communities: number | string }
type Paged = Scoped & { limit: number; offset: number }
type WalkParams = Paged & { pattern: string | null }
type PostingParams = Paged & { gram: string; pattern: string }

/** The statements of one scope. */
interface ScopeStatements {
  /** Every member in list order: all of them, or those the pattern matches. */
  walk: Record<'all' | 'named', Statement<WalkParams, PersonRow>>
  /** One gram's members in list order, the pattern checked on each, and how many it matches. */
  posted: PagedList<PostingParams, PersonRow>
  /** The kept number of members in scope with each gram of a JSON list (the empty gram: every member). */
  kept: Statement<Scoped & { grams: string }, { gram: string; n: number }>
}

const PERSON_COLUMNS = `m.name, m.phone, h.owner_name AS ownerName, h.owner_phone AS ownerPhone,
  p.name AS plotName, p.house_plate AS housePlate, h.house_number AS houseNumber,
  (SELECT a.name FROM communities c JOIN areas a ON a.id = c.area_id WHERE c.id = p.community_id) AS areaName,
  (SELECT c.name FROM communities c WHERE c.id = p.community_id) AS communityName`
const MATCHES = "(m.name LIKE @pattern ESCAPE '\\' OR m.phone LIKE @pattern ESCAPE '\\')"

// Pages walk plots, their houses and their members in list order, so a page stops at its last row.
// One community walks its own plots; a wider scope walks every plot in id order and skips those
// outside it (plots are few beside members), rather than sorting every member of the scope.
// The joins are written in walk order (CROSS JOIN), so no plan depends on table statistics.
const PLOT_WALK: Record<CommunityScope, string> = { one: 'INDEXED BY plots_in_community', many: 'NOT INDEXED' }

/** Every member of the scope in list order, with or without the name-or-phone test. */
function walkOf(db: Db, scope: CommunityScope, named: boolean): Statement<WalkParams, PersonRow> {
  return db.prepare(
    `SELECT ${PERSON_COLUMNS}
     FROM plots p ${PLOT_WALK[scope]} CROSS JOIN houses h INDEXED BY houses_by_number CROSS JOIN household_members m
     ${where('h.plot_id = p.id', 'm.house_id = h.id', PLOT_IN_SCOPE[scope], named ? MATCHES : '')}
     ORDER BY p.id, h.house_number, m.id LIMIT @limit OFFSET @offset`,
  )
}

/**
 * A gram's postings (member_postings, kept by triggers) in list order; every scope walks them all,
 * skipping other communities' by the community each carries, and checks the pattern on the members
 * it keeps.
 */
function postedOf(db: Db, scope: CommunityScope): PagedList<PostingParams, PersonRow> {
  const terms = where('g.gram = @gram', inScope('g.community_id')[scope], 'm.id = g.member_id', MATCHES)
  return {
    page: db.prepare(
      `SELECT ${PERSON_COLUMNS}
       FROM member_postings g CROSS JOIN household_members m CROSS JOIN houses h CROSS JOIN plots p
       ${terms} AND h.id = m.house_id AND p.id = h.plot_id
       ORDER BY g.plot_id, g.house_number, g.member_id LIMIT @limit OFFSET @offset`,
    ),
    count: db.prepare(`SELECT count(*) AS n FROM member_postings g CROSS JOIN household_members m ${terms}`),
  }
}

function scopeStatements(db: Db, scope: CommunityScope): ScopeStatements {
  return {
    walk: { all: walkOf(db, scope, false), named: walkOf(db, scope, true) },
    posted: postedOf(db, scope),
    kept: db.prepare(
      `SELECT j.value AS gram,
         (SELECT coalesce(sum(n), 0) FROM gram_counts k ${where('k.gram = j.value', inScope('k.community_id')[scope])}) AS n
       FROM json_each(@grams) j`,
    ),
  }
}

/** Reads across plots, houses and members: the people search and the occupancy figures. */
export class RegisterSearchRepository {
  /** The statements of each scope. */
  private readonly lists: Record<CommunityScope, ScopeStatements>
  private readonly plotHouses
  private readonly communityHouses
  private readonly plotParking
  private readonly communityParking

  constructor(db: Db) {
    this.lists = { one: scopeStatements(db, 'one'), many: scopeStatements(db, 'many') }
    this.plotHouses = db.prepare<[number], HouseCounts>(`SELECT ${MEMBER_COUNTS} FROM houses h WHERE h.plot_id = ?`)
    this.communityHouses = db.prepare<[number], HouseCounts>(
      `SELECT ${MEMBER_COUNTS} FROM plots p JOIN houses h ON h.plot_id = p.id WHERE p.community_id = ?`,
    )
    this.plotParking = db.prepare<[number], { n: number }>(
      'SELECT coalesce(parking_up, 0) + coalesce(parking_down, 0) AS n FROM plots WHERE id = ?',
    )
    this.communityParking = db.prepare<[number], { n: number }>(
      'SELECT coalesce(sum(coalesce(parking_up, 0) + coalesce(parking_down, 0)), 0) AS n FROM plots WHERE community_id = ?',
    )
  }

  /**
   * Members of the houses in these communities whose name or phone contains the term (as LIKE finds
   * them, "%", "_" and "\" taken literally), by plot, house number and member, and how many in all.
   */
  people(q: PeopleQuery): { rows: PersonRow[]; count: number } {
    const { scope, communities } = communityScope(q.communityIds)
    const list = this.lists[scope]
    const paged = { communities, limit: q.limit, offset: q.offset }
    // The kept counts of all the grams a search needs, in one statement.
    const keptOf = (grams: string[]): Map<string, number> =>
      new Map(list.kept.all({ communities, grams: JSON.stringify(grams) }).map((r) => [r.gram, r.n]))
    const term = searchTerm(q.term)
    if (term === '') {
      const count = keptOf(['']).get('') as number
      return { rows: count > q.offset ? list.walk.all.all({ ...paged, pattern: null }) : [], count }
    }
    const pattern = containsPattern(term) as string
    const grams = termGrams(term)
    const kept = keptOf(grams.counted === null ? grams.posted : [grams.counted, ...grams.posted])
    const exact = grams.counted === null ? null : (kept.get(grams.counted) as number)
    if (exact !== null && exact <= q.offset) return { rows: [], count: exact }
    if (grams.posted.length === 0) {
      // Only phone characters, too few to be posted: most phones have them, so the walk in list order
      // soon fills the page; it stops at the last match, as their number is known.
      const limit = Math.min(q.limit, (exact as number) - q.offset)
      return { rows: list.walk.named.all({ ...paged, pattern, limit }), count: exact as number }
    }
    const sizes = grams.posted.map((gram) => ({ gram, n: kept.get(gram) as number }))
    const rarest = sizes.reduce((a, b) => (b.n < a.n ? b : a))
    if (rarest.n === 0) return { rows: [], count: 0 }
    const params = { ...paged, gram: rarest.gram, pattern }
    const rows = list.posted.page.all(params)
    if (exact !== null) return { rows, count: exact }
    // A page short of the limit is the last one: the count is known without a second walk.
    if (rows.length < q.limit && (rows.length > 0 || q.offset === 0)) return { rows, count: q.offset + rows.length }
    return { rows, count: (list.posted.count.get(params) as { n: number }).n }
  }

  /** The houses of one plot, or of every plot of a community, with their member counts. */
  houses(scope: { plotId: number } | { communityId: number }): HouseCounts[] {
    return 'plotId' in scope ? this.plotHouses.all(scope.plotId) : this.communityHouses.all(scope.communityId)
  }

  /** Parking spaces above and below ground; none given counts 0. */
  parking(scope: { plotId: number } | { communityId: number }): number {
    const row = 'plotId' in scope ? this.plotParking.get(scope.plotId) : this.communityParking.get(scope.communityId)
    return row?.n ?? 0
  }
}
