import { identityKey } from '../common/uniqueKey.ts'

// Fields of houses and members that the register works out on reading, never stores.

export type HouseUse = '自住' | '租住' | '闲置'

/** Lived in by its owner when any member lives there as 自住; rented when it has members; else idle. */
export function houseUse(members: number, selfMembers: number): HouseUse {
  return selfMembers > 0 ? '自住' : members > 0 ? '租住' : '闲置'
}

/** Door plate, plot name and house number: "禾风路88号 禾风苑 3-2-5-01". */
export function houseAddress(housePlate: string, plotName: string, houseNumber: string): string {
  return [housePlate, plotName, houseNumber].filter((part) => part !== '').join(' ')
}

/** Identity numbers are the same person when their keys are: whatever the case of the final X, or full-width digits. */
export const sameIdNumber = (a: string, b: string): boolean => identityKey(a) === identityKey(b)

/** The title of a resident's group of houses: community and plot name, never a bare number. */
export const houseGroupTitle = (communityName: string, plotName: string): string => `${communityName} ${plotName}`
