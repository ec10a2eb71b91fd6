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
  private readonly peopleOfOne
  private readonly countOfOne
  private readonly peopleOfMany
  private readonly countOfMany
  private readonly plotHouses
  private readonly communityHouses
  private readonly plotParking
  private readonly communityParking

  constructor(db: Db) {
    // One community walks its plots, their houses and their members in list order; a wider scope sorts.
    const one = 'plots p INDEXED BY plots_in_community'
    const many = 'json_each(@communities) j JOIN plots p ON p.community_id = j.value'
    const people = (plots: string) => `FROM ${plots}
       JOIN houses h INDEXED BY houses_by_number ON h.plot_id = p.id
       JOIN household_members m ON m.house_id = h.id
       WHERE ${plots === one ? 'p.community_id = @communities AND ' : ''}(m.name LIKE @pattern ESCAPE '\\' OR m.phone LIKE @pattern ESCAPE '\\')`
    const rows = (plots: string) => `SELECT m.name, m.phone, h.owner_name AS ownerName, h.owner_phone AS ownerPhone,
         p.name AS plotName, p.house_plate AS housePlate, h.house_number AS houseNumber,
         (SELECT a.name FROM communities c JOIN areas a ON a.id = c.area_id WHERE c.id = p.community_id) AS areaName,
         (SELECT c.name FROM communities c WHERE c.id = p.community_id) AS communityName
       ${people(plots)}
       ORDER BY p.id, h.house_number, m.id LIMIT @limit OFFSET @offset`
    this.peopleOfOne = db.prepare<{ communities: number; pattern: string; limit: number; offset: number }, PersonRow>(rows(one))
    this.countOfOne = db.prepare<{ communities: number; pattern: string }, { n: number }>(`SELECT count(*) AS n ${people(one)}`)
    this.peopleOfMany = db.prepare<{ communities: string; pattern: string; limit: number; offset: number }, PersonRow>(rows(many))
    this.countOfMany = db.prepare<{ communities: string; pattern: string }, { n: number }>(`SELECT count(*) AS n ${people(many)}`)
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
    const page = { pattern: q.pattern, limit: q.limit, offset: q.offset }
    if (q.communityIds.length === 1) {
      const communities = q.communityIds[0] as number
      return {
        rows: this.peopleOfOne.all({ communities, ...page }),
        count: (this.countOfOne.get({ communities, pattern: q.pattern }) as { n: number }).n,
      }
    }
    const communities = JSON.stringify(q.communityIds)
    return {
      rows: this.peopleOfMany.all({ communities, ...page }),
      count: (this.countOfMany.get({ communities, pattern: q.pattern }) as { n: number }).n,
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
