import type { ReportType } from '../../../src/types/wire.ts'
import type { Db, Dialect, Statement } from '../db/database.ts'
import { ReadCache } from '../db/readCache.ts'
import { conflict } from '../common/reply.ts'
import { where } from './where.ts'

export type CaseKind = 'report' | 'dibao' | 'hard' | 'personal' | 'activity'
/** 0 pending, 1 approved (a report: handled), 2 refused. */
export type Decision = 0 | 1 | 2
/** The step a decision is recorded for: an application's community or sub-district step, or the one step of the others. */
export type Step = 'community' | 'street' | 'single'

export interface CaseRow {
  id: number
  kind: CaseKind
  resident_id: number | null
  worker_id: number | null
  community_id: number | null
  applicant_name: string
  applicant_phone: string
  applicant_id_card: string
  applicant_sex: number | null
  created_at: number
  state: Decision
  community_state: Decision
  community_opinion: string
  street_state: Decision
  street_opinion: string
  opinion: string
  description: string
  report_type: string | null
  place: string | null
  person_name: string | null
  person_phone: string | null
  applicant_address: string | null
  bank_card: string | null
  open_bank: string | null
  help_type: string | null
  reason_type: string | null
  dangerous_back: number | null
  abroad_back: number | null
  other_items: string | null
  activity_id: number | null
}

/** A case of a list, with the names its category line needs. */
export type CaseListRow = Pick<
  CaseRow,
  'id' | 'kind' | 'state' | 'applicant_name' | 'person_name' | 'created_at' | 'help_type' | 'reason_type' | 'community_id'
> & {
  report_type_name: string | null
  activity_title: string | null
}

/** Whose cases a list shows: a resident's own, or those of the communities a worker sees. */
export type CaseScope = { residentId: number } | { communityIds: number[]; level: 'community' | 'street' }

export interface CaseFilter {
  /** undefined: all; 0: undecided; 1: decided. */
  decided: 0 | 1 | undefined
  limit: number
  offset: number
}

export interface ActivityFacts {
  title: string
  range_name: string
  start_at: number
}

export interface FamilyRow {
  position: number
  name: string
  sex: number
  id_card: string
  relationship: string
}

type Decided = CaseFilter['decided']

interface PageKey {
  id: number
  created_at: number
}

/** A state filter as the partial indexes spell it, so that the planner can pick them. */
const STATE_TERM: Record<'any' | '0' | '1', string> = { any: '', '0': 'state = 0', '1': 'state <> 0' }
const stateKey = (decided: Decided): 'any' | '0' | '1' => (decided === undefined ? 'any' : decided === 0 ? '0' : '1')
const NEWEST_FIRST = 'ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?'
/** The sub-district's walk in list order, for each state filter. */
const TIME_INDEX: Record<'any' | '0' | '1', string> = { any: 'cases_by_time', '0': 'cases_undecided_by_time', '1': 'cases_decided_by_time' }

/**
 * The test that a column holds one of the ids of a JSON array: one argument, the same on both
 * databases. PostgreSQL gets the ids as one array, looked up or tested row by row; joined against
 * as a list (IN) they are guessed at a hundred, and then every case may be read to match them.
 */
const inIds = (dialect: Dialect, column: string): string =>
  dialect === 'sqlite'
    ? `${column} IN (SELECT value FROM json_each(?))`
    : `${column} = ANY (ARRAY(SELECT j.value::bigint FROM json_array_elements_text(?::json) AS j(value)))`
/** A statement's text for each database, from one template. */
const textsOf = (text: (dialect: Dialect) => string): Record<Dialect, string> => ({ sqlite: text('sqlite'), postgres: text('postgres') })

/**
 * Most communities merged as one walk each. Each walk opened costs about as much as reading a few
 * index entries, so beyond a few dozen the sub-district's walk in time order, skipping other
 * communities' cases, is cheaper; and SQLite refuses more than 500 arms in one statement.
 */
const MOST_MERGED_WALKS = 64

