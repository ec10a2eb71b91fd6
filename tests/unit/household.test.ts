import { describe, expect, it } from 'vitest'
import './domShim'
import type { VueWrapper } from '@vue/test-utils'
import HouseList from '../../src/pages/family/houseList.vue'
import PlotHouses from '../../src/pages/family/list.vue'
import HouseDetail from '../../src/pages/family/detail.vue'
import AmendHouse from '../../src/pages/family/amendHouse.vue'
import Information from '../../src/pages/family/information.vue'
import ListPicker from '../../src/components/common/ListPicker.vue'
import { memberIcon } from '../../src/pages/family/house'
import { houseBody, houseKeys, houseStop, type HouseForm } from '../../src/pages/family/amendHouseRules'
import { memberBody, memberCheck, type MemberChoices, type MemberForm } from '../../src/pages/family/informationRules'
import { noReply, ok, refused, useWorld, type Sent } from './world'

const world = useWorld({ topPath: 'pages/family/list' })
const toasts = () => world.toasts.map((t) => t.text)
const last = (path: string) => world.to(path).at(-1)!
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)!

async function answer(s: Sent, r: Parameters<Sent['answer']>[0]) {
  s.answer(r)
  await world.tick()
}

const ID = '110101199001011234'
const HOUSE: HouseForm = { houseNumber: '3-2-5-01', name: '张秀英', number: ID, phone: '' }

describe('house form checks', () => {
  it.each([
    [{ houseNumber: '' }, { how: 'plain', message: '请填写房号信息' }],
    [
      { houseNumber: '', name: '张' },
      { how: 'plain', message: '请填写房号信息' },
    ],
    [{ name: '张' }, { how: 'plain', message: '姓名最低为2个字符' }],
    [{ number: '1'.repeat(14) }, { how: 'plain', message: '请输入正确的身份证号码' }],
    [{ number: '1'.repeat(19) }, { how: 'plain', message: '请输入正确的身份证号码' }],
    // The phone is looked at only once the three rules pass.
    [
      { number: '1'.repeat(14), phone: '123' },
      { how: 'plain', message: '请输入正确的身份证号码' },
    ],
    [{ phone: '123' }, { how: 'error', message: '请输入有效手机号码' }],
    [{ phone: '1380000000' }, { how: 'error', message: '请输入有效手机号码' }],
    [{ phone: '' }, null],
    [{ phone: '13800000001', number: '1'.repeat(15) }, null],
  ])('%j stops with %j', (change, stop) => {
    expect(houseStop({ ...HOUSE, ...change })).toEqual(stop)
  })
})

describe('house body', () => {
  const add = houseKeys({ plotId: '7', type: 'add', id: '' })
  const amend = houseKeys({ plotId: '7', type: 'amend', id: '12' })
  it.each([
    ['add without a choice', add, '', -1, ''],
    ['add, 男', add, '', 0, '0'],
    ['add, 女', add, '', 1, '1'],
    ['change without a choice keeps the number', amend, 1, -1, 1],
    ['change without a choice keeps the text', amend, '0', -1, '0'],
    ['change of an unknown sex keeps it unknown', amend, '', -1, ''],
    ['change to 女', amend, 0, 1, '1'],
  ])('%s', (_, keys, loadedSex, index, sex) => {
    expect(houseBody(keys, HOUSE, loadedSex, index)).toEqual({ ...HOUSE, id: keys.id, plotId: '7', sex })
  })

  it('add mode sends an empty id whatever the address holds', () => {
    expect(houseBody(houseKeys({ plotId: '7', type: 'add', id: '12' }), HOUSE, 1, -1)).toMatchObject({ id: '', sex: '' })
  })
})

