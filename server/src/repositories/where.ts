/** A WHERE clause of the terms that are not empty, joined by AND; none at all when every term is empty. */
export const where = (...terms: string[]): string => {
  const kept = terms.filter((t) => t !== '')
  return kept.length > 0 ? `WHERE ${kept.join(' AND ')}` : ''
}

/** A search term as it is searched for: trimmed; empty when none was typed. */
export const searchTerm = (term: string | undefined): string => (term ?? '').trim()

/** A search term: trimmed, with LIKE's wildcards taken literally ("\" escapes). */
export function containsPattern(term: string | undefined): string | null {
  const trimmed = searchTerm(term)
  // No term matches everything: no pattern, so that the query need not test each row.
  return trimmed === '' ? null : `%${trimmed.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}
