import type { CaseKind } from './cases.ts'
import type { Db, Statement } from '../db/database.ts'

/** Who files a case, as they are at that moment; kept with the case. */
export interface Filer {
  residentId: number | null
  workerId: number | null
  communityId: number | null
  name: string
  phone: string
  idCard: string
  sex: number | null
}

export interface NewCase {
  kind: CaseKind
  filer: Filer
  now: number
  /** Kind-specific columns of the cases table; names come from code, never from input. */
  columns: Record<string, string | number | null>
  photos?: number[]
  family?: { name: string; sex: 0 | 1; idCard: string; relationship: string }[]
}

/** New cases with their photos and family members. */
export class FilingRepository {
  private readonly photo
  private readonly member
  /** One insert per set of columns (each kind of case has its own), compiled on first use. */
  private readonly inserts = new Map<string, Statement>()

  constructor(private readonly db: Db) {
    this.photo = db.prepare<[number, number, number]>('INSERT INTO case_photos (case_id, position, upload_id) VALUES (?, ?, ?)')
    this.member = db.prepare<[number, number, string, number, string, string]>(
      'INSERT INTO case_family (case_id, position, name, sex, id_card, relationship) VALUES (?, ?, ?, ?, ?, ?)',
    )
  }

  /**
   * Files the case with its photos and family in one transaction. `guard` runs first inside it
   * (a check that throws to refuse, e.g. "no open application of this kind").
   */
  file(c: NewCase, guard?: () => Promise<void>): Promise<number> {
    return this.db.transaction(async (): Promise<number> => {
      await guard?.()
      return this.insertCase(c)
    })
  }

  private async insertCase(c: NewCase): Promise<number> {
    const values: Record<string, string | number | null> = {
      kind: c.kind,
      resident_id: c.filer.residentId,
      worker_id: c.filer.workerId,
      community_id: c.filer.communityId,
      applicant_name: c.filer.name,
      applicant_phone: c.filer.phone,
      applicant_id_card: c.filer.idCard,
      applicant_sex: c.filer.sex,
      created_at: c.now,
      ...c.columns,
    }
    const names = Object.keys(values)
    const id = await this.insertOf(names).insert(...names.map((n) => values[n]))
    for (const [position, uploadId] of (c.photos ?? []).entries()) await this.photo.run(id, position, uploadId)
    for (const [position, m] of (c.family ?? []).entries()) await this.member.run(id, position, m.name, m.sex, m.idCard, m.relationship)
    return id
  }

  private insertOf(names: string[]): Statement {
    const key = names.join(',')
    let statement = this.inserts.get(key)
    if (!statement) {
      statement = this.db.prepare(`INSERT INTO cases (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`)
      this.inserts.set(key, statement)
    }
    return statement
  }
}