describe('member form checks', () => {
  const FORM: MemberForm = { name: '李四', phone: '', IDCart: ID }
  const CHOSEN: MemberChoices = { index: 0, methIndex: 1, btn: true }
  it.each([
    [{ name: '李' }, {}, ['plain 姓名最低为2个字符'], false],
    [{ IDCart: '1'.repeat(14) }, { index: -1 }, ['plain 请输入正确的身份证号码'], false],
    [{ IDCart: '1'.repeat(19) }, {}, ['plain 请输入正确的身份证号码'], false],
    [{}, { methIndex: -1 }, ['error 请选择居住方式'], false],
    [{}, { index: -1 }, ['error 请选择性别'], false],
    // Both missing: the later toast takes the place of the earlier.
    [{}, { index: -1, methIndex: -1 }, ['error 请选择居住方式', 'error 请选择性别'], false],
    [{}, { index: -1, methIndex: -1, btn: false }, ['error 请选择居住方式', 'error 请选择性别'], false],
    // Unticked: a sound form stops without a word.
    [{}, { btn: false }, [], false],
    [{ phone: 'abc' }, {}, [], true],
  ])('%j %j shows %j', (form, choices, shown, send) => {
    const r = memberCheck({ ...FORM, ...form }, { ...CHOSEN, ...choices })
    expect(r.shown.map((s) => `${s.how} ${s.message}`)).toEqual(shown)
    expect(r.send).toBe(send)
  })

  it.each([
    [{ index: 0, methIndex: 0 }, 0, 1],
    [{ index: 1, methIndex: 1 }, 1, 2],
  ])('%j sends sex %j and type %j as numbers, the phone as typed', (choices, sex, type) => {
    expect(memberBody('9', { name: '李四', phone: ' 12-3', IDCart: ID }, { ...choices, btn: true })).toEqual({
      avatar: '',
      houseId: '9',
      id: '',
      name: '李四',
      number: ID,
      phone: ' 12-3',
      sex,
      type,
    })
  })
})

describe('member icons', () => {
  it.each([
    ['worker', false, false, 'delete'],
    ['worker', false, true, 'delete'],
    ['worker', true, true, 'delete'],
    ['household', true, true, 'house'],
    ['household', true, false, 'delete'],
    ['household', false, true, 'house'],
    ['household', false, false, 'none'],
    ['household', 'true', false, 'none'],
    ['household', 1, 'true', 'none'],
  ])('%s, house %j, member %j: %s', (role, house, member, icon) => {
    expect(memberIcon(role, house, member)).toBe(icon)
  })
})

const summary = (n: number) => ({ id: n, houseNumber: `3-2-${n}`, name: `房主${n}`, liveSituation: '自住', liveNumber: 2 })
const rows = (from: number, count: number, total: number) =>
  ok(
    Array.from({ length: count }, (_, i) => summary(from + i)),
    { count: total },
  )

describe("a plot's houses", () => {
  function open() {
    const page = world.open(PlotHouses, { role: 'worker', path: 'pages/family/list', query: { id: '7' } })
    const input = page.wrapper.find('input')
    const numbers = () => page.wrapper.findAll('.house-card').map((c) => c.find('.house-card__value').text())
    return { ...page, input, numbers }
  }

  it('every show starts again from page 1 with the term; the bottom brings the next page', async () => {
    const { wrapper: w, show, reachBottom, numbers } = open()
    expect(last('api/plot/listPageHouses').params).toEqual({ limit: '5', page: '1', plotId: '7', houseNumber: '' })
    await answer(last('api/plot/listPageHouses'), rows(1, 5, 7))
    expect(w.find('.house-card').text()).toBe('房号：3-2-1房东：房主1居住户主：房主1居住情况：自住居住人数：2')
    reachBottom()
    expect(last('api/plot/listPageHouses').params).toMatchObject({ page: '2' })
    await answer(last('api/plot/listPageHouses'), rows(6, 2, 7))
    expect(numbers()).toHaveLength(7)
    expect(w.find('[data-loading-type]').attributes('data-loading-type')).toBe('2')
    show()
    expect(last('api/plot/listPageHouses').params).toMatchObject({ page: '1' })
    // A failure changes nothing and says nothing.
    await answer(last('api/plot/listPageHouses'), refused('出错了'))
    expect(numbers()).toHaveLength(7)
    expect(toasts()).toEqual([])
  })

  it('one request per input from page 1; clearing loads the whole plot at once; an overtaken reply is dropped', async () => {
    const { wrapper: w, input, reachBottom, numbers } = open()
    await answer(last('api/plot/listPageHouses'), rows(1, 5, 12))
    reachBottom()
    await answer(last('api/plot/listPageHouses'), rows(6, 5, 12))
    await input.setValue('3')
    await input.setValue('3-2')
    const [first, second] = world.to('api/plot/listPageHouses').slice(-2)
    expect([first.params, second.params]).toEqual([
      { limit: '5', page: '1', plotId: '7', houseNumber: '3' },
      { limit: '5', page: '1', plotId: '7', houseNumber: '3-2' },
    ])
    await answer(second, ok([summary(32)], { count: 1 }))
    await answer(first, rows(1, 5, 12))
    expect(numbers()).toEqual(['3-2-32'])

    // Cleared while the term's own request is still out: page 1 of the whole plot goes at once,
    // and the term's late reply is dropped.
    await input.setValue('3-2-3')
    const term = last('api/plot/listPageHouses')
    await input.trigger('focus')
    await w.find('.van-field__clear').trigger('touchstart')
    expect(last('api/plot/listPageHouses').params).toEqual({ limit: '5', page: '1', plotId: '7', houseNumber: '' })
    const whole = last('api/plot/listPageHouses')
    await answer(term, ok([summary(33)], { count: 1 }))
    expect(numbers()).toEqual(['3-2-32'])
    await answer(whole, rows(1, 5, 12))
    expect(numbers()).toEqual(['3-2-1', '3-2-2', '3-2-3', '3-2-4', '3-2-5'])
    // The next search restarts from a fresh page count: its second page can still be had.
    await input.setValue('3')
    await answer(last('api/plot/listPageHouses'), rows(1, 5, 8))
    reachBottom()
    expect(last('api/plot/listPageHouses').params).toMatchObject({ page: '2', houseNumber: '3' })
  })

  it('a tap opens the house; 房屋添加 opens the form in add mode with an empty id', async () => {
    const { wrapper: w } = open()
    await answer(last('api/plot/listPageHouses'), ok([{ ...summary(1), id: 'a&b' }], { count: 1 }))
    await w.find('.house-card').trigger('click')
    await button(w, '房屋添加').trigger('click')
    expect(world.nav).toEqual(['push /pages/family/detail?id=a%26b', 'push /pages/family/amendHouse?plotId=7&type=add&id='])
  })
})

