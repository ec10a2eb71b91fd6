import { sqlFor, type Db, type Dialect, type SqlText } from '../../server/src/db/database.ts'

/** A statement as a repository prepared it: its text for one database. */
export class Prepared {
  constructor(readonly source: string) {}
}

/** A database that runs nothing and answers each statement prepared on it with its text for the dialect. */
export const textsOnly = (dialect: Dialect): Db =>
  ({ dialect, prepare: (sql: SqlText) => new Prepared(sqlFor(sql, dialect)) }) as unknown as Db

/** Every statement a repository object keeps, by field name; the list statements sit in plain objects by scope and term. */
export function statementsOf(owner: object, prefix: string): [string, Prepared][] {
  return Object.entries(owner).flatMap(([name, value]): [string, Prepared][] => {
    if (value instanceof Prepared) return [[prefix + name, value]]
    const plain = value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype
    return plain ? statementsOf(value as object, `${prefix}${name}.`) : []
  })
}
