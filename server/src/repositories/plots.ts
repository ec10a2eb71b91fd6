import type { CommitteeInfo, DivisionEntry, PlotEntry, PlotRecord, PlotSummary, PropertyInfo } from '../../../src/types/wire.ts'
import type { Db, Dialect } from '../db/database.ts'
import { ReadCache } from '../db/readCache.ts'
import { unlessTaken, type PlotInput } from './registerRecords.ts'
import { uniqueKey } from '../common/uniqueKey.ts'
import type { PagedList } from './statement.ts'
import { communityScope, plotInScope, type CommunityScope } from './communityScope.ts'
import { containsTest, eachDialect, sqliteHint, where } from './where.ts'

/** A community with its area, for scope and area checks. */
export interface CommunityRow {
  id: number
  name: string
  areaId: number
  areaName: string
}

/** What a plot's checks need: its type, community and entries. */
export interface PlotKey {
  id: number
  type: 1 | 2 | 3
  communityId: number
  areaId: number
  propertyId: number
  committeeId: number
}

interface PlotRow {
  id: number
  type: 1 | 2 | 3
  name: string
  house_plate: string
  area_id: number
  area_name: string
  community_id: number
  community_name: string
  house_number: number
  parking_up: number | null
  parking_down: number | null
  is_property: number
  is_committee: number
  property_id: number
  property_type: number | null
  company_name: string
  legal_name: string
  head_name: string
  head_number: string
  committee_id: number
  director_name: string
  director_number: string
  vice_director_name: string
  vice_director_number: string
}

export interface PlotPageQuery {
  type: number
  /** A LIKE pattern over the name; null: any name. */
  namePattern: string | null
  /** Communities searched, in any order. */
  communityIds: number[]
  limit: number
  offset: number
}

type PlotListParams = { communities: number | string; type: number; name: string | null; limit: number; offset: number }
type PlotList = PagedList<PlotListParams, PlotSummary>

// One community walks plots_by_community in list order; a wider scope walks plots_by_type, so
// that a page stops at its last row instead of sorting every match first.
const PLOT_INDEX: Record<CommunityScope, string> = { one: 'plots_by_community', many: 'plots_by_type' }

/** A page of plots and its count, of one scope, with or without the name test (none for an empty search term). */
function plotList(db: Db, scope: CommunityScope, named: boolean): PlotList {
  const terms = (dialect: Dialect) =>
    where('p.type = @type', plotInScope(dialect, scope), named ? containsTest(dialect, 'p.name', '@name') : '')
  return {
    page: db.prepare(
      eachDialect(
        (dialect) =>
          `SELECT p.id, p.type, p.name, p.house_plate AS "housePlate", a.name AS "areaName",
         c.name AS "communityName", p.house_number AS "houseNumber"
       FROM plots p ${sqliteHint(dialect, `INDEXED BY ${PLOT_INDEX[scope]}`)} JOIN communities c ON c.id = p.community_id JOIN areas a ON a.id = c.area_id
       ${terms(dialect)} ORDER BY p.changed_at DESC, p.id DESC LIMIT @limit OFFSET @offset`,
      ),
    ),
    count: db.prepare(eachDialect((dialect) => `SELECT count(*) AS n FROM plots p ${terms(dialect)}`)),
  }
}

/** The register's divisions as it reads them, and its plots with their property and committee entries. */
export class PlotsRepository {
  private readonly areasRows
  private readonly communitiesOfAreaRows
  private readonly communityRow
  private readonly communitiesRows
  private readonly plotRow
  private readonly keyRow
  /** The page and count statements, by scope and whether a name is searched. */
  private readonly lists: Record<CommunityScope, Record<'named' | 'all', PlotList>>
  /** Pages as last read, until anything is written. */
  private readonly pages
  /** Plots' keys, which every call on a plot or its houses checks first; kept the same way. */
  private readonly keys
  /** Plots' records and communities' plot menus, kept the same way. */
  private readonly records
  private readonly menus
  private readonly nameOwner
  private readonly plotsOfCommunityRows
  private readonly insertPlot
  private readonly insertProperty
  private readonly insertCommittee
  private readonly updatePlotRow
  private readonly updateProperty
  private readonly updateCommittee

