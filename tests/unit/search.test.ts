import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import Seek from '../../src/pages/workSeek/workSeek.vue'
import SeekList from '../../src/pages/workSeek/list.vue'
import SeekDetail from '../../src/pages/workSeek/detail.vue'
import { useSessionStore } from '../../src/store/session'
import { choose } from './pick'
import { noReply, ok, refused, useWorld, type Sent } from './world'

const world = useWorld({ topPath: 'pages/workSeek/workSeek' })
const toasts = () => world.toasts.map((t) => t.text)
const searches = () => world.sent.filter((s) => s.path !== 'api/plot/getAllCommunity')

const COMMUNITIES = [
  { id: 1, name: '禾风社区' },
  { id: 2, name: '青石社区' },
  { id: 3, name: '禾风社区' },
]
const plot = (id: number) => ({
  id,
  name: `禾风${id}号院`,
  housePlate: `禾风路${id}号`,
  areaName: '东城区',
  communityName: '禾风社区',
  houseNumber: 12,
})
const person = (name: string, phone: string) => ({
  houseHoldName: name,
  houseHoldPhone: phone,
  landlordName: '王房东',
  landlordPhone: '13900000000',
  plotName: '禾风小区',
  detailAddress: '禾风路1号1-1-101',
  areaName: '东城区',
  communityName: '禾风社区',
})

async function answer(s: Sent | undefined, r = ok([])) {
  s!.answer(r)
  await world.tick()
}

async function openSeek(communities: unknown = COMMUNITIES) {
  const page = world.open(Seek, { path: 'pages/workSeek/workSeek' })
  await answer(world.sent[0], ok(communities))
  return { page, w: page.wrapper, input: page.wrapper.find('.search-bar input') }
}

async function kind(w: VueWrapper, index: number) {
  await w.find('.van-dropdown-menu__item').trigger('click')
  await w.findAll('.van-dropdown-item__option')[index].trigger('click')
  await world.tick()
}
async function pick(w: VueWrapper, index: number) {
  await w.find('[data-action=community]').trigger('click')
  await choose(w, index)
}
async function confirm(input: ReturnType<VueWrapper['find']>, text: string) {
  await input.setValue(text)
  await input.trigger('keypress', { keyCode: 13 })
}
/** Types a letter first where the bar is empty: the kit shows its clear icon only over some text. */
async function clearIcon(w: VueWrapper) {
  const input = w.find('.search-bar input')
  if (!(input.element as HTMLInputElement).value) await input.setValue('禾')
  await input.trigger('focus')
  await w.find('.van-field__clear').trigger('touchstart')
}

const plotQuery = (type: number, name = '', communityId = '1', page = '1') => ({ limit: '5', name, page, communityId, type: String(type) })
const peopleQuery = (nameOrPhone = '', communityId = '1', page = '1') => ({ limit: '5', page, communityId, nameOrPhone })

