import type { Db, Statement } from '../db/database.ts'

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
  /** PostgreSQL only: holds the account's quota until the transaction ends. */
  private readonly holdQuota: Statement<[string, number]> | null

  constructor(private readonly db: Db) {
    // No kept list reads uploads: a photo sent before filing leaves those caches as they are.
    this.insertRow = db.prepare<[string, string, number, number, number, number | null, number | null, number]>(
      `INSERT INTO uploads (name, content_type, bytes, width, height, worker_id, resident_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      { unrelated: true },
    )
    this.byName = db.prepare<[string], { content_type: string; bytes: number }>('SELECT content_type, bytes FROM uploads WHERE name = ?')
    this.owned = db.prepare<[string, number | null, number | null], { id: number }>({
      sqlite: 'SELECT id FROM uploads WHERE name = ? AND worker_id IS ? AND resident_id IS ?',
      postgres: 'SELECT id FROM uploads WHERE name = ? AND worker_id IS NOT DISTINCT FROM ? AND resident_id IS NOT DISTINCT FROM ?',
    })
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
    // The embedded database's transactions take its write lock as they begin, so two uploads of one
    // account are counted one after the other; PostgreSQL's would both count the rows of before.
    this.holdQuota = db.dialect === 'postgres' ? db.prepare<[string, number]>('SELECT pg_advisory_xact_lock(hashtext(?), ?)') : null
  }

  /** Records the upload unless it would take the account past its quota; one transaction. */
  insertWithinQuota(u: NewUpload, quota: UploadQuota): Promise<QuotaOutcome> {
    return this.db.transaction(async (): Promise<QuotaOutcome> => {
      // Every upload has exactly one owner.
      const [owned, statements, owner] =
        u.workerId !== null
          ? (['worker', this.quotaOf.worker, u.workerId] as const)
          : (['resident', this.quotaOf.resident, u.residentId as number] as const)
      if (this.holdQuota) await this.holdQuota.get(`uploads of ${owned}`, owner)
      if ((await statements.countSince.get(owner, quota.dayStart))!.n >= quota.dailyPhotos) return 'daily'
      if ((await statements.bytes.get(owner))!.total + u.bytes > quota.bytesKept) return 'bytes'
      await this.insertRow.run(u.name, u.contentType, u.bytes, u.width, u.height, u.workerId, u.residentId, u.createdAt)
      return 'stored'
    })
  }

  /** How to serve the stored file of this name. */
  served(name: string): Promise<{ content_type: string; bytes: number } | undefined> {
    return this.byName.get(name)
  }

  /** The id of the upload of this name, when this account sent it. */
  async ownedId(name: string, workerId: number | null, residentId: number | null): Promise<number | null> {
    return (await this.owned.get(name, workerId, residentId))?.id ?? null
  }

  async isStored(name: string): Promise<boolean> {
    return (await this.exists.get(name)) !== undefined
  }

  async forget(name: string): Promise<void> {
    const row = await this.exists.get(name)
    if (row) await this.removeRow.run(row.id)
  }

  /** Removes the rows of uploads made before the cutoff that no case names; answers their names. */
  /** `since`: the cutoff of the last sweep, so that a sweep reads only the uploads that have come of age since. */
  removeUnnamedBefore(cutoff: number, since = Number.MIN_SAFE_INTEGER): Promise<string[]> {
    return this.db.transaction(async (): Promise<string[]> => {
      const rows = await this.unnamed.all(since, cutoff)
      for (const row of rows) await this.removeRow.run(row.id)
      return rows.map((r) => r.name)
    })
  }
}