/**
 * The list statements of one state filter. Each scope has its own shape, so each walks its own index
 * in list order (the page's ids come off the index alone) and no plan depends on table statistics:
 * a resident's own cases, one community's, several merged, many (past MOST_MERGED_WALKS) off the
 * sub-district's walk tested for them, or the whole sub-district's with no community term.
 * Counts come from case_counts, kept by triggers.
 */
class CaseListStatements {
  readonly ofResident
  readonly countOfResident
  readonly ofCommunity
  readonly ofSubdistrict
  readonly ofManyCommunities
  readonly countOfCommunities
  readonly countOfSubdistrict
  private readonly state: string
  /** Merges of per-community walks, by the number of communities. */
  private readonly merges = new Map<number, Statement<number[], PageKey>>()

  constructor(
    private readonly db: Db,
    decided: Decided,
  ) {
    const state = STATE_TERM[stateKey(decided)]
    this.state = state
    const counted = decided === undefined ? '' : `decided = ${decided}`
    this.ofResident = db.prepare<[number, number, number], PageKey>(
      `SELECT id, created_at FROM cases ${where('resident_id = ?', state)} ${NEWEST_FIRST}`,
    )
    this.countOfResident = db.prepare<[number], { n: number }>(`SELECT count(*) AS n FROM cases ${where('resident_id = ?', state)}`)
    this.ofCommunity = db.prepare<[number, number, number], PageKey>(
      `SELECT id, created_at FROM cases ${where('community_id = ?', state)} ${NEWEST_FIRST}`,
    )
    this.ofSubdistrict = db.prepare<[number, number], PageKey>(`SELECT id, created_at FROM cases ${where(state)} ${NEWEST_FIRST}`)
    // PostgreSQL has no index hints: its planner picks the walk by its costs.
    this.ofManyCommunities = db.prepare<[string, number, number], PageKey>(
      textsOf(
        (dialect) => `SELECT id, created_at FROM cases ${dialect === 'sqlite' ? `INDEXED BY ${TIME_INDEX[stateKey(decided)]}` : ''}
       ${where(inIds(dialect, 'community_id'), state)} ${NEWEST_FIRST}`,
      ),
    )
    this.countOfCommunities = db.prepare<[string], { n: number }>(
      textsOf((dialect) => `SELECT coalesce(sum(n), 0) AS n FROM case_counts ${where(inIds(dialect, 'community_key'), counted)}`),
    )
    this.countOfSubdistrict = db.prepare<[], { n: number }>(`SELECT coalesce(sum(n), 0) AS n FROM case_counts ${where(counted)}`)
  }

  /**
   * Several communities: one ordered walk of each, merged by SQLite as it goes, so a page reads
   * offset + limit keys in all however many communities there are.
   */
  ofCommunities(count: number): Statement<number[], PageKey> {
    let statement = this.merges.get(count)
    if (!statement) {
      const walk = `SELECT id, created_at FROM cases ${where('community_id = ?', this.state)}`
      // PostgreSQL merges no walks of a union whose arms each test their own community: there each
      // community's walk stops at offset + limit keys, and only those are sorted.
      const ids = Array.from({ length: count }, () => '?').join(', ')
      statement = this.db.prepare<number[], PageKey>({
        sqlite: `${Array.from({ length: count }, () => walk).join(' UNION ALL ')} ${NEWEST_FIRST}`,
        postgres: `WITH k (community) AS (SELECT unnest(ARRAY[${ids}]::bigint[])), page (lim, off) AS (SELECT ?::bigint, ?::bigint)
          SELECT w.id, w.created_at FROM k CROSS JOIN LATERAL (
            SELECT id, created_at FROM cases ${where('community_id = k.community', this.state)}
            ORDER BY created_at DESC, id DESC LIMIT (SELECT lim + off FROM page)) AS w
          ORDER BY w.created_at DESC, w.id DESC LIMIT (SELECT lim FROM page) OFFSET (SELECT off FROM page)`,
      })
      this.merges.set(count, statement)
    }
    return statement
  }
}

