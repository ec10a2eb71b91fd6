// The normal form of texts that must be unique (plot names in a community, house numbers in a plot,
// identity numbers in a house, account names): two texts that read the same have the same key. The
// stored text stays as typed (trimmed); the unique index is on the key.
//
// Keys already stored were made by this function: a change to it needs a migration that makes them anew.

// Characters drawn as nothing (zero-width spaces and joiners, bidirectional marks, variation
// selectors, fillers, tags) and noncharacters.
const IGNORABLE = /[\p{Default_Ignorable_Code_Point}\p{Noncharacter_Code_Point}]/gu
// Hyphens and dashes ("A‐1", "A–1") and the minus sign all read as "-"; NFKC leaves most of them.
const DASHES = /[\p{Pd}\u2212]/gu
const SPACES = /\s+/gu

/** NFKC, without invisible characters, dashes as "-", white space runs as one space, trimmed. */
export function uniqueKey(text: string): string {
  return text.replace(IGNORABLE, '').normalize('NFKC').replace(IGNORABLE, '').replace(DASHES, '-').replace(SPACES, ' ').trim()
}

/** Identity numbers: the same, and upper-cased, so that a final x is the X. */
export const identityKey = (text: string): string => uniqueKey(text).toUpperCase()
