// A value as a form or query field carries it: nothing for null, JSON for records and lists, the
// text of anything else.
export function formText(v: unknown): string {
  if (v == null) return ''
  if (typeof v === 'object') return JSON.stringify(v)
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- only texts, numbers and booleans come here
  return String(v)
}