describe('data search page', () => {
  it('loads the communities once and searches nothing until the user acts', async () => {
    // Before the communities answer, the chooser has no text of its own: it still needs a name.
    const waiting = world.open(Seek, { path: 'pages/workSeek/workSeek' }).wrapper.find('[data-action=community]')
    expect(waiting.attributes('aria-label')).toBe('选择社区')
    world.sent.length = 0
    const { page, w } = await openSeek()
    expect(w.find('[data-action=community]').attributes('aria-label')).toBeUndefined()
    expect(world.sent.map((s) => s.path)).toEqual(['api/plot/getAllCommunity'])
    expect(w.find('[data-action=community]').text()).toBe('禾风社区')
    expect(w.find('.van-dropdown-menu__title').text()).toBe('小区')
    expect(w.find('.search-bar input').attributes('placeholder')).toBe('请输入查询信息')
    page.show()
    await world.tick()
    expect(world.sent).toHaveLength(1)
    expect(w.find('[data-loading-type]').attributes('data-loading-type')).toBe('3')
  })

  // Each action under each kind: the call and its query, in the order the service is given it.
  const ACTIONS: [string, (o: Awaited<ReturnType<typeof openSeek>>) => Promise<unknown>, string, string, boolean][] = [
    ['confirm "禾"', ({ input }) => confirm(input, '禾'), '禾', '1', false],
    ['clear icon', ({ w }) => clearIcon(w), '', '1', false],
    ['bottom-reach', async ({ page }) => page.reachBottom(), '', '1', true],
    ['pick 青石社区', ({ w }) => pick(w, 1), '', '2', false],
  ]
  const KINDS = ['小区', '院落', '独栋', '住户']
  const table = [0, 1, 2, 3].flatMap((k) =>
    ACTIONS.map(([name, act, term, community, next]) => ({ k, kindName: KINDS[k], name, act, term, community, next })),
  )

  it.each(table)('$kindName, $name', async ({ k, act, term, community, next }) => {
    const o = await openSeek()
    if (k > 0) {
      await kind(o.w, k)
      // Choosing a kind loads page 1 of it, in the first community.
      const first = searches()[0]
      expect([first.path, first.params]).toEqual(
        k === 3 ? ['api/plot/findPeople', peopleQuery()] : ['api/plot/listPagePlot', plotQuery(k + 1)],
      )
      await answer(first, ok([1, 2, 3, 4, 5].map(plot), { count: 12 }))
    }
    const before = searches().length
    await act(o)
    const sent = searches().slice(before)
    expect(sent).toHaveLength(1)
    // A bottom-reach after the kind's first page asks for the second.
    const page = next && k > 0 ? '2' : '1'
    const expected = k === 3 ? peopleQuery(term, community, page) : plotQuery(k + 1, term, community, page)
    expect(sent[0].path).toBe(k === 3 ? 'api/plot/findPeople' : 'api/plot/listPagePlot')
    expect(Object.entries(sent[0].params)).toEqual(Object.entries(expected))
  })

  it('typing sends nothing but starts again from page 1 with the text; deleting it all searches once', async () => {
    const { page, input } = await openSeek()
    await confirm(input, '禾')
    await answer(searches()[0], ok([1, 2, 3, 4, 5].map(plot), { count: 12 }))
    page.reachBottom()
    const pageTwo = searches()[1]
    expect(pageTwo.params.page).toBe('2')
    await input.setValue('禾风')
    await input.setValue('禾风路')
    expect(searches()).toHaveLength(2)
    // The page-2 reply of the old text is dropped: typing started again.
    await answer(pageTwo, ok([6, 7].map(plot), { count: 12 }))
    page.reachBottom()
    expect(searches()[2].params).toEqual(plotQuery(1, '禾风路'))
    await input.setValue('')
    expect(
      searches()
        .slice(3)
        .map((s) => s.params),
    ).toEqual([plotQuery(1, '')])
  })

  it('a name that occurs twice searches the later community, with one request', async () => {
    const { w } = await openSeek()
    await pick(w, 0)
    expect(searches().map((s) => s.params.communityId)).toEqual(['3'])
    expect(w.find('[data-action=community]').text()).toBe('禾风社区')
  })

  it('another kind empties the list at once and drops the reply for the old kind', async () => {
    const { w, input } = await openSeek()
    await confirm(input, '禾')
    await answer(searches()[0], ok([plot(1), plot(2)], { count: 2 }))
    expect(w.findAll('.plot-card')).toHaveLength(2)
    await confirm(input, '禾风')
    await kind(w, 3)
    expect(w.findAll('.plot-card')).toHaveLength(0)
    await answer(searches()[1], ok([plot(9)], { count: 1 }))
    expect(w.findAll('.plot-card, .person-card')).toHaveLength(0)
    // Two residents sharing a phone are two cards.
    await answer(searches()[2], ok([person('李四', '13800000001'), person('李五', '13800000001'), person('', '')], { count: 3 }))
    const cards = w.findAll('.person-card')
    expect(cards.map((c) => c.find('.person-card__value').text())).toEqual(['李四', '李五', ''])
    expect(cards[0].findAll('.person-card__line').map((l) => l.text())).toEqual([
      '居住人：李四',
      '联系电话：13800000001',
      '房主姓名：王房东',
      '联系电话：13900000000',
      '住所名称：禾风小区',
      '详细地址：禾风路1号1-1-101',
      '行政区划：东城区',
      '所属社区：禾风社区',
    ])
    expect(w.findAll('.person-card button')).toHaveLength(0)
  })

  it.each([
    [1, '小区'],
    [2, '院落'],
  ])('a plot card of kind %d opens its houses and its details with the plot type', async (k, word) => {
    const { w } = await openSeek()
    // The first kind is chosen already: a clear loads it.
    if (k === 1) await clearIcon(w)
    else await kind(w, k - 1)
    await answer(searches().at(-1), ok([plot(7)], { count: 1 }))
    const card = w.find('.plot-card')
    expect(card.text()).toContain(`${word}名称：禾风7号院`)
    expect(card.find('.plot-card__count').text()).toBe('12')
    await card.find('[data-action=houses]').trigger('click')
    await card.find('[data-action=details]').trigger('click')
    expect(card.find('[data-action=details]').text()).toBe(`${word}详情`)
    expect(world.nav).toEqual([`push /pages/workSeek/list?id=7&type=${k}`, `push /pages/workSeek/detail?id=7&type=${k}`])
  })

  it('a refused search shows its message and keeps the list', async () => {
    const { w, input } = await openSeek()
    await confirm(input, '禾')
    await answer(searches()[0], ok([plot(1)], { count: 1 }))
    await confirm(input, '禾风')
    await answer(searches()[1], refused('查询失败'))
    expect(toasts()).toEqual(['查询失败'])
    expect(w.findAll('.plot-card')).toHaveLength(1)
  })

  it.each([
    ['no community', ok([]), []],
    ['a refused list', refused('无权查看'), ['无权查看']],
    ['no reply', noReply, ['网络连接失败，请稍后重试']],
  ])('%s: no search can be made and the footer shows the end', async (_name, r, shown) => {
    const page = world.open(Seek, { path: 'pages/workSeek/workSeek' })
    await answer(world.sent[0], r)
    const w = page.wrapper
    await confirm(w.find('.search-bar input'), '禾')
    await kind(w, 3)
    page.reachBottom()
    await clearIcon(w)
    expect(world.sent).toHaveLength(1)
    expect(toasts()).toEqual(shown)
    expect(w.find('[data-loading-type]').attributes('data-loading-type')).toBe('2')
  })
})

