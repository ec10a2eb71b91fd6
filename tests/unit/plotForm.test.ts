/*
 * Checks the logic behind the plot forms without mounting a page: which message stops a save, how
 * a loaded record sets the pickers, and what body is sent. A working copy runs through all of it.
 * It is created new or from a record, edited, flattened by formValues for the rules, and finally
 * turned into a body by the builder for its form. The compound and courtyard forms take their
 * picker positions as a separate Choices value, while the generic form reads the flags held in the
 * working copy itself.
 */
import { describe, expect, it } from 'vitest'
import type { DivisionEntry, PlotType } from '@/types/wire'
import {
  BASE_RULES,
  NO_COMPANY,
  checkedCompanyName,
  chosenId,
  compoundBody,
  compoundPreset,
  compoundRules,
  courtyardBody,
  courtyardPreset,
  courtyardRules,
  formValues,
  freshProperty,
  genericBody,
  genericRules,
  newWorkingCopy,
  saveSteps,
  standaloneBody,
  workingCopyOf,
  type Choices,
  type WorkingCopy,
} from '@/pages/workEntering/plotForm'
import type { FormRule } from '@/common/formRule'

const PHONE = '13800000001'
/**
 * Builds a copy that meets the rules apart from the company name, which each case supplies, so a
 * case can break one field and know which message must follow. Door plate and deputy stay empty
 * because they are optional. Each call returns a new object, since the cases write into it.
 */
const filled = (): WorkingCopy => {
  const w = newWorkingCopy({ isProperty: 1, isCommittee: 1 })
  Object.assign(w, { name: '东苑', housePlate: '', houseNumber: '120' })
  Object.assign(w.propertyResult, { legalName: '王五', headName: '赵六', headNumber: PHONE })
  Object.assign(w.committeeResult, { diretorName: '钱七', diretorNumber: PHONE })
  return w
}

type Form = 'compound' | 'courtyard' | 'standalone'
/**
 * Only the base rules apply to a standalone building, so its choices are ignored; the spread keeps
 * the shared list from being handed out itself.
 */
function rulesOf(form: Form, c: Choices): FormRule[] {
  return form === 'compound' ? compoundRules(c) : form === 'courtyard' ? courtyardRules(c) : [...BASE_RULES]
}

/** The last toast on screen after "保存", or "send". */
function outcome(rules: readonly FormRule[], values: Record<string, unknown>, area: boolean, community: boolean, needsDivision = true) {
  // Takes the last toast because a later one replaces an earlier one on screen. With neither area
  // nor community chosen two are raised, and the community message is the one left.
  const r = saveSteps({ rules, values, needsDivision, areaChosen: area, communityChosen: community })
  return r.send ? 'send' : r.toasts.at(-1)
}

