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
  /** A LIKE pattern over name and phone; null: everyone. */
  pattern: string | null
  limit: number
  offset: number
}

const where = (terms: string[]): string => {
  const kept = terms.filter((t) => t !== '')
  return kept.length > 0 ? `WHERE ${kept.join(' AND ')}` : ''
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
  private readonly everyoneOfOne
  private readonly countEveryoneOfOne
  private readonly everyoneOfMany
  private readonly countEveryoneOfMany
  private readonly plotHouses
  private readonly communityHouses
  private readonly plotParking
  private readonly communityParking

  constructor(db: Db) {
    // One community walks its plots, their houses and their members in list order; a wider scope sorts.
    const one = 'plots p INDEXED BY plots_in_community'
    const many = 'json_each(@communities) j JOIN plots p ON p.community_id = j.value'
    const people = (plots: string, named = true) => {
      const terms = [
        plots === one ? 'p.community_id = @communities' : '',
        named ? "(m.name LIKE @pattern ESCAPE '\\' OR m.phone LIKE @pattern ESCAPE '\\')" : '',
      ]
      return `FROM ${plots}
       JOIN houses h INDEXED BY houses_by_number ON h.plot_id = p.id
       JOIN household_members m ON m.house_id = h.id
       ${where(terms)}`
    }
    const rows = (plots: string, named = true) => `SELECT m.name, m.phone, h.owner_name AS ownerName, h.owner_phone AS ownerPhone,
         p.name AS plotName, p.house_plate AS housePlate, h.house_number AS houseNumber,
         (SELECT a.name FROM communities c JOIN areas a ON a.id = c.area_id WHERE c.id = p.community_id) AS areaName,
         (SELECT c.name FROM communities c WHERE c.id = p.community_id) AS communityName
       ${people(plots, named)}
       ORDER BY p.id, h.house_number, m.id LIMIT @limit OFFSET @offset`
    this.peopleOfOne = db.prepare<{ communities: number; pattern: string; limit: number; offset: number }, PersonRow>(rows(one))
    this.countOfOne = db.prepare<{ communities: number; pattern: string }, { n: number }>(`SELECT count(*) AS n ${people(one)}`)
    this.peopleOfMany = db.prepare<{ communities: string; pattern: string; limit: number; offset: number }, PersonRow>(rows(many))
    this.countOfMany = db.prepare<{ communities: string; pattern: string }, { n: number }>(`SELECT count(*) AS n ${people(many)}`)
    this.everyoneOfOne = db.prepare<{ communities: number; limit: number; offset: number }, PersonRow>(rows(one, false))
    this.countEveryoneOfOne = db.prepare<{ communities: number }, { n: number }>(`SELECT count(*) AS n ${people(one, false)}`)
    this.everyoneOfMany = db.prepare<{ communities: string; limit: number; offset: number }, PersonRow>(rows(many, false))
    this.countEveryoneOfMany = db.prepare<{ communities: string }, { n: number }>(`SELECT count(*) AS n ${people(many, false)}`)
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
    const rows = this.peoplePage(q)
    // A page short of the limit is the last one: the count is known without a second walk.
    if (rows.length < q.limit && (rows.length > 0 || q.offset === 0)) return { rows, count: q.offset + rows.length }
    return { rows, count: this.peopleCount(q) }
  }

  private peoplePage({ communityIds, pattern, limit, offset }: PeopleQuery): PersonRow[] {
    if (communityIds.length === 1) {
      const communities = communityIds[0] as number
      return pattern === null
        ? this.everyoneOfOne.all({ communities, limit, offset })
        : this.peopleOfOne.all({ communities, pattern, limit, offset })
    }
    const communities = JSON.stringify(communityIds)
    return pattern === null
      ? this.everyoneOfMany.all({ communities, limit, offset })
      : this.peopleOfMany.all({ communities, pattern, limit, offset })
  }

  private peopleCount({ communityIds, pattern }: PeopleQuery): number {
    let row: { n: number } | undefined
    if (communityIds.length === 1) {
      const communities = communityIds[0] as number
      row = pattern === null ? this.countEveryoneOfOne.get({ communities }) : this.countOfOne.get({ communities, pattern })
    } else {
      const communities = JSON.stringify(communityIds)
      row = pattern === null ? this.countEveryoneOfMany.get({ communities }) : this.countOfMany.get({ communities, pattern })
    }
    return row?.n ?? 0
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
