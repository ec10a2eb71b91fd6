// Lists of named entries that pickers and menus offer (communities, plots): the names in reply
// order, and the id behind a chosen name.
import type { WireId } from '@/types/wire'
import { mapKey } from './common'
import { fieldText } from './caseVocabulary'
import { recordsOf } from './reply'

export type NamedEntry = { id: string; name: string }

/** The records of a reply's `data`, id and name as text; anything that is no record is left out. */
export function namedEntries(data: unknown): NamedEntry[] {
  return recordsOf<{ id: WireId; name: string }>(data).map((r) => ({ id: fieldText(r.id), name: fieldText(r.name) }))
}

/** The id of the last entry of that name (a name may occur twice); "" when none has it. */
export function idByName(entries: readonly NamedEntry[], name: string): string {
  return fieldText(mapKey(name, 'id', entries))
}
