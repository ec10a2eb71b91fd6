import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import Statistics from '../../src/pages/workStatistics/workStatistics.vue'
import { figuresOf } from '../../src/pages/workStatistics/statistics'
import { charts } from './fakeCharts'
import { noReply, ok, refused, useWorld, type Sent } from './world'

// The chart code comes from its own chunk; a test may hold it back to see what waits for it.
const chartCode = vi.hoisted(() => ({ held: null as Promise<void> | null, arrive: () => {} }))
vi.mock('../../src/pages/workStatistics/chartCode', () => ({
  chartCode: async () => {
    if (chartCode.held) await chartCode.held
    return import('./fakeCharts')
  },
}))
afterEach(() => {
  chartCode.arrive()
  chartCode.held = null
})

const world = useWorld({ topPath: 'pages/workStatistics/workStatistics' })
const path = 'pages/workStatistics/workStatistics'
const toasts = () => world.toasts.map((t) => t.text)
const calls = () => world.sent.map((s) => [s.path, s.params])

const COMMUNITIES = [
  { id: 1, name: '禾风社区' },
  { id: 2, name: '青石社区' },
]
const PLOTS = [
  { id: 10, name: '禾风小区' },
  { id: 11, name: '南院' },
  { id: 12, name: '禾风小区' },
]
const stats = (rent: number, self: number, idle: number, selfPeople: number, rentPeople: number) => ({
  plotSituation: {
    houseNumber: rent + self + idle,
    parkNumber: 8,
    data: [
      { name: 'rentNumber', data: rent },
      { name: 'selfNumber', data: self },
      { name: 'idleNumber', data: idle },
    ],
  },
  plotPersonSituation: {
    personNumber: selfPeople + rentPeople,
    data: [
      { name: 'selfPersonNumber', data: selfPeople },
      { name: 'rentPersonNumber', data: rentPeople },
    ],
  },
})

async function answer(s: Sent | undefined, r = ok(null)) {
  s!.answer(r)
  await world.tick()
}
const last = (p: string) => world.to(p).at(-1)

const menuTitles = (w: VueWrapper) => w.findAll('.van-dropdown-menu__title').map((t) => t.text())
const figureLines = (w: VueWrapper, which: string) => w.findAll(`[data-figures=${which}] li`).map((li) => li.text())
const drawings = () => charts.flatMap((c) => c.draws)
/** The legend names and values of the last drawing on a surface. */
const drawn = (surface: string) => {
  const chart = charts.filter((c) => c.surface === surface).at(-1)
  return chart?.draws.at(-1)?.segments.map((d) => `${d.name}:${d.value}`)
}

/** Opens the menu at `menu` and taps the entry at `entry`, as a user does. */
async function choose(w: VueWrapper, menu: number, entry: number) {
  await w.findAll('.van-dropdown-menu__item')[menu].trigger('click')
  const open = w.findAll('.van-dropdown-item')[menu]
  await open.findAll('.van-dropdown-item__option')[entry].trigger('click')
  await world.tick()
}

async function openAtFirstPlot() {
  charts.length = 0
  const page = world.open(Statistics, { path })
  const w = page.wrapper
  await answer(last('api/plot/getAllCommunity'), ok(COMMUNITIES))
  await answer(last('api/plot/getAllPlot'), ok(PLOTS))
  await answer(last('api/plot/liveStatistics'), ok(stats(1, 2, 3, 4, 5)))
  return { page, w }
}