describe('houses of a found plot', () => {
  const house = (n: string) => ({ id: n, houseNumber: n, name: '王房东', liveSituation: '自住', liveNumber: 3 })

  it('loads once per opening, follows every keystroke, and clearing loads the whole list at once', async () => {
    const page = world.open(SeekList, { path: 'pages/workSeek/list', query: { id: '7', type: '2' } })
    const w = page.wrapper
    await world.tick()
    const input = w.find('.search-bar input')
    expect(input.attributes('placeholder')).toBe('输入院落信息搜索')
    expect(world.sent.map((s) => [s.path, s.params])).toEqual([
      ['api/plot/listPageHouses', { limit: '5', page: '1', plotId: '7', houseNumber: '' }],
    ])
    await answer(world.sent[0], ok([house('1-1-101')], { count: 1 }))
    expect(w.findAll('.house-card')).toHaveLength(1)
    expect(w.findAll('.house-card button, button.house-card')).toHaveLength(0)
    page.show()
    await input.setValue('1')
    await input.setValue('1-')
    expect(world.sent.slice(1).map((s) => s.params.houseNumber)).toEqual(['1', '1-'])
    await clearIcon(w)
    expect(world.sent.slice(3).map((s) => s.params)).toEqual([{ limit: '5', page: '1', plotId: '7', houseNumber: '' }])
    // A reply for the old term is dropped; failures show nothing and keep the list.
    await answer(world.sent[2], ok([house('1-2-201')], { count: 1 }))
    await answer(world.sent[3], refused('出错了'))
    expect(toasts()).toEqual([])
    expect(w.findAll('.house-card')).toHaveLength(1)
  })
})

