import type { Db } from '../db/open.ts'
import { MEMBER_COUNTS } from './houses.ts'
import type { PagedList } from './statement.ts'
import { communityScope, PLOT_IN_SCOPE, type CommunityScope } from './communityScope.ts'
import { where } from './where.ts'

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
  /** A LIKE pattern over name and phone; null: everyone. */
  pattern: string | null
  limit: number
  offset: number
}

/** Per house: members and those living as 自住. */
export interface HouseCounts {
  members: number
  selfMembers: number
}

type PeopleParams = { communities: number | string; pattern: string | null; limit: number; offset: number }
type PeopleList = PagedList<PeopleParams, PersonRow>

// Pages walk plots, their houses and their members in list order, so a page stops at its last row.
// One community walks its own plots; a wider scope walks every plot in id order and skips those
// outside it (plots are few beside members), rather than sorting every member of the scope.
// Counts read only the scope's plots. The joins are written in walk order (CROSS JOIN), so no plan
// depends on table statistics.
const PLOT_WALK: Record<CommunityScope, string> = { one: 'INDEXED BY plots_in_community', many: 'NOT INDEXED' }

/** A page of found people and its count, of one scope, with or without the name-or-phone test (none for an empty term). */
function peopleList(db: Db, scope: CommunityScope, named: boolean): PeopleList {
  const walk = PLOT_WALK[scope]
  const term = PLOT_IN_SCOPE[scope]
  const from = (plots: string) => `FROM plots p ${plots}
       CROSS JOIN houses h INDEXED BY houses_by_number CROSS JOIN household_members m
       ${where(
         'h.plot_id = p.id',
         'm.house_id = h.id',
         term,
         named ? "(m.name LIKE @pattern ESCAPE '\\' OR m.phone LIKE @pattern ESCAPE '\\')" : '',
       )}`
  return {
    page: db.prepare(
      `SELECT m.name, m.phone, h.owner_name AS ownerName, h.owner_phone AS ownerPhone,
         p.name AS plotName, p.house_plate AS housePlate, h.house_number AS houseNumber,
         (SELECT a.name FROM communities c JOIN areas a ON a.id = c.area_id WHERE c.id = p.community_id) AS areaName,
         (SELECT c.name FROM communities c WHERE c.id = p.community_id) AS communityName
       ${from(walk)}
       ORDER BY p.id, h.house_number, m.id LIMIT @limit OFFSET @offset`,
    ),
    count: db.prepare(`SELECT count(*) AS n ${from('INDEXED BY plots_in_community')}`),
  }
}

/** Reads across plots, houses and members: the people search and the occupancy figures. */
export class RegisterSearchRepository {
  /** The page and count statements, by scope and whether a name or phone is searched. */
  private readonly lists: Record<CommunityScope, Record<'named' | 'all', PeopleList>>
  private readonly plotHouses
  private readonly communityHouses
  private readonly plotParking
  private readonly communityParking

  constructor(db: Db) {
    this.lists = {
      one: { named: peopleList(db, 'one', true), all: peopleList(db, 'one', false) },
      many: { named: peopleList(db, 'many', true), all: peopleList(db, 'many', false) },
    }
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

  /** Members of the houses in these communities whose name or phone matches, by plot, house number and member. */
  people(q: PeopleQuery): { rows: PersonRow[]; count: number } {
    const { scope, communities } = communityScope(q.communityIds)
    const list = this.lists[scope][q.pattern === null ? 'all' : 'named']
    const params: PeopleParams = {
      communities,
      pattern: q.pattern,
      limit: q.limit,
      offset: q.offset,
    }
    const rows = list.page.all(params)
    // A page short of the limit is the last one: the count is known without a second walk.
    if (rows.length < q.limit && (rows.length > 0 || q.offset === 0)) return { rows, count: q.offset + rows.length }
    return { rows, count: (list.count.get(params) as { n: number }).n }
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
