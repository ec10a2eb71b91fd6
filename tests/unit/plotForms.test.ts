/*
 * Opens the plot form pages in a simulated world, answers their requests by hand and checks the
 * texts on screen, the toasts and the exact save that goes out. The helpers filter the world's
 * request log afresh on each call, so an index such as saves()[0] means the nth request of that
 * kind within the test. Data flows in steps: the area list is answered, picking an area sends the
 * request for its communities, and that answer makes the community picker usable. A test that
 * answers out of this order does so on purpose, to check which reply the form then follows. The
 * shared fixtures fit together by id, so a changed id breaks the expected bodies.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import WorkCommunity from '@/pages/workEntering/workCommunity.vue'
import WorkYard from '@/pages/workEntering/workYard.vue'
import WorkBuilding from '@/pages/workEntering/workBuilding.vue'
import WorkCreationArea from '@/pages/workEntering/workCreationArea.vue'
import { useSessionStore } from '@/store/session'
import { ok, refused, useWorld, type Sent } from './world'
import { choose } from './pick'
import ListPicker from '@/components/kit/ListPicker.vue'

/**
 * One world serves all the tests here. Their indexes and exact counts hold only because its logs
 * start empty for each test.
 */
const world = useWorld({ topPath: 'pages/workEntering/workCommunity' })
const DIVISION = 'api/plot/communityList'
const toasts = () => world.toasts.map((t) => t.text)
/**
 * Areas and communities come from the same path; only the type parameter tells them apart, and pid
 * names the area whose communities are wanted.
 */
const areaLists = () => world.to(DIVISION).filter((s) => s.params.type === '1')
const communityLists = () => world.to(DIVISION).filter((s) => s.params.type === '2')
const saves = () => world.to('api/plot/addPlot')
const records = () => world.to('api/plot/detailPlot')

/**
 * Id 2 is the area RECORD lies in, so the change tests expect position 1 to be chosen from this
 * list.
 */
const AREAS = [
  { id: 1, name: '锦江区' },
  { id: 2, name: '青羊区' },
]
/**
 * Id 12 at position 1 is RECORD's community. Tests that pick position 1 rely on a shorter list
 * having nothing there.
 */
const COMMUNITIES = [
  { id: 11, name: '东社区' },
  { id: 12, name: '西社区' },
]
/**
 * Mixes text and numbers on purpose: areaId is '2' and isProperty '1' here, but the saves expected
 * below carry 2 and 1 as numbers. Keep the types as they are, or the conversion is no longer
 * tested.
 */
const RECORD = {
  id: 7,
  type: 1,
  name: '东苑',
  housePlate: '东街1号',
  areaId: '2',
  areaName: '青羊区',
  communityId: 12,
  communityName: '西社区',
  houseNumber: 120,
  parkingUp: 10,
  parkingDown: '',
  isProperty: '1',
  propertyId: 3,
  propertyResult: { propertyType: 2, companyName: '安居物业', legalName: '', headName: '孙门卫', headNumber: '13800000003' },
  isCommittee: '0',
  committeeId: 4,
  committeeResult: { diretorName: '', diretorNumber: '', viceDiretorName: '', viceDiretorNumber: '' },
}

/**
 * The expectation makes a request that was never sent fail clearly before the non-null assertion
 * is reached. The tick lets the page handle the reply, so follow-up requests are in the log when
 * this returns.
 */
async function answer(s: Sent | undefined, data: unknown) {
  expect(s).toBeDefined()
  s!.answer(ok(data))
  await world.tick()
}

/**
 * In the query, type '1' opens a form to create and type '2' one to change the plot given by id.
 * It is the mode, not the kind of plot, which the save carries in its own type field.
 */
function open(page: Component, query: Record<string, string>) {
  return world.open(page, { role: 'worker', query }).wrapper
}

/**
 * Reads the label on screen, which is the prompt while nothing is chosen, so one check covers both
 * states.
 */
const value = (w: VueWrapper, picker: string) => w.find(`[data-picker=${picker}] .plot-pick__value`).text()
/**
 * Pairs come in document order, so comparing the whole list also proves which fields are drawn and
 * in which order.
 */
