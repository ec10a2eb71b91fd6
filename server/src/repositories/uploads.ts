import { DatabaseChanges } from '../db/changes.ts'
import type { Db } from '../db/open.ts'
import type { Statement } from './statement.ts'

export interface NewUpload {
  name: string
  contentType: string
  bytes: number
  width: number
  height: number
  workerId: number | null
  residentId: number | null
  createdAt: number
}

export interface UploadQuota {
  /** Uploads one account may make from this moment on in the day. */
  dayStart: number
  dailyPhotos: number
  bytesKept: number
}

export type QuotaOutcome = 'stored' | 'daily' | 'bytes'

/** Rows of the stored photos. */
export class UploadsRepository {
  private readonly insertRow
  private readonly byName
  private readonly owned
  /** The quota's reads, by owner column: each walks its own index. */
  private readonly quotaOf: Record<
    'worker' | 'resident',
    { countSince: Statement<[number, number], { n: number }>; bytes: Statement<[number], { total: number }> }
  >
  private readonly unnamed
  private readonly removeRow
  private readonly exists

  constructor(private readonly db: Db) {
    this.insertRow = db.prepare<[string, string, number, number, number, number | null, number | null, number]>(
      `INSERT INTO uploads (name, content_type, bytes, width, height, worker_id, resident_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    this.byName = db.prepare<[string], { content_type: string; bytes: number }>('SELECT content_type, bytes FROM uploads WHERE name = ?')
    this.owned = db.prepare<[string, number | null, number | null], { id: number }>(
      'SELECT id FROM uploads WHERE name = ? AND worker_id IS ? AND resident_id IS ?',
    )
    const quota = (owner: 'worker_id' | 'resident_id') => ({
      countSince: db.prepare<[number, number], { n: number }>(`SELECT count(*) AS n FROM uploads WHERE ${owner} = ? AND created_at >= ?`),
      bytes: db.prepare<[number], { total: number }>(`SELECT coalesce(sum(bytes), 0) AS total FROM uploads WHERE ${owner} = ?`),
    })
    this.quotaOf = { worker: quota('worker_id'), resident: quota('resident_id') }
    this.unnamed = db.prepare<[number, number], { id: number; name: string }>(
      `SELECT u.id, u.name FROM uploads u
       WHERE u.created_at >= ? AND u.created_at < ? AND NOT EXISTS (SELECT 1 FROM case_photos p WHERE p.upload_id = u.id)`,
    )
    this.removeRow = db.prepare<[number]>('DELETE FROM uploads WHERE id = ?')
    this.exists = db.prepare<[string], { id: number }>('SELECT id FROM uploads WHERE name = ?')
  }

  /** Records the upload unless it would take the account past its quota; one transaction. */
  insertWithinQuota(u: NewUpload, quota: UploadQuota): QuotaOutcome {
    return this.db.transaction((): QuotaOutcome => {
      // Every upload has exactly one owner.
      const [statements, owner] = u.workerId !== null ? [this.quotaOf.worker, u.workerId] : [this.quotaOf.resident, u.residentId as number]
      if ((statements.countSince.get(owner, quota.dayStart) as { n: number }).n >= quota.dailyPhotos) return 'daily'
      if ((statements.bytes.get(owner) as { total: number }).total + u.bytes > quota.bytesKept) return 'bytes'
      // No kept list reads uploads: a photo sent before filing leaves those caches as they are.
      DatabaseChanges.of(this.db).unrelated(() =>
        this.insertRow.run(u.name, u.contentType, u.bytes, u.width, u.height, u.workerId, u.residentId, u.createdAt),
      )
      return 'stored'
    })()
  }

  /** How to serve the stored file of this name. */
  served(name: string): { content_type: string; bytes: number } | undefined {
    return this.byName.get(name)
  }

  /** The id of the upload of this name, when this account sent it. */
  ownedId(name: string, workerId: number | null, residentId: number | null): number | null {
    return this.owned.get(name, workerId, residentId)?.id ?? null
  }

  isStored(name: string): boolean {
    return this.exists.get(name) !== undefined
  }

  forget(name: string): void {
    const row = this.exists.get(name)
    if (row) this.removeRow.run(row.id)
  }

  /** Removes the rows of uploads made before the cutoff that no case names; answers their names. */
  /** `since`: the cutoff of the last sweep, so that a sweep reads only the uploads that have come of age since. */
  removeUnnamedBefore(cutoff: number, since = Number.MIN_SAFE_INTEGER): string[] {
    return this.db.transaction((): string[] => {
      const rows = this.unnamed.all(since, cutoff)
      for (const row of rows) this.removeRow.run(row.id)
      return rows.map((r) => r.name)
    })()
  }
}
