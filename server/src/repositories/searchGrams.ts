// The grams a people-search term is looked up by, as the triggers of member_postings and
// gram_counts keep them: pieces of the term folded as LIKE folds (ASCII case only).

/** Digits, "+" and "-": the characters of a phone. */
const PHONE_ONLY = /^[0-9+-]*$/u

export interface TermGrams {
  /** The kept gram whose count is exactly the term's, when the term is short enough to be one. */
  counted: string | null
  /** The term's posted grams: every member the term matches is on each one's postings. */
  posted: string[]
}

const foldAscii = (text: string): string => text.replace(/[A-Z]/g, (c) => c.toLowerCase())

/**
 * Kept: every piece of 1 or 2 characters, and of 3 or 4 phone characters. Posted: the pieces of 1 or
 * 2 characters with another character in them, and of 4 phone characters.
 */
export function termGrams(term: string): TermGrams {
  const folded = foldAscii(term)
  const chars = [...folded]
  const piece = (start: number, length: number): string => chars.slice(start, start + length).join('')
  const counted = chars.length <= 2 || (chars.length <= 4 && PHONE_ONLY.test(folded)) ? folded : null
  const posted = new Set<string>()
  for (let i = 0; i < chars.length; i++) {
    for (const length of [1, 2]) {
      if (i + length <= chars.length && !PHONE_ONLY.test(piece(i, length))) posted.add(piece(i, length))
    }
    if (i + 4 <= chars.length && PHONE_ONLY.test(piece(i, 4))) posted.add(piece(i, 4))
  }
  return { counted, posted: [...posted] }
}

/**
 * A term of 11 or more phone characters, such as a whole mobile number: the members it matches have
 * it as their phone, or hold a run of 11 phone characters in a longer phone or in their name.
 */
// Phone characters are ASCII: the length counts them.
export const isWholeNumber = (term: string): boolean => PHONE_ONLY.test(term) && term.length >= 11
