import type { Db } from '../db/database.ts'
import { ReadCache } from '../db/readCache.ts'
import { unlessTaken, type HouseInput, type MemberInput } from './registerRecords.ts'
import { identityKey, uniqueKey } from '../common/uniqueKey.ts'
import type { PagedList } from './statement.ts'
import { containsTest, eachDialect, where } from './where.ts'

/** A stored house: what its input writes, with its plot's name, plate and community. */
export interface HouseRow extends Omit<HouseInput, 'id'> {
  id: number
  plotName: string
  housePlate: string
  communityId: number
  communityName: string
}

/** A stored member: what its input writes, with its id. */
export interface MemberRow extends MemberInput {
  id: number
}

/** A house of a list, with the counts its use is worked out from. */
export interface HouseCountsRow {
  id: number
  houseNumber: string
  ownerName: string
  members: number
  selfMembers: number
}

/** Who wrote a change to the register. */
export type Actor = { workerId: number } | { residentId: number }

const HOUSE_COLUMNS = `h.id, h.plot_id AS "plotId", h.house_number AS "houseNumber", h.owner_name AS "ownerName",
  h.owner_sex AS "ownerSex", h.owner_number AS "ownerNumber", h.owner_phone AS "ownerPhone",
  p.name AS "plotName", p.house_plate AS "housePlate", c.id AS "communityId", c.name AS "communityName"`
const HOUSE_FROM = 'houses h JOIN plots p ON p.id = h.plot_id JOIN communities c ON c.id = p.community_id'
const MEMBER_COUNTS = `(SELECT count(*) FROM household_members m WHERE m.house_id = h.id) AS members,
  (SELECT count(*) FROM household_members m WHERE m.house_id = h.id AND m.live_type = 1) AS "selfMembers"`

type HouseListParams = { plotId: number; number: string | null; limit: number; offset: number }
type HouseList = PagedList<HouseListParams, HouseCountsRow>

/** A page of a plot's houses and its count, with or without the house number test (none for an empty search term). */
function houseList(db: Db, named: boolean): HouseList {
  const terms = eachDialect((dialect) => where('h.plot_id = @plotId', named ? containsTest(dialect, 'h.house_number', '@number') : ''))
  return {
    page: db.prepare(
      eachDialect(
        (dialect) =>
          `SELECT h.id, h.house_number AS "houseNumber", h.owner_name AS "ownerName", ${MEMBER_COUNTS}
       FROM houses h ${terms[dialect]} ORDER BY h.changed_at DESC, h.id DESC LIMIT @limit OFFSET @offset`,
      ),
    ),
    count: db.prepare(eachDialect((dialect) => `SELECT count(*) AS n FROM houses h ${terms[dialect]}`)),
  }
}

/** Houses of the plots, the people living in them, and the log of every change to either. */
export class HousesRepository {
  /** The page and count statements, with and without the house number test. */
  private readonly lists: Record<'named' | 'all', HouseList>
  /** Pages, houses and their members as last read, until anything is written. */
  private readonly pages
  private readonly housesKept
  private readonly membersKept
  private readonly houseRow
  private readonly memberRows
  private readonly memberRow
  private readonly numberOwner
  private readonly linkedRows
  private readonly linkedRow
  private readonly familyCount
  private readonly insertHouse
  private readonly updateHouseRow
  private readonly insertMember
  private readonly deleteMember
  private readonly insertLog

