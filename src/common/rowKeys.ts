// Keys for the rows of a drawn list, so that a row keeps its element while rows before it come and go.
import { fieldText } from './caseVocabulary'

/**
 * Each row's id; a row without one, or with an id an earlier row already has (paged lists can
 * bring a row twice when the service's list moved between pages), is keyed by its place.
 */
export function rowKeys(rows: readonly unknown[]): string[] {
  const seen = new Set<string>()
  return rows.map((row, place) => {
    const id = row && typeof row === 'object' ? fieldText((row as { id?: unknown }).id) : ''
    const key = id === '' || seen.has(`id:${id}`) ? `at:${place}` : `id:${id}`
    seen.add(key)
    return key
  })
}
