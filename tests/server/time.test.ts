import { describe, expect, it } from 'vitest'
import { ageFromIdCard, officeTime } from '../../server/src/common/time.ts'

// 2026-12-01 00:30 in the office is still 2026-11-30 in UTC.
const NOW = Date.UTC(2026, 10, 30, 16, 30)

describe('office time', () => {
  it('shows times on the office calendar', () => {
    expect(officeTime(NOW)).toBe('2026-12-01 00:30')
  })

  it.each<[string, number | null]>([
    ['330106196505124120', 61],
    ['330106196512014120', 61], // birthday today, office time
    ['330106196512024120', 60], // birthday tomorrow
    ['33010619651201412X', 61],
    ['330106651201412', 61], // 15 digits: born 19YY
    ['330106196502304120', null], // 30 February
    ['330106203001014120', null], // born after today
    ['12345', null],
    ['', null],
  ])('works out the age of %s on the office calendar: %s', (idCard, age) => {
    expect(ageFromIdCard(idCard, NOW)).toBe(age)
  })
})