/** Cases as filed and decided: lookups, lists, their photos and family, and the decisions. */
export class CasesRepository {
  private readonly one
  private readonly reportTypeRows
  private readonly reportTypeName
  private readonly activity
  private readonly family
  private readonly photos
  private readonly openAllowance
  private readonly signUp
  private readonly decideSingle
  private readonly decideCommunity
  private readonly decideStreet
  private readonly audit
  private readonly listRows
  /** The list statements of each state filter. */
  private readonly lists: Record<'any' | '0' | '1', CaseListStatements>
  /** Pages as last read, until anything is written. */
  private readonly pages: ReadCache<{ rows: CaseListRow[]; count: number }>

  constructor(private readonly db: Db) {
    this.pages = new ReadCache(db)
    this.one = db.prepare<[number, string], CaseRow>('SELECT * FROM cases WHERE id = ? AND kind = ?')
    this.reportTypeRows = db.prepare<[], ReportType>('SELECT name, code FROM report_types ORDER BY position, code')
    this.reportTypeName = db.prepare<[string], { name: string }>('SELECT name FROM report_types WHERE code = ?')
    this.activity = db.prepare<[number], ActivityFacts>('SELECT title, range_name, start_at FROM activities WHERE id = ?')
    this.family = db.prepare<[number], FamilyRow>(
      'SELECT position, name, sex, id_card, relationship FROM case_family WHERE case_id = ? ORDER BY position',
    )
    this.photos = db.prepare<[number], { name: string }>(
      'SELECT u.name FROM case_photos p JOIN uploads u ON u.id = p.upload_id WHERE p.case_id = ? ORDER BY p.position',
    )
    this.openAllowance = db.prepare<[number, string], { id: number }>(
      'SELECT id FROM cases WHERE resident_id = ? AND kind = ? AND state <> 2 ORDER BY id DESC LIMIT 1',
    )
    this.signUp = db.prepare<[number, number], { state: Decision }>(
      "SELECT state FROM cases WHERE kind = 'activity' AND activity_id = ? AND resident_id = ?",
    )
    this.decideSingle = db.prepare<[number, string, number]>('UPDATE cases SET state = ?, opinion = ? WHERE id = ? AND state = 0')
    this.decideCommunity = db.prepare<[number, string, number, number]>(
      'UPDATE cases SET community_state = ?, community_opinion = ?, state = ? WHERE id = ? AND state = 0 AND community_state = 0',
    )
    this.decideStreet = db.prepare<[number, string, number, number]>(
      'UPDATE cases SET street_state = ?, street_opinion = ?, state = ? WHERE id = ? AND state = 0 AND community_state = 1 AND street_state = 0',
    )
    this.listRows = db.prepare<[string], CaseListRow>(
      textsOf(
        (dialect) =>
          `SELECT c.id, c.kind, c.state, c.applicant_name, c.person_name, c.created_at, c.help_type, c.reason_type,
         c.community_id, rt.name AS report_type_name, a.title AS activity_title
       FROM cases c
       LEFT JOIN report_types rt ON rt.code = c.report_type
       LEFT JOIN activities a ON a.id = c.activity_id
       WHERE ${inIds(dialect, 'c.id')}`,
      ),
    )
    this.lists = { any: new CaseListStatements(db, undefined), '0': new CaseListStatements(db, 0), '1': new CaseListStatements(db, 1) }
    // The record of who decided is read by no kept list; the case's own row, updated with it, still counts.
    this.audit = db.prepare<[number, Step, number, number, string, number]>(
      'INSERT INTO decisions (case_id, step, worker_id, is_pass, opinion, decided_at) VALUES (?, ?, ?, ?, ?, ?)',
      { unrelated: true },
    )
  }

  /** The case with this id, when it is of this kind. */
  find(id: number, kind: CaseKind): Promise<CaseRow | undefined> {
    return this.one.get(id, kind)
  }

  /** Newest first, with the count of all that match. Kept until the next write; not to be changed. */
  list(scope: CaseScope, filter: CaseFilter): Promise<{ rows: CaseListRow[]; count: number }> {
    const who = 'residentId' in scope ? `r${scope.residentId}` : scope.level === 'street' ? 's' : `c${scope.communityIds.join(',')}`
    return this.pages.get(`${who}:${stateKey(filter.decided)}:${filter.limit}:${filter.offset}`, () => this.read(scope, filter))
  }

