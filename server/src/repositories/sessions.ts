import type { Db } from '../db/database.ts'

export interface SessionRow {
  token_hash: string
  worker_id: number | null
  resident_id: number | null
  created_at: number
  last_used_at: number
}

/**
 * The tokens table, kept by hash. No kept list reads it, so its writes (a sign-in, a sign-out, the
 * minute's touch of every signed-in caller) leave those lists' caches as they are.
 */
export class SessionsRepository {
  private readonly insert
  private readonly byHash
  private readonly remove
  private readonly touch
  private readonly prune

  constructor(db: Db) {
    const unrelated = { unrelated: true }
    this.insert = db.prepare<[string, number | null, number | null, number, number]>(
      'INSERT INTO tokens (token_hash, worker_id, resident_id, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
      unrelated,
    )
    this.byHash = db.prepare<[string], SessionRow>('SELECT * FROM tokens WHERE token_hash = ?')
    this.remove = db.prepare<[string]>('DELETE FROM tokens WHERE token_hash = ?', unrelated)
    this.touch = db.prepare<[number, string]>('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?', unrelated)
    this.prune = db.prepare<[number, number]>('DELETE FROM tokens WHERE last_used_at <= ? OR created_at <= ?', unrelated)
  }

  async find(tokenHash: string): Promise<SessionRow | undefined> {
    return this.byHash.get(tokenHash)
  }

  /** A new session; sessions unused since `idleBefore` or made before `madeBefore` go first. */
  async add(row: Omit<SessionRow, 'last_used_at'>, idleBefore: number, madeBefore: number): Promise<void> {
    await this.prune.run(idleBefore, madeBefore)
    await this.insert.run(row.token_hash, row.worker_id, row.resident_id, row.created_at, row.created_at)
  }

  async touched(tokenHash: string, now: number): Promise<void> {
    await this.touch.run(now, tokenHash)
  }

  async end(tokenHash: string): Promise<void> {
    await this.remove.run(tokenHash)
  }
}
