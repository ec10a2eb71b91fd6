import type { Session } from './auth.ts'
import type { Db } from './db/open.ts'
import { forbidden, loadWorker } from './staff.ts'
import type { CaseKind } from './cases.ts'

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

export function residentFiler(db: Db, session: Session): Filer {
  if (session.role !== 'household') throw forbidden('仅居民可以办理此项业务')
  const row = db
    .prepare<[number], { id: number; user_name: string; phone: string; user_number: string; user_sex: number | null; community_id: number | null }>(
      'SELECT id, user_name, phone, user_number, user_sex, community_id FROM residents WHERE id = ?',
    )
    .get(session.accountId)
  if (!row) throw forbidden('仅居民可以办理此项业务')
  return {
    residentId: row.id,
    workerId: null,
    communityId: row.community_id,
    name: row.user_name,
    phone: row.phone,
    idCard: row.user_number,
    sex: row.user_sex,
  }
}

/**
 * Applications go to the applicant's community first; without a recorded community no one
 * could take the first step, so they are refused up front.
 */
export function applicantFiler(db: Db, session: Session): Filer {
  const filer = residentFiler(db, session)
  if (filer.communityId === null) throw forbidden('您的所属社区尚未登记，暂不能办理申请，请联系社区网格员')
  return filer
}

/** Residents report; so do workers with the grid service permission, for the first community they serve. */
export function reportFiler(db: Db, session: Session): Filer {
  if (session.role === 'household') return residentFiler(db, session)
  const worker = loadWorker(db, session.accountId)
  if (!worker || worker.flags.gridService !== true) throw forbidden('您没有网格服务的权限')
  return {
    residentId: null,
    workerId: worker.id,
    communityId: worker.level === 'community' ? (worker.communityIds[0] ?? null) : null,
    name: worker.name,
    phone: worker.phone,
    idCard: '',
    sex: null,
  }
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

/** Inserts the case with its photos and family; run inside the caller's transaction. */
export function insertCase(db: Db, c: NewCase): number {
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
  const id = Number(
    db
      .prepare(`INSERT INTO cases (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`)
      .run(...names.map((n) => values[n])).lastInsertRowid,
  )
  const photo = db.prepare('INSERT INTO case_photos (case_id, position, upload_id) VALUES (?, ?, ?)')
  c.photos?.forEach((uploadId, position) => photo.run(id, position, uploadId))
  const member = db.prepare('INSERT INTO case_family (case_id, position, name, sex, id_card, relationship) VALUES (?, ?, ?, ?, ?, ?)')
  c.family?.forEach((m, position) => member.run(id, position, m.name, m.sex, m.idCard, m.relationship))
  return id
}

export const isUniqueViolation = (err: unknown): boolean =>
  err instanceof Error && (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE'
