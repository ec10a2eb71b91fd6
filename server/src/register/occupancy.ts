import type { LiveStatisticsData } from '../../../src/types/wire.ts'

/** A plot's kept counts, or their sum over a community's plots. */
export interface OccupancyCounts {
  parking: number
  selfHouses: number
  rentHouses: number
  idleHouses: number
  selfPeople: number
  rentPeople: number
}

/** The statistics page's figures; the house segments add up to the houses, the people segments to the people. */
export function occupancy(counts: OccupancyCounts): LiveStatisticsData {
  return {
    plotSituation: {
      houseNumber: counts.selfHouses + counts.rentHouses + counts.idleHouses,
      parkNumber: counts.parking,
      data: [
        { name: 'rentNumber', data: counts.rentHouses },
        { name: 'selfNumber', data: counts.selfHouses },
        { name: 'idleNumber', data: counts.idleHouses },
      ],
    },
    plotPersonSituation: {
      personNumber: counts.selfPeople + counts.rentPeople,
      data: [
        { name: 'selfPersonNumber', data: counts.selfPeople },
        { name: 'rentPersonNumber', data: counts.rentPeople },
      ],
    },
  }
}