  constructor(private readonly db: Db) {
    this.pages = new ReadCache<{ rows: HouseCountsRow[]; count: number }>(db)
    this.housesKept = new ReadCache<HouseRow | undefined>(db, 10_000)
    this.membersKept = new ReadCache<MemberRow[]>(db, 10_000)
    this.lists = { named: houseList(db, true), all: houseList(db, false) }
    this.houseRow = db.prepare<[number], HouseRow>(`SELECT ${HOUSE_COLUMNS} FROM ${HOUSE_FROM} WHERE h.id = ?`)
    this.memberRows = db.prepare<[number], MemberRow>(
      `SELECT id, house_id AS "houseId", name, sex, phone, number, live_type AS "liveType"
       FROM household_members WHERE house_id = ? ORDER BY id`,
    )
    this.memberRow = db.prepare<[number], MemberRow>(
      `SELECT id, house_id AS "houseId", name, sex, phone, number, live_type AS "liveType"
       FROM household_members WHERE id = ?`,
    )
    this.numberOwner = db.prepare<[number, string], { id: number }>('SELECT id FROM houses WHERE plot_id = ? AND number_key = ?')
    // PostgreSQL cannot look up either side of an OR with a subquery in it: there the houses of
    // each side are found by their own index and joined as one list.
    const linked = eachDialect((dialect) =>
      dialect === 'sqlite'
        ? `h.owner_phone = @phone OR h.id IN (SELECT house_id FROM household_members WHERE phone = @phone)`
        : `h.id IN (SELECT id FROM houses WHERE owner_phone = @phone UNION SELECT house_id FROM household_members WHERE phone = @phone)`,
    )
    this.linkedRows = db.prepare<{ phone: string }, HouseRow>(
      eachDialect((dialect) => `SELECT ${HOUSE_COLUMNS} FROM ${HOUSE_FROM} WHERE ${linked[dialect]} ORDER BY h.id`),
    )
    this.linkedRow = db.prepare<{ phone: string; id: number }, { id: number }>(
      eachDialect((dialect) => `SELECT h.id FROM houses h WHERE h.id = @id AND (${linked[dialect]})`),
    )
    this.familyCount = db.prepare<[string], { n: number }>(
      `SELECT count(DISTINCT number_key) AS n FROM household_members
       WHERE house_id IN (SELECT house_id FROM household_members WHERE phone = ?)`,
    )
    this.insertHouse = db.prepare(
      `INSERT INTO houses (plot_id, house_number, number_key, owner_name, owner_sex, owner_number, owner_phone,
         created_by, created_at, changed_by, changed_at)
       VALUES (@plotId, @houseNumber, @numberKey, @ownerName, @ownerSex, @ownerNumber, @ownerPhone, @workerId, @now, @workerId, @now)`,
    )
    this.updateHouseRow = db.prepare(
      `UPDATE houses SET house_number = @houseNumber, number_key = @numberKey, owner_name = @ownerName, owner_sex = @ownerSex,
         owner_number = @ownerNumber, owner_phone = @ownerPhone, changed_by = @workerId, changed_at = @now
       WHERE id = @id`,
    )
    this.insertMember = db.prepare(
      `INSERT INTO household_members (house_id, name, sex, phone, number, number_key, live_type, created_at)
       VALUES (@houseId, @name, @sex, @phone, @number, @numberKey, @liveType, @now)`,
    )
    this.deleteMember = db.prepare('DELETE FROM household_members WHERE id = ?')
    // The log is read by no kept list; the change it records, written beside it, still counts.
    this.insertLog = db.prepare(
      `INSERT INTO register_log (entity, action, house_id, member_id, worker_id, resident_id, at, record)
       VALUES (@entity, @action, @houseId, @memberId, @workerId, @residentId, @at, @record)`,
      { unrelated: true },
    )
  }

  /** One page of a plot's houses, newest added or changed first, and how many match in all (pattern null: all). Kept until the next write. */
  page(
    plotId: number,
    houseNumberPattern: string | null,
    limit: number,
    offset: number,
  ): Promise<{ rows: HouseCountsRow[]; count: number }> {
    return this.pages.get(`${plotId}:${limit}:${offset}:${houseNumberPattern ?? ''}`, async () => {
      const list = this.lists[houseNumberPattern === null ? 'all' : 'named']
      const params = { plotId, number: houseNumberPattern, limit, offset }
      // Asked together: side by side on PostgreSQL's pool, one right after the other on the embedded database.
      const [rows, counted] = await Promise.all([list.page.all(params), list.count.get(params)])
      return { rows, count: (counted as { n: number }).n }
    })
  }

  /** Kept until the next write; not to be changed. */
  house(id: number): Promise<HouseRow | undefined> {
    return this.housesKept.get(String(id), () => this.houseRow.get(id))
  }

