import type { Db } from '../db/open.ts'
import { MEMBER_COUNTS } from './houses.ts'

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
  /** A LIKE pattern over name and phone. */
  pattern: string
  limit: number
  offset: number
}

/** Per house: members and those living as 自住. */
export interface HouseCounts {
  members: number
  selfMembers: number
}

/** Reads across plots, houses and members: the people search and the occupancy figures. */
export class RegisterSearchRepository {
  private readonly peopleRows
  private readonly peopleCount
  private readonly plotHouses
  private readonly communityHouses
  private readonly plotParking
  private readonly communityParking

  constructor(db: Db) {
    const people = `FROM json_each(@communities) j
       JOIN plots p ON p.community_id = j.value
       JOIN houses h ON h.plot_id = p.id
       JOIN household_members m ON m.house_id = h.id
       WHERE (m.name LIKE @pattern ESCAPE '\\' OR m.phone LIKE @pattern ESCAPE '\\')`
    this.peopleRows = db.prepare<{ communities: string; pattern: string; limit: number; offset: number }, PersonRow>(
      `SELECT m.name, m.phone, h.owner_name AS ownerName, h.owner_phone AS ownerPhone, p.name AS plotName,
         p.house_plate AS housePlate, h.house_number AS houseNumber,
         (SELECT a.name FROM communities c JOIN areas a ON a.id = c.area_id WHERE c.id = p.community_id) AS areaName,
         (SELECT c.name FROM communities c WHERE c.id = p.community_id) AS communityName
       ${people}
       ORDER BY p.id, h.house_number, m.id LIMIT @limit OFFSET @offset`,
    )
    this.peopleCount = db.prepare<{ communities: string; pattern: string }, { n: number }>(`SELECT count(*) AS n ${people}`)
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
    const communities = JSON.stringify(q.communityIds)
    return {
      rows: this.peopleRows.all({ communities, pattern: q.pattern, limit: q.limit, offset: q.offset }),
      count: (this.peopleCount.get({ communities, pattern: q.pattern }) as { n: number }).n,
    }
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
