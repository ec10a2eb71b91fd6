import type { LiveStatisticsData } from '../../../src/types/wire.ts'
import type { HouseCounts } from '../repositories/registerSearch.ts'
import { houseUse } from './houseFacts.ts'

/** The statistics page's figures from the houses' member counts; the house segments add up to the houses. */
export function occupancy(houses: HouseCounts[], parkNumber: number): LiveStatisticsData {
  const uses = { 租住: 0, 自住: 0, 闲置: 0 }
  let selfPeople = 0
  let people = 0
  for (const house of houses) {
    uses[houseUse(house.members, house.selfMembers)] += 1
    people += house.members
    selfPeople += house.selfMembers
  }
  return {
    plotSituation: {
      houseNumber: houses.length,
      parkNumber,
      data: [
        { name: 'rentNumber', data: uses.租住 },
        { name: 'selfNumber', data: uses.自住 },
        { name: 'idleNumber', data: uses.闲置 },
      ],
    },
    plotPersonSituation: {
      personNumber: people,
      data: [
        { name: 'selfPersonNumber', data: selfPeople },
        { name: 'rentPersonNumber', data: people - selfPeople },
      ],
    },
  }
}