  constructor(private readonly db: Db) {
    this.pages = new ReadCache<{ rows: PlotSummary[]; count: number }>(db)
    this.keys = new ReadCache<PlotKey | undefined>(db, 10_000)
    this.records = new ReadCache<PlotRecord | undefined>(db, 10_000)
    this.menus = new ReadCache<PlotEntry[]>(db, 1000)
    this.areasRows = db.prepare<[number], DivisionEntry>('SELECT id, name FROM areas WHERE subdistrict_id = ? ORDER BY id')
    this.communitiesOfAreaRows = db.prepare<[number], DivisionEntry>('SELECT id, name FROM communities WHERE area_id = ? ORDER BY id')
    this.communityRow = db.prepare<[number], CommunityRow>(
      `SELECT c.id, c.name, a.id AS "areaId", a.name AS "areaName"
       FROM communities c JOIN areas a ON a.id = c.area_id WHERE c.id = ?`,
    )
    this.communitiesRows = db.prepare<[string], CommunityRow>({
      sqlite: `SELECT c.id, c.name, a.id AS "areaId", a.name AS "areaName"
       FROM json_each(?) j JOIN communities c ON c.id = j.value JOIN areas a ON a.id = c.area_id
       ORDER BY j.key`,
      postgres: `SELECT c.id, c.name, a.id AS "areaId", a.name AS "areaName"
       FROM json_array_elements_text(?::json) WITH ORDINALITY AS j(value, key)
       JOIN communities c ON c.id = j.value::int JOIN areas a ON a.id = c.area_id
       ORDER BY j.key`,
    })
    this.plotRow = db.prepare<[number], PlotRow>(
      `SELECT p.id, p.type, p.name, p.house_plate, a.id AS area_id, a.name AS area_name,
         c.id AS community_id, c.name AS community_name, p.house_number, p.parking_up, p.parking_down,
         p.is_property, p.is_committee,
         pp.id AS property_id, pp.property_type, pp.company_name, pp.legal_name, pp.head_name, pp.head_number,
         pc.id AS committee_id, pc.director_name, pc.director_number, pc.vice_director_name, pc.vice_director_number
       FROM plots p
       JOIN communities c ON c.id = p.community_id
       JOIN areas a ON a.id = c.area_id
       JOIN plot_properties pp ON pp.plot_id = p.id
       JOIN plot_committees pc ON pc.plot_id = p.id
       WHERE p.id = ?`,
    )
    this.keyRow = db.prepare<[number], PlotKey>(
      `SELECT p.id, p.type, p.community_id AS "communityId", c.area_id AS "areaId",
         pp.id AS "propertyId", pc.id AS "committeeId"
       FROM plots p
       JOIN communities c ON c.id = p.community_id
       JOIN plot_properties pp ON pp.plot_id = p.id
       JOIN plot_committees pc ON pc.plot_id = p.id
       WHERE p.id = ?`,
    )
    this.lists = {
      one: { named: plotList(db, 'one', true), all: plotList(db, 'one', false) },
      many: { named: plotList(db, 'many', true), all: plotList(db, 'many', false) },
    }
    this.nameOwner = db.prepare<[number, string], { id: number }>('SELECT id FROM plots WHERE community_id = ? AND name_key = ?')
    this.plotsOfCommunityRows = db.prepare<[number], PlotEntry>('SELECT id, name FROM plots WHERE community_id = ? ORDER BY id')
    this.insertPlot = db.prepare(
      `INSERT INTO plots (type, community_id, name, name_key, house_plate, house_number, parking_up, parking_down,
         is_property, is_committee, created_by, created_at, changed_by, changed_at)
       VALUES (@type, @communityId, @name, @nameKey, @housePlate, @houseNumber, @parkingUp, @parkingDown,
         @isProperty, @isCommittee, @workerId, @now, @workerId, @now)`,
    )
    this.insertProperty = db.prepare(
      `INSERT INTO plot_properties (plot_id, property_type, company_name, legal_name, head_name, head_number)
       VALUES (@plotId, @propertyType, @companyName, @legalName, @headName, @headNumber)`,
    )
    this.insertCommittee = db.prepare(
      `INSERT INTO plot_committees (plot_id, director_name, director_number, vice_director_name, vice_director_number)
       VALUES (@plotId, @directorName, @directorNumber, @viceDirectorName, @viceDirectorNumber)`,
    )
    this.updatePlotRow = db.prepare(
      `UPDATE plots SET community_id = @communityId, name = @name, name_key = @nameKey, house_plate = @housePlate,
         house_number = @houseNumber, parking_up = @parkingUp, parking_down = @parkingDown,
         is_property = @isProperty, is_committee = @isCommittee, changed_by = @workerId, changed_at = @now
       WHERE id = @id`,
    )
    this.updateProperty = db.prepare(
      `UPDATE plot_properties SET property_type = @propertyType, company_name = @companyName,
         legal_name = @legalName, head_name = @headName, head_number = @headNumber
       WHERE plot_id = @plotId`,
    )
    this.updateCommittee = db.prepare(
      `UPDATE plot_committees SET director_name = @directorName, director_number = @directorNumber,
         vice_director_name = @viceDirectorName, vice_director_number = @viceDirectorNumber
       WHERE plot_id = @plotId`,
    )
  }

  /** Areas of the sub-district, in id order. */
  async areas(subdistrictId: number): Promise<DivisionEntry[]> {
    return this.areasRows.all(subdistrictId)
  }

  async communitiesOfArea(areaId: number): Promise<DivisionEntry[]> {
    return this.communitiesOfAreaRows.all(areaId)
  }

  async community(id: number): Promise<CommunityRow | undefined> {
    return this.communityRow.get(id)
  }

