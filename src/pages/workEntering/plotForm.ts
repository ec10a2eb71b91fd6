// The plot forms' plain rules: the working copy, the presets from a loaded record, the rule lists,
// the order of the save checks and the save bodies of the compound, courtyard, standalone and
// generic forms.
import type { CommitteeInfo, DivisionEntry, PlotRecord, PlotSaveBody, PlotType, PropertyInfo, WireId } from '@/types/wire'
import { checkForm, type FormRule } from '@/common/formRule'
import { mapKey } from '@/common/common'
import { recordOf } from '@/common/reply'

/** What the company name holds where none was typed: one invisible variation selector. */
export const NO_COMPANY = '\uFE0F'

/** The working copy of a plot: the loaded record whole, or a new one. */
export type WorkingCopy = Partial<Omit<PlotRecord, 'propertyResult' | 'committeeResult'>> & {
  propertyResult: PropertyInfo
  committeeResult: CommitteeInfo
  [field: string]: unknown
}

const emptyCommittee = (): CommitteeInfo => ({ diretorName: '', diretorNumber: '', viceDiretorName: '', viceDiretorNumber: '' })

/** The property details after a change of kind: the kind stays, the company name is none, the rest empty. */
export function freshProperty(previous: Partial<PropertyInfo> | undefined): PropertyInfo {
  return { propertyType: previous?.propertyType ?? '', companyName: NO_COMPANY, legalName: '', headName: '', headNumber: '' }
}

export function newWorkingCopy(flags: { isProperty: number; isCommittee: number }): WorkingCopy {
  return {
    name: '',
    housePlate: '',
    areaId: '',
    areaName: '',
    communityId: '',
    communityName: '',
    houseNumber: '',
    parkingUp: '',
    parkingDown: '',
    isProperty: flags.isProperty,
    propertyResult: freshProperty({ propertyType: '' }),
    isCommittee: flags.isCommittee,
    committeeResult: emptyCommittee(),
  }
}

/**
 * A record received becomes the working copy whole; details that are missing or no record count
 * as empty ones. Data that is no record at all is no working copy.
 */
export function workingCopyOf(data: unknown): WorkingCopy | null {
  const rec = recordOf(data)
  if (!rec) return null
  const p = recordOf(rec.propertyResult) ?? {}
  const c = recordOf(rec.committeeResult) ?? {}
  return {
    ...rec,
    propertyResult: { propertyType: '', companyName: '', legalName: '', headName: '', headNumber: '', ...p },
    committeeResult: { ...emptyCommittee(), ...c },
  }
}

/** Flags and kinds compared as the service's texts: 1 and "1" alike. */
export const sameText = (v: unknown, text: string): boolean => (typeof v === 'string' || typeof v === 'number') && String(v) === text

/** Two ids are the same by value; an empty id matches nothing. */
export function sameId(a: unknown, b: unknown): boolean {
  if ((typeof a !== 'string' && typeof a !== 'number') || (typeof b !== 'string' && typeof b !== 'number')) return false
  return String(a) !== '' && String(a) === String(b)
}

// ---- Pickers of the compound and courtyard forms ----

export const COMPOUND_KINDS = ['仅物业公司', '仅门卫管理', '无物管'] as const
export const COURTYARD_KINDS = ['仅门卫管理', '无物管'] as const
export const COMMITTEE_CHOICES = ['有业委会', '无业委会'] as const

export interface Choices {
  /** Position in the form's list of kinds. */
  kind: number
  /** 0 "有业委会", 1 "无业委会". */
  committee: number
}

// The presets compare the record's flags with the texts "1" and "0" the service sends; a flag of
// any other value or type leaves its picker as it was. The kind is compared by value.
function committeePreset(rec: WorkingCopy, fallback: number): number {
  if (rec.isCommittee === '0') return 1
  if (rec.isCommittee === '1') return 0
  return fallback
}

/** The compound form's pickers after a record arrived. */
export function compoundPreset(rec: WorkingCopy, now: Choices): Choices {
  let kind = now.kind
  if (rec.isProperty === '0') kind = 2
  else if (rec.isProperty === '1') kind = sameText(rec.propertyResult.propertyType, '2') ? 1 : 0
  return { kind, committee: committeePreset(rec, now.committee) }
}

/** The courtyard form's pickers: "1" is a gate guard whatever the kind says. */
export function courtyardPreset(rec: WorkingCopy, now: Choices): Choices {
  let kind = now.kind
  if (rec.isProperty === '0') kind = 1
  else if (rec.isProperty === '1') kind = 0
  return { kind, committee: committeePreset(rec, now.committee) }
}