const placeholders = (w: VueWrapper) => w.findAll('input').map((i) => [i.attributes('name'), i.attributes('placeholder')])

async function pick(w: VueWrapper, picker: string, index: number) {
  await w.find(`[data-picker=${picker}]`).trigger('click')
  await choose(w, index)
}

/**
 * The area list must already be answered. The community list is answered between the two picks
 * because its picker stays shut until then, and at(-1) takes the request that this area pick has
 * just caused.
 */
async function chooseDivision(w: VueWrapper, area = 0, community = 0) {
  await pick(w, 'area', area)
  await answer(communityLists().at(-1), COMMUNITIES)
  await pick(w, 'community', community)
}

async function fill(w: VueWrapper, values: Record<string, string>) {
  for (const [name, v] of Object.entries(values)) await w.find(`input[name=${name}]`).setValue(v)
}

/**
 * Judges by the show prop, so a picker that is mounted but closed does not count as open.
 */
const openPickers = (w: VueWrapper) => w.findAllComponents(ListPicker).filter((p) => p.props('show'))
/**
 * Resolves once the click is handled and the page redrawn; it does not wait for a reply, so the
 * save is still under way afterwards.
 */
const save = (w: VueWrapper) => w.find('[data-action=save]').trigger('click')

describe('compound form', () => {
  it('create mode: one request for the areas, the community closed until a list came, the default kind and committee', async () => {
    const w = open(WorkCommunity, { type: '1' })
    expect(world.sent.map((s) => [s.path, s.params])).toEqual([[DIVISION, { type: '1', pid: '', isPermission: 'true' }]])
    expect(w.find('.head-line__title').text()).toBe('创建小区')
    expect([value(w, 'area'), value(w, 'community')]).toEqual(['请选择行政区划', '请先选择行政区划'])
    // No community list has come, so the tap must open nothing.
    await w.find('[data-picker=community]').trigger('click')
    expect(openPickers(w)).toHaveLength(0)
    // Each title is read together with the choice beside it: '物管' followed by '仅物业公司' is the
    // heading plus the default kind.
    expect(w.findAll('.block-title').map((t) => t.text())).toEqual(['车位', '物管仅物业公司', '业委会有业委会'])
    expect(placeholders(w)).toEqual([
      ['name', '请输入小区名称'],
      ['housePlate', '请输入小区门牌'],
      ['houseNumber', '请输入住房套数 '],
      ['parkingUp', '请输入 '],
      ['parkingDown', '请输入 '],
      ['companyName', '请输入公司名称 '],
      ['legalName', '请输入法人代表姓名 '],
      ['headName', '请填写小区负责人姓名'],
      ['headNumber', '请输入电话号码 '],
      ['diretorName', '请输入姓名 '],
      ['diretorNumber', '请输入电话号码 '],
      ['viceDiretorName', '请输入姓名 '],
      ['viceDiretorNumber', '请输入电话号码 '],
    ])
    expect(w.findAll('[data-action]').map((b) => b.text())).toEqual(['保存'])
    // One tap reports both gaps. The empty name and house count raise no message of their own at
    // this stage.
    await save(w)
    expect(toasts()).toEqual(['请选择行政区划', '请选择所属社区'])
    expect(saves()).toEqual([])
  })

  it('a new compound is sent with typed values as text and goes back once on 200, however often 保存 is tapped', async () => {
    const w = open(WorkCommunity, { type: '1' })
    // Two entries share a name. Position 0 holds id 1, yet the community request and the save
    // below carry 9, so among equal names the later id wins.
    await answer(areaLists()[0], [...AREAS, { id: 9, name: '锦江区' }])
    await chooseDivision(w, 0, 1)
    expect(communityLists()[0].params).toEqual({ type: '2', pid: '9', isPermission: 'true' })
    await fill(w, {
      name: '东苑',
      houseNumber: '120',
      parkingUp: '10',
      companyName: '安居',
      legalName: '王五',
      headName: '赵六',
      headNumber: '13800000001',
      diretorName: '钱七',
      diretorNumber: '13800000002',
    })
    await save(w)
    // The first save is still unanswered, so this tap must not send a second one.
    await save(w)
    expect(saves()).toHaveLength(1)
    // Comparing the raw text fixes key order and JSON types too: typed counts stay text ("120"),
    // chosen ids are numbers (9 and 12), and untouched fields go out as empty strings. No
    // propertyId or committeeId is present for a new plot.
    expect(saves()[0].req.body).toBe(
      '{"id":"","type":1,"name":"东苑","housePlate":"","areaId":9,"communityId":12,"houseNumber":"120","parkingUp":"10","parkingDown":"","isProperty":1,' +
        '"propertyParam":{"propertyType":1,"companyName":"安居","legalName":"王五","headName":"赵六","headNumber":"13800000001"},"isCommittee":1,' +
        '"committeeParam":{"diretorName":"钱七","diretorNumber":"13800000002","viceDiretorName":"","viceDiretorNumber":""}}',
    )
    saves()[0].answer(ok(7))
    await world.tick()
    // A tap after the success must not lead to a second step back.
    await save(w)
    expect(world.nav).toEqual(['back'])
  })

  it('a refused save shows its message and can be tried again', async () => {
    const w = open(WorkCommunity, { type: '1' })
    await answer(areaLists()[0], AREAS)
    await chooseDivision(w)
    // Kind 2 stands for no property management and committee 1 for none, sent below as isProperty
    // 0 with propertyType 3 and isCommittee 0. Neither then asks for names or phones, so a name
    // and a house count are enough, and a count of '0' passes.
    await pick(w, 'kind', 2)
    await pick(w, 'committee', 1)
    await fill(w, { name: '东苑', houseNumber: '0' })
    await save(w)
    saves()[0].answer(refused('该社区已有同名的小区、院落或独栋'))
    await world.tick()
    expect(toasts()).toEqual(['该社区已有同名的小区、院落或独栋'])
    // The refusal has ended the first save, so the form is free to send again and stays open.
    await save(w)
    expect(saves()).toHaveLength(2)
    expect(saves()[1].params).toMatchObject({ isProperty: 0, isCommittee: 0, propertyParam: { propertyType: 3 } })
    expect(world.nav).toEqual([])
  })

  it('change mode: record and areas together, areas again after the record; the record chooses area and community', async () => {
    const w = open(WorkCommunity, { type: '2', id: '7' })
    await world.tick()
    // The record and the area list are requested without one waiting for the other.
    expect(world.sent.map((s) => s.path)).toEqual(['api/plot/detailPlot', DIVISION])
    expect(records()[0].params).toEqual({ id: '7' })
    expect(w.find('.head-line__title').text()).toBe('修改小区')
    // Before the record there is nothing to save.
    await save(w)
    expect([toasts(), saves()]).toEqual([[], []])
    await answer(records()[0], RECORD)
    // The record's arrival causes a second area request although the first is still open; the
    // labels checked next come from the record's own names, as no list has been answered yet.
    expect(areaLists()).toHaveLength(2)
    expect([value(w, 'area'), value(w, 'community')]).toEqual(['青羊区', '西社区'])
    expect(w.findAll('.block-title').map((t) => t.text())).toEqual(['车位', '物管仅门卫管理', '业委会无业委会'])
    expect((w.find('input[name=headName]').element as HTMLInputElement).value).toBe('孙门卫')
    await answer(areaLists()[0], AREAS)
    await answer(areaLists()[1], AREAS)
    // Every area list after the record chooses the record's area again.
    expect(communityLists().map((s) => s.params.pid)).toEqual(['2', '2'])
    // The first is overtaken by the second.
    await answer(communityLists()[0], [])
    await answer(communityLists()[1], COMMUNITIES)
    expect(value(w, 'community')).toBe('西社区')
    expect(w.findAll('[data-action]').map((b) => b.text())).toEqual(['取消', '保存'])
    await save(w)
    // Untouched counts keep the record's number type (120, not "120"), id stays the query's text,
    // and areaId '2' has become 2. The record's propertyId and committeeId travel along, unlike in
    // a new plot.
    expect(saves()[0].req.body).toBe(
      '{"id":"7","type":1,"name":"东苑","housePlate":"东街1号","areaId":2,"communityId":12,"houseNumber":120,"parkingUp":10,"parkingDown":"","isProperty":1,"propertyId":3,"committeeId":4,' +
        '"propertyParam":{"propertyType":2,"companyName":"安居物业","legalName":"","headName":"孙门卫","headNumber":"13800000003"},"isCommittee":0,' +
        '"committeeParam":{"diretorName":"","diretorNumber":"","viceDiretorName":"","viceDiretorNumber":""}}',
    )
    await w.find('[data-action=cancel]').trigger('click')
    expect(world.nav).toEqual(['back'])
  })

  it('change mode after a failed load saves nothing and shows the message again', async () => {
    const w = open(WorkCommunity, { type: '2', id: '7' })
    // Not awaited by itself; the tick inside the next answer delivers both replies.
    records()[0].answer(refused('无权查看该小区'))
    await answer(areaLists()[0], AREAS)
    await chooseDivision(w)
    await fill(w, {
      name: '东苑',
      houseNumber: '1',
      companyName: '安',
      legalName: '王',
      headName: '赵',
      headNumber: '13800000001',
      diretorName: '钱',
      diretorNumber: '13800000002',
    })
    // All required fields are filled by now, so it is the failed load that stops the save, not a
    // validation rule.
    await save(w)
    expect(toasts()).toEqual(['无权查看该小区', '无权查看该小区'])
    expect(saves()).toEqual([])
  })

  it('a change of kind clears the person and phone but not 公司名称; a new area keeps the community position', async () => {
    const w = open(WorkCommunity, { type: '1' })
    await answer(areaLists()[0], AREAS)
    await chooseDivision(w, 0, 1)
    await fill(w, { companyName: '安居', legalName: '王五', headName: '赵六', headNumber: '13800000001' })
    // headName is the same input for both kinds but asks for a different person, a manager before
    // and a guard now, so a kept value would name the wrong one.
    await pick(w, 'kind', 1)
    expect(placeholders(w).filter(([n]) => n === 'headName')).toEqual([['headName', '请输入门卫姓名 ']])
    expect((w.find('input[name=headName]').element as HTMLInputElement).value).toBe('')
    await pick(w, 'kind', 0)
    expect((w.find('input[name=companyName]').element as HTMLInputElement).value).toBe('安居')
    expect((w.find('input[name=legalName]').element as HTMLInputElement).value).toBe('')
    // A shorter list for the new area has no entry at the old position: no community chosen.
    await pick(w, 'area', 1)
    // Picking another area leaves the old label until the new list arrives.
    expect(value(w, 'community')).toBe('西社区')
    await answer(communityLists()[1], [{ id: 21, name: '南社区' }])
    // The choice is kept as position 1, and the new list has only position 0, so the label falls
    // back to the prompt.
    expect(value(w, 'community')).toBe('请先选择行政区划')
    await fill(w, { name: '东苑', houseNumber: '1' })
    // Shows that the choice itself is gone and not just its label.
    await save(w)
    expect(toasts().at(-1)).toBe('请选择所属社区')
  })

  it('the communities of an area picked since are dropped; a refused list closes the picker and keeps the choice', async () => {
    const w = open(WorkCommunity, { type: '1' })
    await answer(areaLists()[0], AREAS)
    await pick(w, 'area', 0)
    await pick(w, 'area', 1)
    // Request 1 belongs to the area picked last and is answered first; the reply to request 0 then
    // comes late.
    await answer(communityLists()[1], [{ id: 21, name: '南社区' }])
    await answer(communityLists()[0], COMMUNITIES)
    await pick(w, 'community', 0)
    // Position 0 would read 东社区 had the late reply replaced the list.
    expect(value(w, 'community')).toBe('南社区')
    // Going back to the first area sends a third request, as its earlier reply was dropped and not
    // stored.
    await pick(w, 'area', 0)
    communityLists()[2].answer(refused('社区列表暂不可用'))
    await world.tick()
    expect(toasts()).toEqual(['社区列表暂不可用'])
    expect(value(w, 'community')).toBe('南社区')
    await w.find('[data-picker=community]').trigger('click')
    expect(openPickers(w)).toHaveLength(0)
  })
})

