// The figures of one plot as the statistics page shows them: totals, and the segments of both
// charts in reply order with their keys turned into display names.
import type { LiveStatisticsData, StatisticsSegment } from '@/types/wire'
import { recordOf, recordsOf } from '@/common/reply'
import type { Segment } from './ringOptions'

export interface Figures {
  houseNumber: number
  parkNumber: number
  houses: Segment[]
  personNumber: number
  people: Segment[]
}

export const NO_FIGURES: Figures = { houseNumber: 0, parkNumber: 0, houses: [], personNumber: 0, people: [] }

export function houseSegmentName(key: unknown): string {
  return key === 'rentNumber' ? '租住数' : key === 'selfNumber' ? '自住数' : '闲置数'
}

export function personSegmentName(key: unknown): string {
  return key === 'selfPersonNumber' ? '自住人数' : '租住人数'
}

/** A count as a number: a number or a text of digits; anything else counts 0. */
function count(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? n : 0
}

function segments(list: unknown, displayName: (key: unknown) => string): Segment[] {
  return recordsOf<StatisticsSegment>(list).map((s) => ({ name: displayName(s.name), value: count(s.data) }))
}

export function figuresOf(data: unknown): Figures {
  const d = recordOf<LiveStatisticsData>(data)
  const house = recordOf<LiveStatisticsData['plotSituation']>(d?.plotSituation)
  const person = recordOf<LiveStatisticsData['plotPersonSituation']>(d?.plotPersonSituation)
  return {
    houseNumber: count(house?.houseNumber),
    parkNumber: count(house?.parkNumber),
    houses: segments(house?.data, houseSegmentName),
    personNumber: count(person?.personNumber),
    people: segments(person?.data, personSegmentName),
  }
}