describe('statistics page', () => {
  it('runs the chain communities → plots → statistics, the last plot of the first name, and draws both rings', async () => {
    charts.length = 0
    const { wrapper: w } = world.open(Statistics, { path })
    await world.tick()
    // Until the lists load the menus offer their placeholders, the figures read 0, nothing is drawn.
    expect(menuTitles(w)).toEqual(['所有社区', '所有小区'])
    expect(figureLines(w, 'houses')).toEqual(['住房总数0', '车位数0'])
    expect(figureLines(w, 'people')).toEqual(['总居住人数0'])
    expect(drawings()).toEqual([])

    expect(calls()).toEqual([['api/plot/getAllCommunity', {}]])
    await answer(world.sent[0], ok(COMMUNITIES))
    expect(calls()[1]).toEqual(['api/plot/getAllPlot', { communityId: '1' }])
    await answer(world.sent[1], ok(PLOTS))
    expect(calls()[2]).toEqual(['api/plot/liveStatistics', { plotId: '12', communityId: '1' }])
    expect(menuTitles(w)).toEqual(['禾风社区', '禾风小区'])

    await answer(world.sent[2], ok(stats(1, 2, 3, 4, 5)))
    expect(figureLines(w, 'houses')).toEqual(['住房总数6', '租住数1', '自住数2', '闲置数3', '车位数8'])
    expect(figureLines(w, 'people')).toEqual(['总居住人数9', '自住人数4', '租住人数5'])
    expect(charts.map((c) => c.surface)).toEqual(['canvasRing', 'canvasRing2'])
    expect(drawn('canvasRing')).toEqual(['租住数:1', '自住数:2', '闲置数:3'])
    expect(drawn('canvasRing2')).toEqual(['自住人数:4', '租住人数:5'])
    expect(world.sent).toHaveLength(3)
  })

  it('the reads do not wait for the chart code: figures first, then the rings of the newest plot once it comes', async () => {
    chartCode.held = new Promise((arrive) => (chartCode.arrive = arrive))
    charts.length = 0
    const { wrapper: w } = world.open(Statistics, { path })
    await world.tick()
    expect(calls()).toEqual([['api/plot/getAllCommunity', {}]])
    await answer(world.sent[0], ok(COMMUNITIES))
    await answer(world.sent[1], ok(PLOTS))
    await answer(world.sent[2], ok(stats(1, 2, 3, 4, 5)))
    expect(figureLines(w, 'houses')).toEqual(['住房总数6', '租住数1', '自住数2', '闲置数3', '车位数8'])
    // Another plot while the code is still on its way.
    await choose(w, 1, 1)
    await answer(world.sent[3], ok(stats(0, 1, 0, 2, 0)))
    expect(charts).toEqual([])

    chartCode.arrive()
    await world.tick()
    expect(charts.map((c) => [c.surface, c.draws.length])).toEqual([
      ['canvasRing', 1],
      ['canvasRing2', 1],
    ])
    expect(drawn('canvasRing')).toEqual(['租住数:0', '自住数:1', '闲置数:0'])
    expect(drawn('canvasRing2')).toEqual(['自住人数:2', '租住人数:0'])
  })

  it('a chosen plot asks from its step; a chosen community runs its plots and their first plot', async () => {
    const { w } = await openAtFirstPlot()
    await choose(w, 1, 1)
    expect(calls().slice(3)).toEqual([['api/plot/liveStatistics', { plotId: '11', communityId: '1' }]])
    await answer(world.sent[3], ok(stats(0, 1, 0, 2, 0)))
    expect(drawn('canvasRing')).toEqual(['租住数:0', '自住数:1', '闲置数:0'])
    // Charts are opened once and drawn anew.
    expect(charts).toHaveLength(2)

    await choose(w, 0, 1)
    expect(calls().slice(4)).toEqual([['api/plot/getAllPlot', { communityId: '2' }]])
    // A community without plots asks for the whole community.
    await answer(world.sent[4], ok([]))
    expect(calls().slice(5)).toEqual([['api/plot/liveStatistics', { plotId: '', communityId: '2' }]])
    expect(menuTitles(w)).toEqual(['青石社区', '所有小区'])
    await answer(world.sent[5], ok(stats(2, 0, 0, 0, 3)))
    expect(figureLines(w, 'people')).toEqual(['总居住人数3', '自住人数0', '租住人数3'])
  })

  it('only the newest choice counts: late replies for an earlier plot or community change nothing', async () => {
    const { w } = await openAtFirstPlot()
    await choose(w, 1, 1)
    await choose(w, 1, 0)
    await answer(world.sent[4], ok(stats(0, 0, 9, 0, 0)))
    const shown = figureLines(w, 'houses')
    await answer(world.sent[3], ok(stats(7, 7, 7, 7, 7)))
    expect(figureLines(w, 'houses')).toEqual(shown)

    // A community chosen while a plot's statistics are under way: that reply is dropped too.
    await choose(w, 1, 1)
    await choose(w, 0, 1)
    await answer(world.sent[5], ok(stats(5, 5, 5, 5, 5)))
    await answer(world.sent[5], refused('晚到的失败'))
    expect(figureLines(w, 'houses')).toEqual(shown)
    expect(toasts()).toEqual([])
    expect(world.to('api/plot/getAllPlot').at(-1)!.params).toEqual({ communityId: '2' })
  })

  it.each([
    ['api/plot/getAllCommunity', 1],
    ['api/plot/getAllPlot', 2],
    ['api/plot/liveStatistics', 3],
  ])('a refused %s shows its message, asks nothing more and keeps figures and charts', async (failing, sentBefore) => {
    const { page, w } = await openAtFirstPlot()
    const lines = [...figureLines(w, 'houses'), ...figureLines(w, 'people')]
    page.show()
    const replies = [ok(COMMUNITIES), ok(PLOTS), ok(stats(3, 3, 3, 3, 3))]
    for (let i = 0; i < sentBefore; i++) {
      const s = world.sent[3 + i]
      await answer(s, s.path === failing ? refused('统计失败') : replies[i])
    }
    expect(world.sent).toHaveLength(3 + sentBefore)
    expect(toasts()).toEqual(['统计失败'])
    expect([...figureLines(w, 'houses'), ...figureLines(w, 'people')]).toEqual(lines)
    expect(charts.every((c) => c.draws.length === 1 && !c.disposed)).toBe(true)
  })

  it.each([
    ['no community at all', ok([])],
    ['no reply', noReply],
  ])('%s: placeholders and 0 stay, nothing more is asked', async (_name, r) => {
    charts.length = 0
    const { wrapper: w } = world.open(Statistics, { path })
    await answer(world.sent[0], r)
    expect(world.sent).toHaveLength(1)
    expect(menuTitles(w)).toEqual(['所有社区', '所有小区'])
    expect(figureLines(w, 'houses')).toEqual(['住房总数0', '车位数0'])
    expect(drawings()).toEqual([])
  })

  it('every show starts again from the first community; unloading disposes both charts', async () => {
    const { page, w } = await openAtFirstPlot()
    await choose(w, 0, 1)
    await answer(world.sent[3], ok([{ id: 20, name: '青石院' }]))
    await answer(world.sent[4], ok(stats(1, 1, 1, 1, 1)))
    page.show()
    await answer(last('api/plot/getAllCommunity'), ok(COMMUNITIES))
    expect(last('api/plot/getAllPlot')!.params).toEqual({ communityId: '1' })
    await answer(last('api/plot/getAllPlot'), ok(PLOTS))
    expect(last('api/plot/liveStatistics')!.params).toEqual({ plotId: '12', communityId: '1' })
    expect(menuTitles(w)).toEqual(['禾风社区', '禾风小区'])

    page.unload()
    expect(charts.map((c) => c.disposed)).toEqual([true, true])
  })
})

describe('statistics figures', () => {
  it('turns keys into display names in reply order and odd values into 0', () => {
    expect(
      figuresOf({
        plotSituation: {
          houseNumber: '4',
          parkNumber: null,
          data: [{ name: 'selfNumber', data: 2 }, { name: 'x', data: '1' }, 3, { name: 'rentNumber', data: {} }],
        },
        plotPersonSituation: {
          personNumber: 'abc',
          data: [
            { name: 'other', data: 2 },
            { name: 'selfPersonNumber', data: 1 },
          ],
        },
      }),
    ).toEqual({
      houseNumber: 4,
      parkNumber: 0,
      houses: [
        { name: '自住数', value: 2 },
        { name: '闲置数', value: 1 },
        { name: '租住数', value: 0 },
      ],
      personNumber: 0,
      people: [
        { name: '租住人数', value: 2 },
        { name: '自住人数', value: 1 },
      ],
    })
    for (const junk of [null, 'x', [], { plotSituation: [] }])
      expect(figuresOf(junk)).toEqual({ houseNumber: 0, parkNumber: 0, houses: [], personNumber: 0, people: [] })
  })
})