describe('save checks: the message left on screen', () => {
  // Choices hold picker positions, not wire values. In the compound form kind 0 is a company, 1 a
  // guard and 2 no management; in the courtyard form 0 is a guard and 1 no management. For the
  // committee, 0 means there is one and 1 means there is none.
  const COMPANY = { kind: 0, committee: 0 }
  const GUARD = { kind: 1, committee: 0 }
  const NONE_NONE = { kind: 2, committee: 1 }
  // Each row gives the form, the choices, a change to the filled copy, extra values, whether area
  // and community are chosen, and the expected outcome. The rules follow the choices: an empty
  // legal representative stops a company but not a guard, and a missing director counts only with
  // a committee. Housing units must be a whole number, so "1.5" is refused, and so is "1000001"
  // for its size. The blank compound with its division chosen reports the name first, which fixes
  // the name's place ahead of the other fields.
  it.each<[string, Form, Choices, (w: WorkingCopy) => void, Record<string, unknown>, boolean, boolean, string]>([
    ['untouched new compound', 'compound', COMPANY, () => {}, {}, false, false, '请选择所属社区'],
    ['area without community', 'compound', COMPANY, () => {}, {}, true, false, '请选择所属社区'],
    ['community without area', 'compound', COMPANY, () => {}, {}, false, true, '请选择行政区划'],
    [
      'only the division chosen',
      'compound',
      COMPANY,
      (w) => Object.assign(w, newWorkingCopy({ isProperty: 1, isCommittee: 1 })),
      {},
      true,
      true,
      '请填写小区名称',
    ],
    ['empty housing units', 'compound', COMPANY, (w) => (w.houseNumber = ''), { companyName: '安居' }, true, true, '请填写住房套数'],
    [
      'housing units not a whole number',
      'compound',
      COMPANY,
      (w) => (w.houseNumber = '1.5'),
      { companyName: '安居' },
      true,
      true,
      '请填写住房套数',
    ],
    [
      'housing units over a million',
      'compound',
      COMPANY,
      (w) => (w.houseNumber = '1000001'),
      { companyName: '安居' },
      true,
      true,
      '请填写住房套数',
    ],
    ['company: the page field empty', 'compound', COMPANY, () => {}, { companyName: '' }, true, true, '请填写公司名'],
    [
      'company: no legal representative',
      'compound',
      COMPANY,
      (w) => (w.propertyResult.legalName = ''),
      { companyName: '安居' },
      true,
      true,
      '请填写法人代表',
    ],
    [
      'company: no manager',
      'compound',
      COMPANY,
      (w) => (w.propertyResult.headName = ''),
      { companyName: '安居' },
      true,
      true,
      '请填写小区负责人信息',
    ],
    [
      'company: a wrong phone',
      'compound',
      COMPANY,
      (w) => (w.propertyResult.headNumber = '1380000000'),
      { companyName: '安居' },
      true,
      true,
      '请填写正确负责电话号码',
    ],
    [
      'company: no director',
      'compound',
      COMPANY,
      (w) => (w.committeeResult.diretorName = ''),
      { companyName: '安居' },
      true,
      true,
      '请填写主任信息',
    ],
    [
      'company: a wrong director phone',
      'compound',
      COMPANY,
      (w) => (w.committeeResult.diretorNumber = '12'),
      { companyName: '安居' },
      true,
      true,
      '请填写正确业委会电话号码',
    ],
    ['company: all there, empty door plate and deputy', 'compound', COMPANY, () => {}, { companyName: '安居' }, true, true, 'send'],
    ['guard: no guard', 'compound', GUARD, (w) => (w.propertyResult.headName = ''), {}, true, true, '请填写门卫信息'],
    ['guard: a wrong phone', 'compound', GUARD, (w) => (w.propertyResult.headNumber = ''), {}, true, true, '请填写门卫电话号码'],
    [
      'guard: company fields do not count',
      'compound',
      GUARD,
      (w) => (w.propertyResult.legalName = ''),
      { companyName: '' },
      true,
      true,
      'send',
    ],
    [
      'none and no committee: only the base rules',
      'compound',
      NONE_NONE,
      (w) => (Object.assign(w.propertyResult, { headName: '', headNumber: '' }), (w.committeeResult.diretorName = '')),
      {},
      true,
      true,
      'send',
    ],
    [
      'courtyard guard: no guard',
      'courtyard',
      { kind: 0, committee: 0 },
      (w) => (w.propertyResult.headName = ''),
      {},
      true,
      true,
      '请填写门卫信息',
    ],
    [
      'courtyard guard: a wrong phone',
      'courtyard',
      { kind: 0, committee: 1 },
      (w) => (w.propertyResult.headNumber = 'x'),
      {},
      true,
      true,
      '请填写门卫电话号码',
    ],
    [
      'courtyard without management',
      'courtyard',
      { kind: 1, committee: 1 },
      (w) => (w.propertyResult.headName = ''),
      {},
      true,
      true,
      'send',
    ],
    [
      'courtyard: a wrong director phone',
      'courtyard',
      { kind: 1, committee: 0 },
      (w) => (w.committeeResult.diretorNumber = ''),
      {},
      true,
      true,
      '请填写正确业委会电话号码',
    ],
    ['courtyard: an empty name', 'courtyard', { kind: 1, committee: 1 }, (w) => (w.name = ''), {}, true, true, '请填写小区名称'],
    [
      'untouched new standalone',
      'standalone',
      COMPANY,
      (w) => Object.assign(w, newWorkingCopy({ isProperty: 0, isCommittee: 0 })),
      {},
      false,
      false,
      '请选择所属社区',
    ],
    [
      'standalone: name and units suffice',
      'standalone',
      COMPANY,
      (w) => Object.assign(w, { propertyResult: freshProperty({}), committeeResult: {} }),
      {},
      true,
      true,
      'send',
    ],
  ])('%s', (_, form, choices, change, extra, area, community, expected) => {
    const w = filled()
    // The change has to run before formValues reads the copy; the extra values then stand in for
    // the company name that the page keeps in a field of its own.
    change(w)
    expect(outcome(rulesOf(form, choices), formValues(w, extra), area, community)).toBe(expected)
  })

  it('both division messages are raised, in order, and the checker is not heard then', () => {
    const w = newWorkingCopy({ isProperty: 1, isCommittee: 1 })
    // The name is empty here as well, yet no message about it appears: the field rules have no say
    // until the division is complete.
    expect(
      saveSteps({
        rules: compoundRules({ kind: 0, committee: 0 }),
        values: formValues(w),
        needsDivision: true,
        areaChosen: false,
        communityChosen: false,
      }),
    ).toEqual({
      toasts: ['请选择行政区划', '请选择所属社区'],
      send: false,
    })
  })

  describe('the generic form', () => {
    const generic = (type: PlotType, change: (w: WorkingCopy) => void, area = true, community = true) => {
      const w = filled()
      // filled leaves the company name alone, so it is set here; otherwise the compound rows would
      // stop at that field.
      Object.assign(w.propertyResult, { companyName: '安居' })
      change(w)
      // The placeholder NO_COMPANY has to count as not filled in, so the name goes through
      // checkedCompanyName before the rules see it. Without that step the placeholder text would
      // pass as a real name.
      const values = formValues(w, { companyName: checkedCompanyName(w.propertyResult.companyName) })
      // Only type 1 asks for area and community, which is why the courtyard and standalone rows
      // can send with both unset.
      return outcome(genericRules(type, w), values, area, community, type === 1)
    }
    // The flags in the copy steer these rules: isProperty "2" means a guard and isCommittee "2"
    // means no committee. A courtyard is held to the base fields alone, so it sends even without a
    // manager and with the placeholder company name.
    it.each<[string, PlotType, (w: WorkingCopy) => void, boolean, boolean, string]>([
      ['compound, nothing chosen', 1, () => {}, false, false, '请选择所属社区'],
      ['compound, company name never typed', 1, (w) => (w.propertyResult.companyName = NO_COMPANY), true, true, '请填写公司名'],
      ['compound, no manager', 1, (w) => (w.propertyResult.headName = ''), true, true, '请填写负责人信息'],
      ['compound, a wrong manager phone', 1, (w) => (w.propertyResult.headNumber = '1'), true, true, '请填写正确负责人电话号码'],
      ['compound, no legal representative', 1, (w) => (w.propertyResult.legalName = ''), true, true, '请填写法人代表'],
      [
        'compound with a guard, none named',
        1,
        (w) => ((w.isProperty = '2'), (w.propertyResult.headName = '')),
        true,
        true,
        '请填写物管信息',
      ],
      [
        'compound with a guard, a wrong phone',
        1,
        (w) => ((w.isProperty = '2'), (w.propertyResult.headNumber = '')),
        true,
        true,
        '请填写正确物管电话号码',
      ],
      [
        'compound without committee, no director',
        1,
        (w) => ((w.isCommittee = '2'), (w.committeeResult.diretorName = '')),
        true,
        true,
        'send',
      ],
      ['compound, no director', 1, (w) => (w.committeeResult.diretorName = ''), true, true, '请填写主任信息'],
      [
        'courtyard sends without area and community',
        2,
        (w) => Object.assign(w.propertyResult, { headName: '', companyName: NO_COMPANY }),
        false,
        false,
        'send',
      ],
      ['courtyard, an empty name', 2, (w) => (w.name = ''), false, false, '请填写小区名称'],
      ['standalone sends without area and community', 3, () => {}, false, false, 'send'],
      ['standalone, no housing units', 3, (w) => (w.houseNumber = ''), false, false, '请填写住房套数'],
    ])('%s', (_, type, change, area, community, expected) => {
      expect(generic(type, change, area, community)).toBe(expected)
    })
  })
})