describe('courtyard and standalone forms', () => {
  it.each([
    ['the record first', true],
    ['the areas first', false],
  ])("courtyard change mode asks for the areas once and chooses the record's area with %s", async (_, recordFirst) => {
    // The two cases differ only in which reply comes first, and they must end in the same state.
    const w = open(WorkYard, { type: '2', id: '7' })
    expect(world.sent.map((s) => s.path)).toEqual(['api/plot/detailPlot', DIVISION])
    expect(value(w, 'area')).toBe('请选择行政区划')
    if (recordFirst)
      await answer(records()[0], { ...RECORD, type: 2, isProperty: '1', propertyResult: { ...RECORD.propertyResult, propertyType: 3 } })
    await answer(areaLists()[0], AREAS)
    if (!recordFirst)
      await answer(records()[0], { ...RECORD, type: 2, isProperty: '1', propertyResult: { ...RECORD.propertyResult, propertyType: 3 } })
    // Unlike the compound form, the courtyard form does not ask for the areas again after the
    // record. It asks for communities once, when both replies are in.
    expect(areaLists()).toHaveLength(1)
    expect(communityLists().map((s) => s.params.pid)).toEqual(['2'])
    await answer(communityLists()[0], COMMUNITIES)
    expect([value(w, 'area'), value(w, 'community')]).toEqual(['青羊区', '西社区'])
    expect(w.findAll('.block-title').map((t) => t.text())).toEqual(['车位', '物管仅门卫管理', '业委会无业委会'])
    await save(w)
    // The record holds propertyType 3, yet the guard kind is shown and 1 is sent, so isProperty
    // decides here. A compound kept by a guard sends 2 instead.
    expect(saves()[0].params).toMatchObject({
      type: 2,
      isProperty: 1,
      propertyParam: { propertyType: 1, companyName: '安居物业' },
      isCommittee: 0,
    })
  })

  it("a courtyard's area not among those listed stays unchosen and the save stops there", async () => {
    const w = open(WorkYard, { type: '2', id: '7' })
    await answer(records()[0], { ...RECORD, areaId: 99 })
    await answer(areaLists()[0], AREAS)
    // The record still carries an areaName, but the label follows the list, and id 99 is not in
    // it.
    expect(value(w, 'area')).toBe('请选择行政区划')
    await save(w)
    expect(toasts()).toEqual(['请选择行政区划', '请选择所属社区'])
  })

  it('a new courtyard with a guard: type 2, isProperty 1, propertyType 1; with 无物管 no guard rule', async () => {
    const w = open(WorkYard, { type: '1' })
    expect(w.find('.head-line__title').text()).toBe('创建院落')
    await answer(areaLists()[0], AREAS)
    await chooseDivision(w)
    await pick(w, 'committee', 1)
    await fill(w, { name: '西院', houseNumber: '8' })
    await save(w)
    // Guard management is the default kind and no guard was typed in. The committee was switched
    // off before, so this message stands alone.
    expect(toasts()).toEqual(['请填写门卫信息'])
    // Position 1 is 无物管 in this form, whereas the compound form has it at position 2.
    await pick(w, 'kind', 1)
    await save(w)
    // The company name is not empty but a single U+FE0F, written as an escape because the
    // character is invisible.
    expect(saves()[0].params).toMatchObject({ type: 2, isProperty: 0, propertyParam: { propertyType: 0, companyName: '\uFE0F' } })
  })

  it('a changed standalone building sends empty details whatever the record held', async () => {
    const w = open(WorkBuilding, { type: '2', id: '7' })
    await world.tick()
    expect(w.find('.head-line__title').text()).toBe('修改独栋')
    expect(w.findAll('.block-title')).toHaveLength(0)
    await answer(areaLists()[0], AREAS)
    await answer(records()[0], { ...RECORD, type: 3 })
    await answer(communityLists()[0], COMMUNITIES)
    await save(w)
    // RECORD has parkingUp 10, propertyId 3 and committeeId 4, so each blank here shows that a
    // held value was dropped.
    expect(saves()[0].params).toMatchObject({
      id: '7',
      type: 3,
      parkingUp: '',
      isProperty: 0,
      propertyId: '',
      committeeId: '',
      isCommittee: 0,
      areaId: 2,
      communityId: 12,
    })
    // An exact comparison, so a leftover such as the record's guard name would fail it.
    expect(saves()[0].params.propertyParam).toEqual({ propertyType: '', companyName: '', legalName: '', headName: '', headNumber: '' })
  })
})

