import type Database from 'better-sqlite3'

/** A statement compiled once and kept by the repository that owns it. */
export type Statement<P extends unknown[] | object = unknown[], R = unknown> = Database.Statement<P, R>

/** A paged list: the statement of a page and the one of its count, bound with the same parameters. */
export interface PagedList<P extends object, R> {
  page: Statement<P, R>
  count: Statement<P, { n: number }>
}
