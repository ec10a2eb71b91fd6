// What the household pages show of a house and its people, and where they lead. Records come from
// the service, so every field is read as it may come: a number, a text, or something broken.
import type { HouseGroupEntry, HouseGroups, HouseHoldMember, HouseRecord } from '@/types/wire'
import { recordOf, recordsOf } from '@/common/reply'
import { target } from '@/platform/target'
import { fieldText } from '@/common/caseVocabulary'

export const SEX_CHOICES = ['男', '女'] as const

/** "男" for 0 in either form, "女" for anything else. */
export function sexWord(sex: unknown): '男' | '女' {
  return isMale(sex) ? '男' : '女'
}

export function isMale(sex: unknown): boolean {
  return sex === 0 || sex === '0'
}

export const MALE_FIGURE = '/static/image/common/male.png'
export const FEMALE_FIGURE = '/static/image/common/female.png'
export const HOUSE_ICON = '/static/image/family/house.png'
export const DELETE_ICON = '/static/image/family/delete.png'
export const ADD_ICON = '/static/image/family/add.png'
export const ADD_PICTURE = '/static/image/family/add-large.png'

export const detailUrl = (id: unknown) => target('/pages/family/detail', { id: fieldText(id) })
export const informationUrl = (id: unknown) => target('/pages/family/information', { id: fieldText(id) })
/** House editing: `id` stays in the address, empty, when a house is added. */
export const amendUrl = (plotId: unknown, type: 'add' | 'amend', id: unknown) =>
  target('/pages/family/amendHouse', { plotId: fieldText(plotId), type, id: fieldText(id) })

export interface OwnedHouse {
  id: unknown
  lines: [label: string, value: string][]
}

/** The resident's houses, one block per group title in the order the map gives them. */
export function houseGroupsOf(groups: HouseGroups | Record<string, unknown>): [title: string, houses: OwnedHouse[]][] {
  return Object.entries(groups).map(([title, houses]) => [
    title,
    recordsOf<HouseGroupEntry>(houses).map((h) => ({
      id: h.id,
      lines: [
        ['房号', fieldText(h.houseNumber)],
        ['房主姓名', fieldText(h.name)],
        ['性别', sexWord(h.sex)],
        ['身份证号', fieldText(h.number)],
        ['联系方式', fieldText(h.phone)],
        ['详细地址', fieldText(h.address)],
      ],
    })),
  ])
}

/** What a member card carries at its left. */
export type MemberIcon = 'house' | 'delete' | 'none'

/**
 * A worker may remove anyone. A resident sees the house on the owner's card and, in a house of
 * their own, may remove everyone else.
 */
export function memberIcon(loginType: string, houseIsHomeowner: unknown, memberIsHomeowner: unknown): MemberIcon {
  if (loginType === 'worker') return 'delete'
  if (memberIsHomeowner === true) return 'house'
  return houseIsHomeowner === true ? 'delete' : 'none'
}

export interface MemberView {
  id: unknown
  name: string
  figure: string
  phone: string
  number: string
  isHomeowner: boolean
}

export interface HouseView {
  id: unknown
  plotId: unknown
  houseNumber: string
  name: string
  number: string
  phone: string
  address: string
  isHomeowner: boolean
}

/** The house of "api/plot/detailHouses" as the pages show it; null when the reply holds no record. */
export function houseOf(data: unknown): { house: HouseView; members: MemberView[] } | null {
  const r = recordOf<HouseRecord>(data)
  if (!r) return null
  return {
    house: {
      id: r.id,
      plotId: r.plotId,
      houseNumber: fieldText(r.houseNumber),
      name: fieldText(r.name),
      number: fieldText(r.number),
      phone: fieldText(r.phone),
      address: fieldText(r.address),
      isHomeowner: r.isHomeowner === true,
    },
    members: recordsOf<HouseHoldMember>(r.houseHoldList).map((m) => ({
      id: m.id,
      name: fieldText(m.name),
      figure: isMale(m.sex) ? MALE_FIGURE : FEMALE_FIGURE,
      phone: fieldText(m.phone),
      number: fieldText(m.number),
      isHomeowner: m.isHomeowner === true,
    })),
  }
}