// ---- Rule lists ----

const rule = (name: string, checkType: FormRule['checkType'], checkRule: string, errorMsg: string): FormRule => ({
  name,
  checkType,
  checkRule,
  errorMsg,
})

export const BASE_RULES: readonly FormRule[] = [
  rule('name', 'string', '1,', '请填写小区名称'),
  rule('housePlate', 'string', '0,1000000', '请填写门牌号'),
  rule('houseNumber', 'betweenD', '0,1000000', '请填写住房套数'),
]

const DIRECTOR_RULES: readonly FormRule[] = [
  rule('diretorName', 'string', '1,', '请填写主任信息'),
  rule('diretorNumber', 'phoneno', '', '请填写正确业委会电话号码'),
]

const GUARD_RULES: readonly FormRule[] = [
  rule('headName', 'string', '1,', '请填写门卫信息'),
  rule('headNumber', 'phoneno', '', '请填写门卫电话号码'),
]

export function compoundRules(c: Choices): FormRule[] {
  const kind =
    c.kind === 0
      ? [
          rule('companyName', 'string', '1,', '请填写公司名'),
          rule('legalName', 'string', '1,', '请填写法人代表'),
          rule('headName', 'string', '1,', '请填写小区负责人信息'),
          rule('headNumber', 'phoneno', '', '请填写正确负责电话号码'),
        ]
      : c.kind === 1
        ? GUARD_RULES
        : []
  return [...BASE_RULES, ...kind, ...(c.committee === 0 ? DIRECTOR_RULES : [])]
}

export function courtyardRules(c: Choices): FormRule[] {
  return [...BASE_RULES, ...(c.kind === 0 ? GUARD_RULES : []), ...(c.committee === 0 ? DIRECTOR_RULES : [])]
}

/** The generic form: property and committee are checked for compounds only. */
export function genericRules(type: PlotType, rec: WorkingCopy): FormRule[] {
  if (type !== 1) return [...BASE_RULES]
  const company = sameText(rec.isProperty, '1')
  const property = company
    ? [
        rule('isProperty', 'string', '1,', '请选择物管类型'),
        rule('headName', 'string', '1,', '请填写负责人信息'),
        rule('headNumber', 'phoneno', '', '请填写正确负责人电话号码'),
        rule('companyName', 'string', '1,', '请填写公司名'),
        rule('legalName', 'string', '1,', '请填写法人代表'),
      ]
    : [rule('headName', 'string', '1,', '请填写物管信息'), rule('headNumber', 'phoneno', '', '请填写正确物管电话号码')]
  return [...BASE_RULES, ...property, ...(sameText(rec.isCommittee, '1') ? DIRECTOR_RULES : [])]
}

// ---- Saving ----

export interface SaveCheck {
  rules: readonly FormRule[]
  /** The text of every field shown, by form key. */
  values: Record<string, unknown>
  /** Whether area and community are tested (all but the generic form's courtyards and buildings). */
  needsDivision: boolean
  areaChosen: boolean
  communityChosen: boolean
}

/**
 * The toasts of a save, in the order they are raised (each replaces the last), and whether the
 * save is sent. The checker's message shows only once area and community were both found.
 */
export function saveSteps(c: SaveCheck): { toasts: string[]; send: boolean } {
  const result = checkForm(c.values, c.rules)
  const toasts: string[] = []
  if (c.needsDivision) {
    if (!c.areaChosen) toasts.push('请选择行政区划')
    if (!c.communityChosen) toasts.push('请选择所属社区')
    if (toasts.length) return { toasts, send: false }
  }
  return result.ok ? { toasts, send: true } : { toasts: [result.message], send: false }
}

/** The checker's view of a field: the company name's invisible placeholder is no text. */
export const checkedCompanyName = (v: unknown): unknown => (typeof v === 'string' ? v.replaceAll(NO_COMPANY, '') : v)

/** The chosen entry's id, found by its name: of equal names the later entry's id. */
export function chosenId(list: readonly DivisionEntry[], names: readonly string[], index: number): WireId | undefined {
  if (index < 0 || index >= names.length) return undefined
  const id = mapKey(names[index], 'id', list as unknown as Record<string, unknown>[])
  return typeof id === 'string' || typeof id === 'number' ? id : undefined
}

export interface Division {
  areaId: WireId | undefined
  communityId: WireId | undefined
}

/** An id of the record as it came; a missing one is left out of the body. */
const idOf = (v: unknown): WireId | undefined => (typeof v === 'string' || typeof v === 'number' ? v : undefined)

