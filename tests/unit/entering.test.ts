import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import Catalogue from '../../src/pages/workEntering/workEntering.vue'
import { useSessionStore } from '../../src/store/session'
import { ok, refused, useWorld } from './world'

const world = useWorld({ topPath: 'pages/workEntering/workEntering' })
const LIST = 'api/plot/listPagePlot'
const lists = () => world.to(LIST)
const toasts = () => world.toasts.map((t) => t.text)

const plots = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    name: `东苑${from + i}`,
    housePlate: '东街1号',
    areaName: '锦江区',
    communityName: '东社区',
    houseNumber: 120,
  }))

async function answer(i: number, data: unknown, count?: number) {
  lists()[i].answer(ok(data, count === undefined ? {} : { count }))
  await world.tick()
}

function open() {
  const opened = world.open(Catalogue, { path: 'pages/workEntering/workEntering', role: 'worker' })
  return { ...opened, w: opened.wrapper }
}

const footer = (w: VueWrapper) => w.find('[data-loading-type]').attributes('data-loading-type')
const names = (w: VueWrapper) => w.findAll('.plot-card__row:first-child').map((r) => r.text())
const input = (w: VueWrapper) => w.find('.search-bar input')

describe('plot catalogue', () => {
  it('opens on 小区 whatever the store held and asks for page 1; a card shows its plot', async () => {
    useSessionStore().commit('amendEntering', 3)
    const { w } = open()
    await world.tick()
    expect(useSessionStore().state.enteringType).toBe(1)
    expect(lists().map((s) => s.params)).toEqual([{ limit: '5', name: '', page: '1', type: '1' }])
    expect(input(w).attributes('placeholder')).toBe('请输入小区名称搜索')
    expect(w.find('.tabs__tab--on').text()).toBe('小区')
    await answer(0, plots(1, 1), 1)
    expect(
      w
        .find('.plot-card')
        .findAll('.plot-card__row')
        .map((r) => r.text()),
    ).toEqual(['小区名称：东苑1', '小区地址：东街1号', '行政区划：锦江区', '所属社区：东社区', '住房：120套'])
    expect(w.find('.plot-card__count').text()).toBe('120')
    expect(w.findAll('.plot-card__button').map((b) => b.text())).toEqual(['住户详情', '小区详情'])
  })

  it('count 7: page 2 is the last; a further bottom asks nothing', async () => {
    const { w, reachBottom } = open()
    await answer(0, plots(1, 5), 7)
    expect(footer(w)).toBe('3')
    reachBottom()
    await world.tick()
    expect(footer(w)).toBe('1')
    expect(lists()[1].params).toMatchObject({ page: '2' })
    await answer(1, plots(6, 2), 7)
    expect(footer(w)).toBe('2')
    expect(names(w)).toHaveLength(7)
    reachBottom()
    expect(lists()).toHaveLength(2)
  })

  it('count 3: the footer stays idle after page 1, and the first bottom ends it without a request', async () => {
    const { w, reachBottom } = open()
    await answer(0, plots(1, 3), 3)
    expect(footer(w)).toBe('3')
    reachBottom()
    await world.tick()
    expect(footer(w)).toBe('2')
    expect(lists()).toHaveLength(1)
  })

  it('typing searches at every change; a tab change keeps the text; clearing loads page 1 of the whole list at once', async () => {
    const { w, reachBottom } = open()
    await answer(0, plots(1, 5), 12)
    await input(w).setValue('东')
    await input(w).setValue('东苑')
    expect(
      lists()
        .slice(1)
        .map((s) => [s.params.name, s.params.page]),
    ).toEqual([
      ['东', '1'],
      ['东苑', '1'],
    ])
    await answer(2, plots(1, 2), 2)
    await w.find('[data-tab=yuanluo]').trigger('click')
    expect(lists()[3].params).toEqual({ limit: '5', name: '东苑', page: '1', type: '2' })
    expect(input(w).attributes('placeholder')).toBe('请输入院落名称搜索')
    await answer(3, plots(20, 1), 1)
    await input(w).trigger('focus')
    await w.find('.van-field__clear').trigger('touchstart')
    expect(lists()).toHaveLength(5)
    expect(lists()[4].params).toEqual({ limit: '5', name: '', page: '1', type: '2' })
    await answer(4, plots(40, 5), 9)
    expect(names(w)).toEqual(plots(40, 5).map((p) => `院落名称：${p.name}`))
    // A reply for the old text that comes after the clear is dropped.
    await input(w).setValue('西')
    await w.find('.van-field__clear').trigger('touchstart')
    expect(
      lists()
        .slice(5)
        .map((s) => s.params.name),
    ).toEqual(['西', ''])
    await answer(5, plots(60, 1), 1)
    expect(names(w)).toEqual(plots(40, 5).map((p) => `院落名称：${p.name}`))
    await answer(6, plots(40, 5), 9)
    reachBottom()
    expect(lists()[7].params).toMatchObject({ name: '', page: '2', type: '2' })
    await w.find('[data-tab=dudong]').trigger('click')
    expect(lists()[8].params).toMatchObject({ name: '', type: '3' })
  })

  it('a search that matches nothing empties the list and ends the footer', async () => {
    const { w } = open()
    await answer(0, plots(1, 5), 9)
    await input(w).setValue('无此名')
    await answer(1, [], 0)
    expect(names(w)).toEqual([])
    expect(footer(w)).toBe('2')
  })

  it('a reply that a tab change overtook is dropped', async () => {
    const { w } = open()
    await w.find('[data-tab=yuanluo]').trigger('click')
    await answer(1, plots(30, 1), 1)
    await answer(0, plots(1, 5), 7)
    expect(names(w)).toEqual(['院落名称：东苑30'])
    expect(footer(w)).toBe('3')
  })

  it('a refused page shows its message and keeps the list; every show reloads page 1 of the tab showing', async () => {
    const { w, show } = open()
    await w.find('[data-tab=dudong]').trigger('click')
    await answer(1, plots(1, 5), 9)
    // The refusal of the load the tab overtook is dropped with it.
    lists()[0].answer(refused('旧的'))
    await world.tick()
    expect(names(w)).toHaveLength(5)
    show()
    expect(lists()[2].params).toEqual({ limit: '5', name: '', page: '1', type: '3' })
    expect(useSessionStore().state.enteringType).toBe(3)
    lists()[2].answer(refused('列表暂不可用'))
    await world.tick()
    expect(toasts()).toEqual(['列表暂不可用'])
    expect(names(w)).toHaveLength(5)
  })

  it('the create button opens the form of the tab with the create mode; a card opens houses and details', async () => {
    const { w } = open()
    await w.find('[data-tab=yuanluo]').trigger('click')
    expect(w.find('.catalogue__create img').attributes('src')).toBe('/static/image/entering/2.png')
    await w.find('.catalogue__create').trigger('click')
    await answer(1, [{ ...plots(1, 1)[0], id: 'a&b' }], 1)
    await w.find('[data-action=houses]').trigger('click')
    await w.find('[data-action=details]').trigger('click')
    expect(world.nav).toEqual([
      'push /pages/workEntering/workYard?type=1',
      'push /pages/family/list?id=a%26b',
      'push /pages/workEntering/workCompoundDetails?id=a%26b',
    ])
    expect(w.find('[data-action=details]').text()).toBe('院落详情')
  })
})
