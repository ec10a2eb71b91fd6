import type { Statement } from '../db/database.ts'

export type { Statement } from '../db/database.ts'

/** A paged list: the statement of a page and the one of its count, bound with the same parameters. */
export interface PagedList<P extends object, R> {
  page: Statement<P, R>
  count: Statement<P, { n: number }>
}
