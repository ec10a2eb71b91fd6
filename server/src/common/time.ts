// Times are kept as epoch milliseconds and shown in the office's local time, China Standard Time,
// which has a fixed offset and no daylight saving.
const OFFICE_OFFSET_MS = 8 * 60 * 60 * 1000

const two = (n: number): string => String(n).padStart(2, '0')

/** Midnight of the office's day that holds the moment. */
export function officeMidnight(ms: number): number {
  const day = 24 * 60 * 60 * 1000
  return Math.floor((ms + OFFICE_OFFSET_MS) / day) * day - OFFICE_OFFSET_MS
}

/** 'YYYY-MM-DD HH:MM' in office time. */
export function officeTime(ms: number): string {
  const d = new Date(ms + OFFICE_OFFSET_MS)
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
}

/**
 * Age in whole years on the office's calendar, from the birth date inside an identity card
 * number (18 characters: YYYYMMDD at 7-14; 15 characters: YYMMDD at 7-12, born 19YY); null when
 * the number holds no valid date.
 */
export function ageFromIdCard(idCard: string, nowMs: number): number | null {
  let digits: string
  if (/^\d{17}[\dXx]$/.test(idCard)) digits = idCard.slice(6, 14)
  else if (/^\d{15}$/.test(idCard)) digits = `19${idCard.slice(6, 12)}`
  else return null
  const year = Number(digits.slice(0, 4))
  const month = Number(digits.slice(4, 6))
  const day = Number(digits.slice(6, 8))
  const birth = new Date(Date.UTC(year, month - 1, day))
  if (birth.getUTCFullYear() !== year || birth.getUTCMonth() !== month - 1 || birth.getUTCDate() !== day) return null
  const today = new Date(nowMs + OFFICE_OFFSET_MS)
  let age = today.getUTCFullYear() - year
  if (today.getUTCMonth() + 1 < month || (today.getUTCMonth() + 1 === month && today.getUTCDate() < day)) age--
  return age >= 0 ? age : null
}