  /**
   * The people living in the house, in the order added. Kept until the next write, and read anew as
   * a new list after it (as the house is), so a reply made of the two may be kept with the list.
   */
  members(houseId: number): Promise<MemberRow[]> {
    return this.membersKept.get(String(houseId), () => this.memberRows.all(houseId))
  }

  async member(id: number): Promise<MemberRow | undefined> {
    return this.memberRow.get(id)
  }

  /** The house of the plot whose number reads as this one (the same key), if any. */
  async numbered(plotId: number, houseNumber: string): Promise<number | undefined> {
    return (await this.numberOwner.get(plotId, uniqueKey(houseNumber)))?.id
  }

  /** Houses a resident owns (owner's phone) or lives in (a member's phone), in the order added. */
  async linkedTo(phone: string): Promise<HouseRow[]> {
    return this.linkedRows.all({ phone })
  }

  async isLinked(houseId: number, phone: string): Promise<boolean> {
    return (await this.linkedRow.get({ phone, id: houseId })) !== undefined
  }

  /** People living in the houses the resident lives in, each person once. */
  async familyNumber(phone: string): Promise<number> {
    return ((await this.familyCount.get(phone)) as { n: number }).n
  }

  /**
   * A new house and its log entry, in one transaction; its id, or null with nothing written when
   * another house of the plot has taken the number meanwhile.
   */
  async createHouse(input: HouseInput, workerId: number, now: number): Promise<number | null> {
    return unlessTaken(() =>
      this.db.transaction(async () => {
        const id = await this.insertHouse.insert({ ...houseParams(input), numberKey: uniqueKey(input.houseNumber), workerId, now })
        await this.log('house', 'add', id, null, { workerId }, now, houseParams(input))
        return id
      }),
    )
  }

  /**
   * Changes a house's number and owner, with its log entry, in one transaction; false, with nothing
   * written, when another house of the plot has taken the number meanwhile.
   */
  async updateHouse(id: number, input: HouseInput, workerId: number, now: number): Promise<boolean> {
    const done = await unlessTaken(() =>
      this.db.transaction(async () => {
        await this.updateHouseRow.run({ id, ...houseParams(input), numberKey: uniqueKey(input.houseNumber), workerId, now })
        await this.log('house', 'change', id, null, { workerId }, now, houseParams(input))
        return true
      }),
    )
    return done === true
  }

  /** A new member and its log entry, in one transaction; its id, or null when the person is already registered there. */
  async addMember(input: MemberInput, actor: Actor, now: number): Promise<number | null> {
    const record = memberParams(input)
    return unlessTaken(() =>
      this.db.transaction(async () => {
        const id = await this.insertMember.insert({ ...record, numberKey: identityKey(input.number), now })
        await this.log('member', 'add', input.houseId, id, actor, now, record)
        return id
      }),
    )
  }

  /**
   * Removes a member; the log keeps the whole record so a wrong removal can be undone. False, with
   * nothing written, when the member is gone already (removed by another process meanwhile).
   */
  async removeMember(member: MemberRow, actor: Actor, now: number): Promise<boolean> {
    return this.db.transaction(async () => {
      if ((await this.deleteMember.run(member.id)).changes === 0) return false
      await this.log('member', 'remove', member.houseId, member.id, actor, now, member)
      return true
    })
  }

  private async log(
    entity: 'house' | 'member',
    action: 'add' | 'change' | 'remove',
    houseId: number,
    memberId: number | null,
    actor: Actor,
    at: number,
    record: object,
  ): Promise<void> {
    await this.insertLog.run({
      entity,
      action,
      houseId,
      memberId,
      workerId: 'workerId' in actor ? actor.workerId : null,
      residentId: 'residentId' in actor ? actor.residentId : null,
      at,
      record: JSON.stringify(record),
    })
  }
}

const houseParams = (input: HouseInput) => ({
  plotId: input.plotId,
  houseNumber: input.houseNumber,
  ownerName: input.ownerName,
  ownerSex: input.ownerSex,
  ownerNumber: input.ownerNumber,
  ownerPhone: input.ownerPhone,
})

const memberParams = (input: MemberInput) => ({
  houseId: input.houseId,
  name: input.name,
  sex: input.sex,
  phone: input.phone,
  number: input.number,
  liveType: input.liveType,
})