  /** The communities with these ids, in the order given. */
  async communities(ids: number[]): Promise<CommunityRow[]> {
    return this.communitiesRows.all(JSON.stringify(ids))
  }

  /** Kept until the next write; not to be changed. */
  record(id: number): Promise<PlotRecord | undefined> {
    return this.records.get(String(id), async () => {
      const row = await this.plotRow.get(id)
      return row && recordOf(row)
    })
  }

  /** Kept until the next write; not to be changed. */
  key(id: number): Promise<PlotKey | undefined> {
    return this.keys.get(String(id), () => this.keyRow.get(id))
  }

  /** One page of plots of a type, newest created or changed first, and how many match in all. Kept until the next write. */
  page(q: PlotPageQuery): Promise<{ rows: PlotSummary[]; count: number }> {
    const key = `${q.communityIds.join(',')}:${q.type}:${q.limit}:${q.offset}:${q.namePattern ?? ''}`
    return this.pages.get(key, () => this.readPage(q))
  }

  private async readPage(q: PlotPageQuery): Promise<{ rows: PlotSummary[]; count: number }> {
    const { scope, communities } = communityScope(q.communityIds)
    const list = this.lists[scope][q.namePattern === null ? 'all' : 'named']
    const params: PlotListParams = {
      communities,
      type: q.type,
      name: q.namePattern,
      limit: q.limit,
      offset: q.offset,
    }
    // Asked together: side by side on PostgreSQL's pool, one right after the other on the embedded database.
    const [rows, counted] = await Promise.all([list.page.all(params), list.count.get(params)])
    return { rows, count: (counted as { n: number }).n }
  }

  /** The plot of the community whose name reads as this one (the same key), if any. */
  async named(communityId: number, name: string): Promise<number | undefined> {
    return (await this.nameOwner.get(communityId, uniqueKey(name)))?.id
  }

  /** Every plot of the community, in the order entered. Kept until the next write; not to be changed. */
  ofCommunity(communityId: number): Promise<PlotEntry[]> {
    return this.menus.get(String(communityId), () => this.plotsOfCommunityRows.all(communityId))
  }

  /**
   * A new plot with its property and committee entries, in one transaction; its id, or null with
   * nothing written when another plot of the community has taken the name meanwhile.
   */
  async create(input: PlotInput & { communityId: number }, workerId: number, now: number): Promise<number | null> {
    return unlessTaken(() =>
      this.db.transaction(async () => {
        const plotId = await this.insertPlot.insert(plotParams(input, workerId, now))
        await this.insertProperty.run({ plotId, ...input.property })
        await this.insertCommittee.run({ plotId, ...input.committee })
        return plotId
      }),
    )
  }

  /** Changes a plot and its entries in one transaction; false, with nothing written, when another plot of the community has taken the name meanwhile. */
  async update(id: number, input: PlotInput & { communityId: number }, workerId: number, now: number): Promise<boolean> {
    const done = await unlessTaken(() =>
      this.db.transaction(async () => {
        await this.updatePlotRow.run({ id, ...plotParams(input, workerId, now) })
        await this.updateProperty.run({ plotId: id, ...input.property })
        await this.updateCommittee.run({ plotId: id, ...input.committee })
        return true
      }),
    )
    return done === true
  }
}

function plotParams(input: PlotInput & { communityId: number }, workerId: number, now: number) {
  return {
    type: input.type,
    communityId: input.communityId,
    name: input.name,
    nameKey: uniqueKey(input.name),
    housePlate: input.housePlate,
    houseNumber: input.houseNumber,
    parkingUp: input.parkingUp,
    parkingDown: input.parkingDown,
    isProperty: input.isProperty,
    isCommittee: input.isCommittee,
    workerId,
    now,
  }
}

// The forms compare the flags as texts and show "" for counts never given.
function recordOf(row: PlotRow): PlotRecord & { id: number; type: 1 | 2 | 3 } {
  const propertyResult: PropertyInfo = {
    propertyType: row.property_type ?? '',
    companyName: row.company_name,
    legalName: row.legal_name,
    headName: row.head_name,
    headNumber: row.head_number,
  }
  const committeeResult: CommitteeInfo = {
    diretorName: row.director_name,
    diretorNumber: row.director_number,
    viceDiretorName: row.vice_director_name,
    viceDiretorNumber: row.vice_director_number,
  }
  return {
    id: row.id,
    type: row.type,
    name: row.name,
    housePlate: row.house_plate,
    areaId: row.area_id,
    areaName: row.area_name,
    communityId: row.community_id,
    communityName: row.community_name,
    houseNumber: row.house_number,
    parkingUp: row.parking_up ?? '',
    parkingDown: row.parking_down ?? '',
    isProperty: String(row.is_property),
    propertyId: row.property_id,
    propertyResult,
    isCommittee: String(row.is_committee),
    committeeId: row.committee_id,
    committeeResult,
  }
}