describe('presets from a record', () => {
  // The assertion after the call holds because an object is passed in; workingCopyOf returns null
  // only for data that is no record.
  const rec = (isProperty: unknown, propertyType: unknown, isCommittee: unknown) =>
    workingCopyOf({ isProperty, isCommittee, propertyResult: { propertyType } })!
  const AS_WAS: Choices = { kind: 0, committee: 0 }
  // The columns are the three record fields, the pickers before and the pickers after. Flag "0"
  // gives kind 2 without regard to propertyType. Flag "1" gives kind 1 for propertyType 2 or "2",
  // and kind 0 otherwise, as the fourth row shows by moving from 2 to 0 for propertyType 3.
  it.each<[unknown, unknown, unknown, Choices, Choices]>([
    ['0', 1, '1', AS_WAS, { kind: 2, committee: 0 }],
    ['1', 2, '0', AS_WAS, { kind: 1, committee: 1 }],
    ['1', '2', '1', AS_WAS, { kind: 1, committee: 0 }],
    ['1', 3, '1', { kind: 2, committee: 1 }, { kind: 0, committee: 0 }],
    ['1', '', '0', AS_WAS, { kind: 0, committee: 1 }],
    // Flags are compared as the texts "1" and "0": the numbers 0 and 1, like anything else, leave the pickers.
    [0, 1, 0, AS_WAS, AS_WAS],
    [1, 2, 1, { kind: 2, committee: 1 }, { kind: 2, committee: 1 }],
    ['yes', 2, null, { kind: 1, committee: 1 }, { kind: 1, committee: 1 }],
  ])('compound: isProperty %j, propertyType %j, isCommittee %j', (p, t, c, now, expected) => {
    expect(compoundPreset(rec(p, t, c), now)).toEqual(expected)
  })

  // Unlike the compound, a courtyard does not look at propertyType, and its isProperty has no
  // value that leaves the picker alone: the text "1" gives kind 0, while "0", "2" and the number 0
  // all end at kind 1.
  it.each<[unknown, unknown, Choices]>([
    ['0', 2, { kind: 1, committee: 0 }],
    ['1', 1, { kind: 0, committee: 0 }],
    ['1', 3, { kind: 0, committee: 0 }],
    ['2', 2, { kind: 1, committee: 0 }],
    [0, 2, { kind: 1, committee: 0 }],
  ])('courtyard: isProperty %j with propertyType %j', (p, t, expected) => {
    expect(courtyardPreset(rec(p, t, '1'), { kind: 1, committee: 1 })).toEqual(expected)
  })

  it('a record without details gets empty ones; data that is no record is none', () => {
    // Null and an array both count as missing details and are replaced by a full set of empty
    // fields, so a form can bind to them without checking.
    const w = workingCopyOf({ name: '东苑', propertyResult: null, committeeResult: [1] })!
    expect(w.propertyResult).toEqual({ propertyType: '', companyName: '', legalName: '', headName: '', headNumber: '' })
    expect(w.committeeResult).toEqual({ diretorName: '', diretorNumber: '', viceDiretorName: '', viceDiretorNumber: '' })
    expect([workingCopyOf(null), workingCopyOf([]), workingCopyOf('x')]).toEqual([null, null, null])
  })

  it('of two areas with the same name the later id is sent, whichever was picked', () => {
    const list: DivisionEntry[] = [
      { id: 1, name: '锦江区' },
      { id: 2, name: '青羊区' },
      { id: '3', name: '锦江区' },
    ]
    const names = list.map((e) => e.name)
    // The index is first turned into a name and the name into an id. Index 0 is 锦江区, whose last
    // entry has id "3", so "3" comes back, still a text. The positions -1 and 3 lie outside the
    // list and give undefined.
    expect([0, 1, 2, -1, 3].map((i) => chosenId(list, names, i))).toEqual(['3', 2, '3', undefined, undefined])
  })
})