describe("the resident's houses", () => {
  it('one block per group in the order given; every show asks again and a failure keeps them', async () => {
    const page = world.open(HouseList, { role: 'household', path: 'pages/family/houseList' })
    const house = {
      id: 5,
      houseNumber: '3-2-5-01',
      name: '张秀英',
      sex: '0',
      number: ID,
      phone: '13800000001',
      address: '禾风路88号 禾风苑 3-2-5-01',
    }
    await answer(last('api/plot/getHouses'), ok({ '禾风社区 禾风苑': [house, 'junk'], '桂香社区 桂香里': [{ ...house, id: 6, sex: 1 }] }))
    const w = page.wrapper
    expect(w.findAll('.owned__title').map((t) => t.text())).toEqual(['禾风社区 禾风苑', '桂香社区 桂香里'])
    expect(w.find('.owned__card').text()).toBe(
      `房号3-2-5-01房主姓名张秀英性别男身份证号${ID}联系方式13800000001详细地址禾风路88号 禾风苑 3-2-5-01查看居住人`,
    )
    expect(w.findAll('.owned__card')[1].text()).toContain('性别女')
    page.show()
    await answer(last('api/plot/getHouses'), refused('出错了'))
    expect(w.findAll('.owned__card')).toHaveLength(2)
    expect(toasts()).toEqual([])
    await w.findAll('.owned__open')[1].trigger('click')
    expect(world.nav).toEqual(['push /pages/family/detail?id=6'])
  })
})

