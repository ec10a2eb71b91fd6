// The records the register's save calls write, as their validators make them from the request,
// and how a save that a unique key refuses answers.
import { isUniqueViolation } from '../db/database.ts'

export interface PropertyInput {
  propertyType: number | null
  companyName: string
  legalName: string
  headName: string
  headNumber: string
}

export interface CommitteeInput {
  directorName: string
  directorNumber: string
  viceDirectorName: string
  viceDirectorNumber: string
}

export interface PlotInput {
  /** Absent: a new plot. */
  id: number | undefined
  type: 1 | 2 | 3
  name: string
  housePlate: string
  areaId: number | undefined
  communityId: number | undefined
  houseNumber: number
  parkingUp: number | null
  parkingDown: number | null
  isProperty: 0 | 1
  isCommittee: 0 | 1
  /** Sent back from the loaded record; must be the plot's own. */
  propertyId: number | undefined
  committeeId: number | undefined
  property: PropertyInput
  committee: CommitteeInput
}

export interface HouseInput {
  /** Absent: a new house. */
  id: number | undefined
  plotId: number
  houseNumber: string
  ownerName: string
  ownerSex: 0 | 1 | null
  ownerNumber: string
  ownerPhone: string
}

export interface MemberInput {
  houseId: number
  name: string
  sex: 0 | 1
  phone: string
  number: string
  liveType: 1 | 2
}

/**
 * What write() answers, or null when a unique key refused it. The refusal is caught outside the
 * transaction, which has rolled back by then: PostgreSQL takes no further statement in a
 * transaction after one failed.
 */
export async function unlessTaken<T>(write: () => Promise<T>): Promise<T | null> {
  try {
    return await write()
  } catch (err) {
    if (isUniqueViolation(err)) return null
    throw err
  }
}