/**
 * A function and not a constant, because a test below writes flags into the result. The extra
 * fields, createdBy and the area and community names are there to prove that the bodies leave them
 * out.
 */
const LOADED = () =>
  workingCopyOf({
    id: 7,
    type: 1,
    name: '东苑',
    housePlate: '东街1号',
    areaId: 1,
    areaName: '锦江区',
    communityId: 5,
    communityName: '东社区',
    houseNumber: 120,
    parkingUp: 10,
    parkingDown: '',
    isProperty: '1',
    propertyId: 3,
    propertyResult: {
      propertyType: 1,
      companyName: '安居物业',
      legalName: '王五',
      headName: '赵六',
      headNumber: '13800000003',
      extra: 'x',
    },
    isCommittee: '1',
    committeeId: 4,
    committeeResult: { diretorName: '钱七', diretorNumber: '13800000004', viceDiretorName: '', viceDiretorNumber: '', extra: 'y' },
    createdBy: 'wangge01',
  })!

describe('save bodies', () => {
  // One id is a number and the other a text, so the expected JSON also shows that neither is
  // converted.
  const NEW_DIVISION = { areaId: 1, communityId: '5' }

  // The kind sent is the picker position plus one: 0 becomes 1, 1 becomes 2, 2 becomes 3. The
  // typed company name is used for a company only, so the guard row sends the placeholder from the
  // new copy although "安居" was passed.
  it.each<[string, Choices, string, string]>([
    ['company', { kind: 0, committee: 0 }, '安居', '{"propertyType":1,"companyName":"安居","legalName":"","headName":"","headNumber":""}'],
    [
      'guard',
      { kind: 1, committee: 0 },
      '安居',
      `{"propertyType":2,"companyName":"${NO_COMPANY}","legalName":"","headName":"","headNumber":""}`,
    ],
    [
      'none',
      { kind: 2, committee: 1 },
      '',
      `{"propertyType":3,"companyName":"${NO_COMPANY}","legalName":"","headName":"","headNumber":""}`,
    ],
  ])('a new compound with %s: the ids of a new plot are left out', (_, choices, company, property) => {
    // Comparing the JSON text fixes the order of the keys too. It also drops undefined values,
    // which is how propertyId and committeeId stay out for a new plot.
    const json = JSON.stringify(compoundBody('', newWorkingCopy({ isProperty: 1, isCommittee: 1 }), choices, company, NEW_DIVISION))
    const isProperty = choices.kind === 2 ? 0 : 1
    const isCommittee = choices.committee === 1 ? 0 : 1
    expect(json).toBe(
      `{"id":"","type":1,"name":"","housePlate":"","areaId":1,"communityId":"5","houseNumber":"","parkingUp":"","parkingDown":"","isProperty":${isProperty},` +
        `"propertyParam":${property},"isCommittee":${isCommittee},"committeeParam":{"diretorName":"","diretorNumber":"","viceDiretorName":"","viceDiretorNumber":""}}`,
    )
  })

  it('a loaded compound left alone: its ids and untouched numbers as they came, nothing beyond the five and four', () => {
    // The community is absent from the JSON although the record holds 5, because the ids come from
    // the division passed in and not from the copy. The untouched 120 and 10 stay numbers.
    const json = JSON.stringify(compoundBody('7', LOADED(), { kind: 0, committee: 0 }, '安居新', { areaId: 1, communityId: undefined }))
    expect(json).toBe(
      '{"id":"7","type":1,"name":"东苑","housePlate":"东街1号","areaId":1,"houseNumber":120,"parkingUp":10,"parkingDown":"","isProperty":1,"propertyId":3,"committeeId":4,' +
        '"propertyParam":{"propertyType":1,"companyName":"安居新","legalName":"王五","headName":"赵六","headNumber":"13800000003"},"isCommittee":1,' +
        '"committeeParam":{"diretorName":"钱七","diretorNumber":"13800000004","viceDiretorName":"","viceDiretorNumber":""}}',
    )
  })

  it("a loaded compound whose kind stayed a guard sends the record's company name", () => {
    const body = compoundBody('7', LOADED(), { kind: 1, committee: 1 }, '', NEW_DIVISION)
    expect(body.propertyParam.companyName).toBe('安居物业')
    // A guard still counts as management, so the flag is 1 while the kind is 2; committee position
    // 1 turns into flag 0.
    expect([body.isProperty, body.isCommittee, body.propertyParam.propertyType]).toEqual([1, 0, 2])
  })

  it.each<[string, Choices, number]>([
    ['a guard', { kind: 0, committee: 0 }, 1],
    ['no management', { kind: 1, committee: 1 }, 0],
  ])('a courtyard with %s sends the flag as its kind', (_, choices, flag) => {
    // For a courtyard the flag and propertyType carry the same number, so position 0 sends 1 twice
    // and position 1 sends 0 twice.
    const body = courtyardBody('7', LOADED(), choices, NEW_DIVISION)
    expect([body.type, body.isProperty, body.propertyParam.propertyType, body.isCommittee]).toEqual([
      2,
      flag,
      flag,
      choices.committee === 1 ? 0 : 1,
    ])
    expect(body.propertyParam.companyName).toBe('安居物业')
    expect([body.propertyId, body.committeeId]).toEqual([3, 4])
  })

  it('a standalone building sends empty details whatever the record held', () => {
    // Parking and the two detail ids go out as empty texts and are not left out, so the record's
    // 10, 3 and 4 do not reach the body. Name, door plate and housing units are kept.
    const json = JSON.stringify(standaloneBody('7', LOADED(), NEW_DIVISION))
    expect(json).toBe(
      '{"id":"7","type":3,"name":"东苑","housePlate":"东街1号","areaId":1,"communityId":"5","houseNumber":120,"parkingUp":"","parkingDown":"","isProperty":0,"propertyId":"","committeeId":"",' +
        '"propertyParam":{"propertyType":"","companyName":"","legalName":"","headName":"","headNumber":""},"isCommittee":0,' +
        '"committeeParam":{"diretorName":"","diretorNumber":"","viceDiretorName":"","viceDiretorNumber":""}}',
    )
  })

  // The triple is the property flag, the committee flag and the kind. The kind is the record's
  // isProperty passed on as it came, text or number. The committee value counts for a compound
  // only, where "2" gives 0; a courtyard sends 1 for both flags and a standalone building 0 for
  // both.
  it.each<[PlotType, unknown, unknown, [number, number, unknown]]>([
    [1, '1', '1', [1, 1, '1']],
    [1, '2', '2', [1, 0, '2']],
    [1, 2, 1, [1, 1, 2]],
    [2, '1', '2', [1, 1, '1']],
    [3, '1', '1', [0, 0, '1']],
  ])('generic, type %i with isProperty %j and isCommittee %j', (type, isProperty, isCommittee, [p, c, kind]) => {
    const rec = LOADED()
    Object.assign(rec, { isProperty, isCommittee })
    const body = genericBody('7', type, rec, { areaId: undefined, communityId: undefined })
    expect([body.type, body.isProperty, body.isCommittee, body.propertyParam.propertyType]).toEqual([type, p, c, kind])
    // Tested on the parsed JSON, since a key holding undefined could still exist on the body
    // object itself.
    expect('areaId' in JSON.parse(JSON.stringify(body))).toBe(false)
    // These details survive for each type, a standalone building included, where standaloneBody
    // would have sent empty ones.
    expect([body.parkingUp, body.propertyId, body.committeeParam.diretorName]).toEqual([10, 3, '钱七'])
  })
})
