import type { Db } from '../db/open.ts'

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

/** Rows of the stored photos. */
export class UploadsRepository {
  private readonly insertRow
  private readonly byName
  private readonly owned

  constructor(db: Db) {
    this.insertRow = db.prepare<[string, string, number, number, number, number | null, number | null, number]>(
      `INSERT INTO uploads (name, content_type, bytes, width, height, worker_id, resident_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    this.byName = db.prepare<[string], { content_type: string; bytes: number }>(
      'SELECT content_type, bytes FROM uploads WHERE name = ?',
    )
    this.owned = db.prepare<[string, number | null, number | null], { id: number }>(
      'SELECT id FROM uploads WHERE name = ? AND worker_id IS ? AND resident_id IS ?',
    )
  }

  insert(u: NewUpload): void {
    this.insertRow.run(u.name, u.contentType, u.bytes, u.width, u.height, u.workerId, u.residentId, u.createdAt)
  }

  /** How to serve the stored file of this name. */
  served(name: string): { content_type: string; bytes: number } | undefined {
    return this.byName.get(name)
  }

  /** The id of the upload of this name, when this account sent it. */
  ownedId(name: string, workerId: number | null, residentId: number | null): number | null {
    return this.owned.get(name, workerId, residentId)?.id ?? null
  }
}
