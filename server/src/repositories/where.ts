import type { Dialect } from '../db/database.ts'

/** A WHERE clause of the terms that are not empty, joined by AND; none at all when every term is empty. */
export const where = (...terms: string[]): string => {
  const kept = terms.filter((t) => t !== '')
  return kept.length > 0 ? `WHERE ${kept.join(' AND ')}` : ''
}

/** A statement's text for each database, from one writing of it whose pieces differ by dialect. */
export const eachDialect = (text: (dialect: Dialect) => string): Record<Dialect, string> => ({
  sqlite: text('sqlite'),
  postgres: text('postgres'),
})

/** A hint to SQLite's planner (INDEXED BY, NOT INDEXED), which PostgreSQL has no words for. */
export const sqliteHint = (dialect: Dialect, hint: string): string => (dialect === 'sqlite' ? hint : '')

/**
 * The test that a column contains a pattern of containsPattern's. SQLite's LIKE folds ASCII case
 * only; PostgreSQL's LIKE folds none, and its ILIKE folds by the collation's ctype, which "C"
 * holds to ASCII, so both find the same rows.
 */
export const containsTest = (dialect: Dialect, column: string, pattern: string): string =>
  dialect === 'postgres' ? `${column} COLLATE "C" ILIKE ${pattern} ESCAPE '\\'` : `${column} LIKE ${pattern} ESCAPE '\\'`

/** A search term as it is searched for: trimmed; empty when none was typed. */
export const searchTerm = (term: string | undefined): string => (term ?? '').trim()

/** A search term: trimmed, with LIKE's wildcards taken literally ("\" escapes). */
export function containsPattern(term: string | undefined): string | null {
  const trimmed = searchTerm(term)
  // No term matches everything: no pattern, so that the query need not test each row.
  return trimmed === '' ? null : `%${trimmed.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}