type Body = PlotSaveBody

function body(fields: Body): Body {
  // Keys in wire order; JSON leaves the ones without a value out.
  return {
    id: fields.id,
    type: fields.type,
    name: fields.name,
    housePlate: fields.housePlate,
    areaId: fields.areaId,
    communityId: fields.communityId,
    houseNumber: fields.houseNumber,
    parkingUp: fields.parkingUp,
    parkingDown: fields.parkingDown,
    isProperty: fields.isProperty,
    propertyId: fields.propertyId,
    committeeId: fields.committeeId,
    propertyParam: fields.propertyParam,
    isCommittee: fields.isCommittee,
    committeeParam: fields.committeeParam,
  }
}

const committeeOf = (c: CommitteeInfo): CommitteeInfo => ({
  diretorName: c.diretorName,
  diretorNumber: c.diretorNumber,
  viceDiretorName: c.viceDiretorName,
  viceDiretorNumber: c.viceDiretorNumber,
})

function common(id: string, type: PlotType, rec: WorkingCopy, d: Division) {
  return {
    id,
    type,
    name: rec.name as string,
    housePlate: rec.housePlate as string,
    areaId: d.areaId,
    communityId: d.communityId,
    houseNumber: rec.houseNumber as string,
    parkingUp: rec.parkingUp as string,
    parkingDown: rec.parkingDown as string,
    propertyId: idOf(rec.propertyId),
    committeeId: idOf(rec.committeeId),
  }
}

/** The compound form; `companyName` is the page's own field "公司名称". */
export function compoundBody(id: string, rec: WorkingCopy, c: Choices, companyName: string, d: Division): Body {
  const p = rec.propertyResult
  return body({
    ...common(id, 1, rec, d),
    isProperty: c.kind === 2 ? 0 : 1,
    propertyParam: {
      propertyType: c.kind + 1,
      companyName: c.kind === 0 ? companyName : p.companyName,
      legalName: p.legalName,
      headName: p.headName,
      headNumber: p.headNumber,
    },
    isCommittee: c.committee === 1 ? 0 : 1,
    committeeParam: committeeOf(rec.committeeResult),
  })
}

/** The courtyard form: the kind sent is the property flag itself. */
export function courtyardBody(id: string, rec: WorkingCopy, c: Choices, d: Division): Body {
  const p = rec.propertyResult
  const isProperty = c.kind === 1 ? 0 : 1
  return body({
    ...common(id, 2, rec, d),
    isProperty,
    propertyParam: {
      propertyType: isProperty,
      companyName: p.companyName,
      legalName: p.legalName,
      headName: p.headName,
      headNumber: p.headNumber,
    },
    isCommittee: c.committee === 1 ? 0 : 1,
    committeeParam: committeeOf(rec.committeeResult),
  })
}

/** The standalone building: no parking, property or committee, whatever the record held. */
export function standaloneBody(id: string, rec: WorkingCopy, d: Division): Body {
  return body({
    ...common(id, 3, rec, d),
    parkingUp: '',
    parkingDown: '',
    isProperty: 0,
    propertyId: '',
    committeeId: '',
    propertyParam: { propertyType: '', companyName: '', legalName: '', headName: '', headNumber: '' },
    isCommittee: 0,
    committeeParam: emptyCommittee(),
  })
}

/** The generic form, by the plot type of the catalogue. */
export function genericBody(id: string, type: PlotType, rec: WorkingCopy, d: Division): Body {
  const p = rec.propertyResult
  return body({
    ...common(id, type, rec, d),
    isProperty: type === 3 ? 0 : 1,
    propertyParam: {
      propertyType: rec.isProperty as string,
      companyName: p.companyName,
      legalName: p.legalName,
      headName: p.headName,
      headNumber: p.headNumber,
    },
    isCommittee: type === 1 ? (sameText(rec.isCommittee, '1') ? 1 : 0) : type === 2 ? 1 : 0,
    committeeParam: committeeOf(rec.committeeResult),
  })
}

/** What the checker sees: the text of each field by its form key; `extra` overrides (page fields). */
export function formValues(rec: WorkingCopy, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: rec.name,
    housePlate: rec.housePlate,
    houseNumber: rec.houseNumber,
    parkingUp: rec.parkingUp,
    parkingDown: rec.parkingDown,
    isProperty: rec.isProperty,
    isCommittee: rec.isCommittee,
    ...rec.propertyResult,
    ...rec.committeeResult,
    ...extra,
  }
}