describe('generic plot form', () => {
  it('with 院落: its header, parking, guard and committee without choices; sent without area and community', async () => {
    // The page takes the kind of plot from the store, 2 being a courtyard, so this has to be set
    // before the page opens. The query only says that it is a new one.
    useSessionStore().commit('amendEntering', 2)
    const w = open(WorkCreationArea, { type: '1' })
    expect(w.find('.head-line__title').text()).toBe('创建院落')
    expect(w.find('.van-radio').exists()).toBe(false)
    expect(placeholders(w)).toEqual([
      ['name', '请输入院落名字'],
      ['housePlate', '请输入院落门牌'],
      ['houseNumber', '请输入住房套数 '],
      ['parkingUp', '请输入 '],
      ['parkingDown', '请输入 '],
      ['headName', '请填写门卫姓名'],
      ['headNumber', '请输入电话号码 '],
      ['diretorName', '请输入姓名 '],
      ['diretorNumber', '请输入电话号码 '],
      ['viceDiretorName', '请输入姓名 '],
      ['viceDiretorNumber', '请输入电话号码 '],
    ])
    await fill(w, { name: '西院', houseNumber: '8' })
    await save(w)
    // No guard, committee, area or community was given, and the save still passes; the separate
    // courtyard form would stop at each of these.
    expect(toasts()).toEqual([])
    expect(saves()[0].params).toMatchObject({ type: 2, isProperty: 1, isCommittee: 1, propertyParam: { propertyType: 1 } })
    // The key must be absent altogether, which a partial object match cannot express.
    expect('areaId' in saves()[0].params).toBe(false)
  })

  it('with 小区: the untouched company name no longer passes; 无业委会 hides the committee and sends 0', async () => {
    // Nothing is committed to the store here, so the form opens for its default kind, the
    // compound.
    const w = open(WorkCreationArea, { type: '1' })
    expect(w.find('.head-line__title').text()).toBe('创建小区')
    await answer(areaLists()[0], AREAS)
    await save(w)
    expect(toasts()).toEqual(['请选择行政区划', '请选择所属社区'])
    await chooseDivision(w)
    await fill(w, { name: '东苑', houseNumber: '8', legalName: '王五', headName: '赵六', headNumber: '13800000001' })
    // The number in data-choice counts from 1, so this is the second option, 无业委会, which is sent
    // as isCommittee 0.
    await w.find('[data-choice=isCommittee-2]').trigger('click')
    expect(w.find('input[name=diretorName]').exists()).toBe(false)
    await save(w)
    // The other required fields are filled, which leaves the company name as the one thing that
    // stops this save.
    expect(toasts().at(-1)).toBe('请填写公司名')
    await fill(w, { companyName: '安居' })
    await save(w)
    expect(saves()[0].params).toMatchObject({
      type: 1,
      isProperty: 1,
      isCommittee: 0,
      propertyParam: { propertyType: 1, companyName: '安居' },
    })
  })

  it('a compound kept by a guard opens with 仅门卫管理 and its fields, and is sent with propertyType 2', async () => {
    const w = open(WorkCreationArea, { type: '2', id: '7' })
    expect(world.sent.map((s) => s.path)).toEqual([DIVISION, 'api/plot/detailPlot'])
    await answer(records()[0], {
      ...RECORD,
      isCommittee: '1',
      committeeResult: { ...RECORD.committeeResult, diretorName: '钱七', diretorNumber: '13800000004' },
    })
    expect(areaLists()).toHaveLength(2)
    expect(w.find('[data-choice=isProperty-2] .van-radio__icon--checked').exists()).toBe(true)
    expect(placeholders(w).filter(([n]) => n === 'headName')).toEqual([['headName', '请输入门卫姓名 ']])
    // Only the second area request is answered, so just one community request follows from it.
    await answer(areaLists()[1], AREAS)
    await answer(communityLists()[0], COMMUNITIES)
    await save(w)
    // propertyType is the text '2' here, while the separate compound form sends the number 2.
    expect(saves()[0].params).toMatchObject({ id: '7', areaId: 2, communityId: 12, propertyParam: { propertyType: '2' }, propertyId: 3 })
  })
})