describe('details of a found plot', () => {
  const record = (extra: Record<string, unknown>) => ({
    name: '禾风小区',
    housePlate: '禾风路1号',
    areaName: '东城区',
    communityName: '禾风社区',
    houseNumber: 12,
    parkingUp: 3,
    parkingDown: 4,
    propertyResult: { propertyType: 1, companyName: '禾物业', legalName: '赵一', headName: '钱二', headNumber: '13700000000' },
    committeeResult: { diretorName: '孙三', diretorNumber: '1', viceDiretorName: '周四', viceDiretorNumber: '2' },
    isProperty: '1',
    isCommittee: '1',
    ...extra,
  })
  const blocks = (w: VueWrapper) => w.findAll('.plot-details__block').map((b) => b.attributes('data-block'))
  const labels = (w: VueWrapper) => w.findAll('.plot-details__label').map((l) => l.text())

  // The query's type decides, whatever kind the plot catalogue last showed.
  it.each([
    ['1', 1, '1', '1', '小区详情', ['plot', '车位', '物管', '业委会'], ['公司名', '法人代表', '小区负责人']],
    ['1', 2, '1', '0', '小区详情', ['plot', '车位', '门卫'], ['门卫']],
    ['1', 3, '0', '1', '小区详情', ['plot', '车位', '业委会'], []],
    ['2', 1, '1', '1', '院落详情', ['plot', '车位', '物管', '业委会'], ['门卫']],
    ['2', 2, 1, 0, '院落详情', ['plot', '车位', '门卫'], ['门卫']],
    ['3', 1, '1', '1', '独栋详情', ['plot'], []],
    ['x', 1, '1', '1', '独栋详情', ['plot'], []],
  ])(
    'type %s, property kind %d, isProperty %j, isCommittee %j: %s',
    async (type, propertyType, isProperty, isCommittee, title, shown, people) => {
      useSessionStore().commit('amendEntering', type === '1' ? 3 : 1)
      const page = world.open(SeekDetail, { path: 'pages/workSeek/detail', query: { id: '5', type } })
      const w = page.wrapper
      await world.tick()
      // Before the first reply: empty values, the property and committee blocks present.
      expect(w.find('.head-line__title').text()).toBe(title)
      expect(blocks(w)).toEqual(type === '1' || type === '2' ? ['plot', '车位', '物管', '业委会'] : ['plot'])
      expect(world.sent.map((s) => [s.path, s.params])).toEqual([['api/plot/detailPlot', { id: '5' }]])
      const p = record({ isProperty, isCommittee })
      p.propertyResult.propertyType = propertyType
      await answer(world.sent[0], ok(p))
      expect(blocks(w)).toEqual(shown)
      const propertyLabels = labels(w).filter((l) => ['公司名', '法人代表', '小区负责人', '门卫'].includes(l))
      expect(propertyLabels).toEqual(people)
      expect(labels(w)[0]).toBe(`${title.slice(0, 2)}名称`)
      expect(w.text()).not.toContain('修改')
    },
  )

  it('reloads on every show; a refusal shows its message and keeps the record', async () => {
    const page = world.open(SeekDetail, { path: 'pages/workSeek/detail', query: { id: '5', type: '1' } })
    const w = page.wrapper
    await answer(world.sent[0], ok(record({})))
    page.show()
    expect(world.sent).toHaveLength(2)
    await answer(world.sent[1], refused('记录不存在'))
    expect(toasts()).toEqual(['记录不存在'])
    expect(w.text()).toContain('禾风小区')
  })
})
