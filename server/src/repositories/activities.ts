import type { Db } from '../db/database.ts'

export interface ActivityRow {
  id: number
  title: string
  picture: string
  range_name: string
  community_id: number | null
  content: string
  published_at: number
  start_at: number
  end_at: number
}

/** The community activities residents may sign up for. */
export class ActivitiesRepository {
  private readonly pageRows
  private readonly total
  private readonly one

  constructor(db: Db) {
    this.pageRows = db.prepare<[number, number], ActivityRow>('SELECT * FROM activities ORDER BY start_at DESC, id DESC LIMIT ? OFFSET ?')
    this.total = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM activities')
    this.one = db.prepare<[number], ActivityRow>('SELECT * FROM activities WHERE id = ?')
  }

  /** One page, latest start first, with the count of all. */
  async page(limit: number, offset: number): Promise<{ rows: ActivityRow[]; count: number }> {
    return { rows: await this.pageRows.all(limit, offset), count: (await this.total.get())!.n }
  }

  find(id: number): Promise<ActivityRow | undefined> {
    return this.one.get(id)
  }
}