  private async read(scope: CaseScope, filter: CaseFilter): Promise<{ rows: CaseListRow[]; count: number }> {
    const statements = this.lists[stateKey(filter.decided)]
    const { limit, offset } = filter
    let keys: PageKey[]
    let count: number
    if ('residentId' in scope) {
      keys = await statements.ofResident.all(scope.residentId, limit, offset)
      count = (await statements.countOfResident.get(scope.residentId))!.n
    } else if (scope.level === 'street') {
      // The office serves one sub-district: its workers see every case.
      keys = await statements.ofSubdistrict.all(limit, offset)
      count = (await statements.countOfSubdistrict.get())!.n
    } else if (scope.communityIds.length === 0) {
      keys = []
      count = 0
    } else {
      const ids = scope.communityIds
      const communities = JSON.stringify(ids)
      if (ids.length === 1) keys = await statements.ofCommunity.all(ids[0] as number, limit, offset)
      else if (ids.length <= MOST_MERGED_WALKS) keys = await statements.ofCommunities(ids.length).all(...ids, limit, offset)
      else keys = await statements.ofManyCommunities.all(communities, limit, offset)
      count = (await statements.countOfCommunities.get(communities))!.n
    }
    return { rows: await this.rowsInOrder(keys), count }
  }

  /** The list rows of the page's keys, in the keys' order. */
  private async rowsInOrder(keys: PageKey[]): Promise<CaseListRow[]> {
    if (keys.length === 0) return []
    const byId = new Map((await this.listRows.all(JSON.stringify(keys.map((k) => k.id)))).map((r) => [r.id, r]))
    return keys.map((k) => byId.get(k.id)).filter((r): r is CaseListRow => r !== undefined)
  }

  reportTypes(): Promise<ReportType[]> {
    return this.reportTypeRows.all()
  }

  /** The name of a report type, or null for a code that is not one. */
  async reportTypeNameOf(code: string): Promise<string | null> {
    return (await this.reportTypeName.get(code))?.name ?? null
  }

  activityOf(activityId: number): Promise<ActivityFacts | undefined> {
    return this.activity.get(activityId)
  }

  familyOf(caseId: number): Promise<FamilyRow[]> {
    return this.family.all(caseId)
  }

  /** Stored names of the case's photos, in order. */
  async photoNamesOf(caseId: number): Promise<string[]> {
    return (await this.photos.all(caseId)).map((r) => r.name)
  }

  /** The resident's newest allowance application of the kind that is pending or granted. */
  async openAllowanceId(residentId: number, kind: 'dibao' | 'hard'): Promise<number | null> {
    return (await this.openAllowance.get(residentId, kind))?.id ?? null
  }

  /** The state of the resident's sign-up for the activity, or null when not signed up. */
  async signUpState(activityId: number, residentId: number): Promise<Decision | null> {
    return (await this.signUp.get(activityId, residentId))?.state ?? null
  }

  /** Records the decision and answers the case's new state; one transaction. */
  recordDecision(row: CaseRow, step: Step, workerId: number, isPass: 1 | 2, opinion: string, now: number): Promise<number> {
    return this.db.transaction(async (): Promise<number> => {
      let changed: number
      let state: number
      if (step === 'single') {
        state = isPass
        changed = (await this.decideSingle.run(isPass, opinion, row.id)).changes
      } else if (step === 'community') {
        state = isPass === 2 ? 2 : 0
        changed = (await this.decideCommunity.run(isPass, opinion, state, row.id)).changes
      } else {
        state = isPass
        changed = (await this.decideStreet.run(isPass, opinion, state, row.id)).changes
      }
      // Someone else decided this step in between.
      if (changed !== 1) throw conflict('该业务已被其他工作人员审核')
      await this.audit.run(row.id, step, workerId, isPass, opinion, now)
      return state
    })
  }
}
