/** A WHERE clause of the terms that are not empty, joined by AND; none at all when every term is empty. */
export const where = (...terms: string[]): string => {
  const kept = terms.filter((t) => t !== '')
  return kept.length > 0 ? `WHERE ${kept.join(' AND ')}` : ''
}
