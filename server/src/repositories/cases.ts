import type { ReportType } from '../../../src/types/wire.ts'
import type { Step } from '../cases/decisionRules.ts'
import type { CaseKind, Decision } from '../cases/kinds.ts'
import type { Db } from '../db/open.ts'
import { conflict } from '../reply.ts'
import type { Statement } from './statement.ts'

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
export type CaseScope =
  | { residentId: number }
  | { communityIds: number[]; level: 'community' | 'street' }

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

interface ListStatements {
  count: Statement<unknown[], { n: number }>
  page: Statement<unknown[], CaseListRow>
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
  /** The list statements of each scope and filter, compiled on first use. */
  private readonly lists = new Map<string, ListStatements>()

  constructor(private readonly db: Db) {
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
    this.audit = db.prepare<[number, Step, number, number, string, number]>(
      'INSERT INTO decisions (case_id, step, worker_id, is_pass, opinion, decided_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
  }

  /** The case with this id, when it is of this kind. */
  find(id: number, kind: CaseKind): CaseRow | undefined {
    return this.one.get(id, kind)
  }

  /** Newest first, with the count of all that match. */
  list(scope: CaseScope, filter: CaseFilter): { rows: CaseListRow[]; count: number } {
    const byResident = 'residentId' in scope
    const statements = this.listStatements(byResident, filter.decided)
    const params: unknown[] = byResident ? [scope.residentId] : [JSON.stringify(scope.communityIds), scope.level]
    return {
      count: (statements.count.get(...params) as { n: number }).n,
      rows: statements.page.all(...params, filter.limit, filter.offset),
    }
  }

  private listStatements(byResident: boolean, decided: 0 | 1 | undefined): ListStatements {
    const key = `${byResident}:${decided}`
    let statements = this.lists.get(key)
    if (!statements) {
      const where = [
        byResident
          ? 'c.resident_id = ?'
          : "(c.community_id IN (SELECT value FROM json_each(?)) OR (c.community_id IS NULL AND ? = 'street'))",
      ]
      if (decided === 0) where.push('c.state = 0')
      if (decided === 1) where.push('c.state <> 0')
      const clause = where.join(' AND ')
      statements = {
        count: this.db.prepare<unknown[], { n: number }>(`SELECT count(*) AS n FROM cases c WHERE ${clause}`),
        page: this.db.prepare<unknown[], CaseListRow>(
          `SELECT c.id, c.kind, c.state, c.applicant_name, c.person_name, c.created_at, c.help_type, c.reason_type,
             c.community_id, rt.name AS report_type_name, a.title AS activity_title
           FROM cases c
           LEFT JOIN report_types rt ON rt.code = c.report_type
           LEFT JOIN activities a ON a.id = c.activity_id
           WHERE ${clause}
           ORDER BY c.created_at DESC, c.id DESC LIMIT ? OFFSET ?`,
        ),
      }
      this.lists.set(key, statements)
    }
    return statements
  }

  reportTypes(): ReportType[] {
    return this.reportTypeRows.all()
  }

  /** The name of a report type, or null for a code that is not one. */
  reportTypeNameOf(code: string): string | null {
    return this.reportTypeName.get(code)?.name ?? null
  }

  activityOf(activityId: number): ActivityFacts | undefined {
    return this.activity.get(activityId)
  }

  familyOf(caseId: number): FamilyRow[] {
    return this.family.all(caseId)
  }

  /** Stored names of the case's photos, in order. */
  photoNamesOf(caseId: number): string[] {
    return this.photos.all(caseId).map((r) => r.name)
  }

  /** The resident's newest allowance application of the kind that is pending or granted. */
  openAllowanceId(residentId: number, kind: 'dibao' | 'hard'): number | null {
    return this.openAllowance.get(residentId, kind)?.id ?? null
  }

  /** The state of the resident's sign-up for the activity, or null when not signed up. */
  signUpState(activityId: number, residentId: number): Decision | null {
    return this.signUp.get(activityId, residentId)?.state ?? null
  }

  /** Records the decision and answers the case's new state; one transaction. */
  recordDecision(row: CaseRow, step: Step, workerId: number, isPass: 1 | 2, opinion: string, now: number): number {
    return this.db.transaction((): number => {
      let changed: number
      let state: number
      if (step === 'single') {
        state = isPass
        changed = this.decideSingle.run(isPass, opinion, row.id).changes
      } else if (step === 'community') {
        state = isPass === 2 ? 2 : 0
        changed = this.decideCommunity.run(isPass, opinion, state, row.id).changes
      } else {
        state = isPass
        changed = this.decideStreet.run(isPass, opinion, state, row.id).changes
      }
      // Someone else decided this step in between.
      if (changed !== 1) throw conflict('该业务已被其他工作人员审核')
      this.audit.run(row.id, step, workerId, isPass, opinion, now)
      return state
    })()
  }
}