describe('the house detail', () => {
  const member = (id: number, isHomeowner: boolean, sex: number | string = 0) => ({
    id,
    name: `人${id}`,
    sex,
    phone: '1380000000' + id,
    number: ID,
    isHomeowner,
  })
  const record = (members: unknown[], isHomeowner = false) =>
    ok({
      id: 5,
      plotId: 7,
      houseNumber: '3-2',
      name: '张秀英',
      sex: 1,
      number: ID,
      phone: '13800000001',
      address: '',
      isHomeowner,
      houseHoldList: members,
    })
  const open = (role: string) => world.open(HouseDetail, { role, path: 'pages/family/detail', query: { id: '5' } })

  it('a worker removes a member only after 确认 and sees the house again; 修改 opens change mode', async () => {
    const page = open('worker')
    const w = page.wrapper
    await answer(last('api/plot/detailHouses'), record([member(1, true), member(2, false, '1')]))
    expect(w.findAll('.house__line').map((l) => l.text())).toEqual([
      '房号：3-2',
      '房主：张秀英',
      `身份证号：${ID}`,
      '联系电话：13800000001',
    ])
    expect(w.findAll('[data-member]').map((m) => m.find('.member__figure').attributes('src'))).toEqual([
      '/static/image/common/male.png',
      '/static/image/common/female.png',
    ])
    expect(w.findAll('[data-icon]').map((i) => i.attributes('data-icon'))).toEqual(['delete', 'delete'])
    expect(w.find('.house__add').exists()).toBe(true)
    expect(w.find('.house__none').exists()).toBe(false)

    await w.findAll('[aria-label=删除]')[0].trigger('click')
    await w.find('.van-dialog__cancel').trigger('click')
    expect(world.to('api/plot/delHouseHold')).toEqual([])
    await w.findAll('[aria-label=删除]')[0].trigger('click')
    expect(w.find('.van-dialog').text()).toContain('确定删除该居住人吗？')
    await w.find('.van-dialog__confirm').trigger('click')
    expect(last('api/plot/delHouseHold').params).toEqual({ id: '1' })
    await answer(last('api/plot/delHouseHold'), ok(null))
    expect(world.to('api/plot/detailHouses')).toHaveLength(2)

    await button(w, '修改').trigger('click')
    expect(world.nav).toEqual(['push /pages/family/amendHouse?plotId=7&type=amend&id=5'])
  })

  it('a refused removal says why and keeps the member; coming back to the front reloads', async () => {
    const page = open('household')
    const w = page.wrapper
    await answer(last('api/plot/detailHouses'), record([member(1, true), member(2, false)], true))
    expect(w.findAll('[data-icon]').map((i) => i.attributes('data-icon'))).toEqual(['house', 'delete'])
    expect(button(w, '修改')).toBeUndefined()
    await w.find('[aria-label=删除]').trigger('click')
    await w.find('.van-dialog__confirm').trigger('click')
    await answer(last('api/plot/delHouseHold'), refused('不能删除'))
    expect(toasts()).toEqual(['不能删除'])
    expect(w.findAll('[data-member]')).toHaveLength(2)
    expect(world.to('api/plot/detailHouses')).toHaveLength(1)
    // And it may be asked for again.
    await w.find('[aria-label=删除]').trigger('click')
    await w.find('.van-dialog__confirm').trigger('click')
    expect(world.to('api/plot/delHouseHold')).toHaveLength(2)
    page.show()
    await answer(last('api/plot/detailHouses'), record([member(1, true)], true))
    expect(w.findAll('[data-member]')).toHaveLength(1)
  })

  it('no members: the large add picture and its texts, none in the title line; a failed load says why', async () => {
    const page = open('household')
    const w = page.wrapper
    await answer(last('api/plot/detailHouses'), record([], false))
    expect(w.find('.house__none').text()).toBe('您未添加家庭成员立即添加')
    expect(w.find('.house__add').exists()).toBe(false)
    await w.find('.house__add-large').trigger('click')
    // The red text is a way in too.
    await w.find('.house__none-link').trigger('click')
    expect(world.nav).toEqual(['push /pages/family/information?id=5', 'push /pages/family/information?id=5'])
    page.show()
    await answer(last('api/plot/detailHouses'), refused('无权查看该房屋'))
    expect(toasts()).toEqual(['无权查看该房屋'])
  })
})

describe('house editing', () => {
  const open = (query: Record<string, string>) => world.open(AmendHouse, { role: 'worker', path: 'pages/family/amendHouse', query })
  const done = (w: VueWrapper) => button(w, '完成').trigger('click')

  it('change mode fills the form from the house and sends its sex unchanged without a new choice', async () => {
    const w = open({ plotId: '7', type: 'amend', id: '5' }).wrapper
    await answer(
      last('api/plot/detailHouses'),
      ok({ id: 5, plotId: 7, houseNumber: '3-2', name: '张秀英', sex: 1, number: ID, phone: '13800000001' }),
    )
    expect(w.find('input[name=houseName]').attributes('placeholder')).toBe('张秀英')
    expect(w.find('[data-picker=sex]').text()).toContain('女')
    await w.find('input[name=houseName]').setValue('张秀兰')
    await done(w)
    await done(w)
    expect(world.to('api/plot/addHouses')).toHaveLength(1)
    expect(last('api/plot/addHouses').params).toEqual({
      houseNumber: '3-2',
      id: '5',
      name: '张秀兰',
      number: ID,
      phone: '13800000001',
      plotId: '7',
      sex: 1,
    })
    await answer(last('api/plot/addHouses'), ok(5))
    expect(world.nav).toEqual(['back'])
  })

  it('change mode after a failed load sends nothing and says why again', async () => {
    const w = open({ plotId: '7', type: 'amend', id: '5' }).wrapper
    await answer(last('api/plot/detailHouses'), refused('该房屋不存在'))
    await w.find('input[name=house]').setValue('3-2')
    await w.find('input[name=houseName]').setValue('张秀英')
    await w.find('input[name=IDCart]').setValue(ID)
    await done(w)
    expect(toasts()).toEqual(['该房屋不存在', '该房屋不存在'])
    expect(world.to('api/plot/addHouses')).toEqual([])
  })

  it('change mode with no reply to its load asks for the house again on 完成', async () => {
    const w = open({ plotId: '7', type: 'amend', id: '5' }).wrapper
    await answer(last('api/plot/detailHouses'), noReply)
    await done(w)
    expect(world.to('api/plot/detailHouses')).toHaveLength(2)
    expect(world.to('api/plot/addHouses')).toEqual([])
  })

  it('add mode: the rules first, then the body; a refused save says why and may be sent again', async () => {
    const w = open({ plotId: '7', type: 'add', id: '' }).wrapper
    expect(world.sent).toEqual([])
    expect(w.findAll('input').map((i) => i.attributes('placeholder'))).toEqual([
      '请输入房号',
      '请输入姓名',
      '请输入房主身份证号',
      '请输入手机号码',
    ])
    expect(w.find('[data-picker=sex]').text()).toContain('请选择性别')
    await done(w)
    expect(world.toasts).toEqual([{ text: '请填写房号信息', icon: 'none', duration: 2000 }])
    await w.find('input[name=house]').setValue('9-9')
    await w.find('input[name=houseName]').setValue('王五')
    await w.find('input[name=IDCart]').setValue(ID)
    w.findComponent(ListPicker).vm.$emit('confirm', 0)
    await done(w)
    expect(last('api/plot/addHouses').params).toEqual({
      houseNumber: '9-9',
      id: '',
      name: '王五',
      number: ID,
      phone: '',
      plotId: '7',
      sex: '0',
    })
    await answer(last('api/plot/addHouses'), refused('房号已存在'))
    expect(toasts().at(-1)).toBe('房号已存在')
    await done(w)
    expect(world.to('api/plot/addHouses')).toHaveLength(2)
    expect(world.nav).toEqual([])
  })
})

describe('member entry', () => {
  const open = (role: string) => world.open(Information, { role, path: 'pages/family/information', query: { id: '5' } })
  const fill = async (w: VueWrapper) => {
    await w.find('input[name=name]').setValue('李四')
    await w.find('input[name=IDCart]').setValue(ID)
    const [sex, way] = w.findAllComponents(ListPicker)
    sex.vm.$emit('confirm', 1)
    way.vm.$emit('confirm', 1)
  }

  it('a resident is stopped without a word until the promise is ticked, then sends once and gives way to the detail', async () => {
    const w = open('household').wrapper
    await answer(last('api/plot/detailHouses'), ok({ id: 5, houseNumber: '3-2', address: '禾风路88号 禾风苑 3-2' }))
    expect(w.find('.place').text()).toBe('居住地址：禾风路88号 禾风苑 3-2房号：3-2')
    expect(w.find('.promise').exists()).toBe(true)
    expect(button(w, '完成').classes()).toContain('form__submit--off')
    await fill(w)
    await button(w, '完成').trigger('click')
    expect(world.to('api/plot/addHouseHold')).toEqual([])
    expect(toasts()).toEqual([])
    await w.find('[role=checkbox]').trigger('click')
    expect(button(w, '完成').classes()).not.toContain('form__submit--off')
    await button(w, '完成').trigger('click')
    await button(w, '完成').trigger('click')
    expect(world.to('api/plot/addHouseHold')).toHaveLength(1)
    expect(last('api/plot/addHouseHold').params).toEqual({
      avatar: '',
      houseId: '5',
      id: '',
      name: '李四',
      number: ID,
      phone: '',
      sex: 1,
      type: 2,
    })
    await answer(last('api/plot/addHouseHold'), ok(3))
    expect(world.nav).toEqual(['replace /pages/family/detail?id=5'])
  })

  it('a worker sees no promise and sends at once; a refusal says why and keeps the form', async () => {
    const w = open('worker').wrapper
    await answer(last('api/plot/detailHouses'), refused('无权查看该房屋'))
    expect(w.find('.promise').exists()).toBe(false)
    expect(button(w, '完成').classes()).not.toContain('form__submit--off')
    await fill(w)
    await button(w, '完成').trigger('click')
    await answer(last('api/plot/addHouseHold'), refused('该居住人已登记'))
    expect(toasts()).toEqual(['无权查看该房屋', '该居住人已登记'])
    expect((w.find('input[name=name]').element as HTMLInputElement).value).toBe('李四')
    expect(world.nav).toEqual([])
  })
})
