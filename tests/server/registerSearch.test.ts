import { describe, expect, it } from 'vitest'
import type { CommunityEntry, FoundPerson, LiveStatisticsData, PlotEntry } from '../../src/types/wire.ts'
import { startApp, withDb, type TestApp } from './helpers.ts'
import { communityId, compoundBody, get, houseBody, memberBody, plotId, post, signIn } from './register.ts'

describe('people search', () => {
  it.each([
    ['part of a name', '秀英', ['张秀英']],
    ['part of a phone', '0000011', ['唐文杰', '李德明', '曹丽', '冯伟', '蒋欣']],
    ['a trimmed term', ' 张秀英 ', ['张秀英']],
    ['a percent sign, literally', '%', []],
    ['an underscore, literally', '_', []],
  ])('finds members of the community by %s', async (_name, term, names) => {
    const t = await startApp()
    const token = await signIn(t, 'wangge01')
    const reply = await get<FoundPerson[]>(t, token, 'findPeople', {
      limit: 20,
      page: 1,
      communityId: await communityId(t, '禾风社区'),
      nameOrPhone: term,
    })
    expect(reply.data.map((p) => p.houseHoldName).sort()).toEqual([...names].sort())
    expect(reply.count).toBe(names.length)
  })

  it('answers every member for an empty term, by plot and house number, with the owner and the address', async () => {
    const t = await startApp()
    const token = await signIn(t, 'wangge01')
    const all = await get<FoundPerson[]>(t, token, 'findPeople', { limit: 5, page: 1, communityId: '', nameOrPhone: '' })
    expect([all.count, all.data.map((p) => p.houseHoldName)]).toEqual([14, ['陈立新', '吴海燕', '杨帆', '林晓', '何秀兰']])
    const third = await get<FoundPerson[]>(t, token, 'findPeople', { limit: 5, page: 2, communityId: '', nameOrPhone: '李德明' })
    expect(third.data).toEqual([])
    const found = (await get<FoundPerson[]>(t, token, 'findPeople', { limit: 5, page: 1, communityId: '', nameOrPhone: '杨帆' })).data
    expect(found).toEqual([
      {
        houseHoldName: '杨帆',
        houseHoldPhone: '13700000104',
        landlordName: '黄美玲',
        landlordPhone: '13700000103',
        plotName: '禾风苑',
        detailAddress: '禾风路88号 禾风苑 1-1-2-02',
        areaName: '东片区',
        communityName: '禾风社区',
      },
    ])
  })

  it('answers the same count on every page, the short last one and those past the end included', async () => {
    const t = await startApp()
    const token = await signIn(t, 'wangge01')
    const pages: [limit: number, page: number, rows: number][] = [
      [5, 1, 5],
      [5, 3, 4],
      [5, 4, 0],
      [14, 1, 14],
      [14, 2, 0],
      [20, 1, 14],
    ]
    for (const [limit, page, rows] of pages) {
      const reply = await get<FoundPerson[]>(t, token, 'findPeople', { limit, page, communityId: '', nameOrPhone: '' })
      expect([limit, page, reply.data.length, reply.count]).toEqual([limit, page, rows, 14])
    }
  })

  it('pages the whole sub-district by plot, house number and member, as one sort of every member would', async () => {
    const t = await startApp()
    // A new plot in the first community: last by plot, though its community comes first.
    const worker = await signIn(t, 'wangge01')
    const plot = (await post<number>(t, worker, 'addPlot', await compoundBody(t))).data
    const house = (await post<number>(t, worker, 'addHouses', houseBody(plot))).data
    expect((await post(t, worker, 'addHouseHold', memberBody(house, { phone: '13700009999' }))).code).toBe(200)
    const street = await signIn(t, 'jiedao01')
    const sorted = (
      await withDb(t, (db) =>
        db
          .prepare<[], { phone: string }>(
            `SELECT m.phone FROM household_members m JOIN houses h ON h.id = m.house_id JOIN plots p ON p.id = h.plot_id
             ORDER BY p.id, h.house_number, m.id`,
          )
          .all(),
      )
    ).map((m) => m.phone)
    const paged: string[] = []
    for (let page = 1; page <= Math.ceil(sorted.length / 4); page++) {
      const reply = await get<FoundPerson[]>(t, street, 'findPeople', { limit: 4, page, communityId: '', nameOrPhone: '' })
      expect(reply.count).toBe(sorted.length)
      paged.push(...reply.data.map((p) => p.houseHoldPhone))
    }
    expect(paged).toEqual(sorted)
  })

  it('keeps to the communities served', async () => {
    const t = await startApp()
    const worker = await signIn(t, 'wangge01')
    expect(
      (await get(t, worker, 'findPeople', { limit: 5, page: 1, communityId: await communityId(t, '栖云社区'), nameOrPhone: '' })).code,
    ).toBe(403)
    expect((await get<FoundPerson[]>(t, worker, 'findPeople', { limit: 5, page: 1, communityId: '', nameOrPhone: '桂兰' })).count).toBe(0)
    const street = await signIn(t, 'jiedao01')
    expect(
      (await get<FoundPerson[]>(t, street, 'findPeople', { limit: 5, page: 1, communityId: '', nameOrPhone: '桂兰' })).data.map(
        (p) => p.communityName,
      ),
    ).toEqual(['栖云社区'])
    expect((await get(t, await signIn(t, 'wangge02'), 'findPeople', { limit: 5, page: 1, communityId: '', nameOrPhone: '' })).code).toBe(
      403,
    )
  })
})

describe('communities and plots for the choosers', () => {
  it('answers the communities served, in the order served, and a community’s plots in the order entered', async () => {
    const t = await startApp()
    const names = (list: { name: string }[]) => list.map((c) => c.name)
    const worker = await signIn(t, 'wangge01')
    expect(names((await get<CommunityEntry[]>(t, worker, 'getAllCommunity')).data)).toEqual(['禾风社区'])
    const street = await signIn(t, 'jiedao01')
    expect(names((await get<CommunityEntry[]>(t, street, 'getAllCommunity')).data)).toEqual([
      '禾风社区',
      '栖云社区',
      '桂香社区',
      '清溪社区',
    ])
    const plots = (await get<PlotEntry[]>(t, worker, 'getAllPlot', { communityId: await communityId(t, '禾风社区') })).data
    expect(names(plots).slice(0, 2)).toEqual(['禾风苑', '禾风雅居'])
    expect(names(plots)).toEqual(expect.arrayContaining(['禾风里一号院', '禾风大厦']))
    expect((await get(t, worker, 'getAllPlot', { communityId: await communityId(t, '栖云社区') })).code).toBe(403)
    expect((await get(t, await signIn(t, 'wangge03'), 'getAllCommunity')).code).toBe(403)
  })

  it('tells apart two served communities of one name by their area', async () => {
    const t = await startApp()
    await withDb(t, (db) => db.prepare("UPDATE communities SET name = '禾风社区' WHERE name = '清溪社区'").run())
    const street = await signIn(t, 'jiedao01')
    const names = (await get<CommunityEntry[]>(t, street, 'getAllCommunity')).data.map((c) => c.name)
    expect(names).toEqual(['禾风社区（东片区）', '栖云社区', '桂香社区', '禾风社区（西片区）'])
  })
})

describe('occupancy statistics', () => {
  /** A plot of 2 self-occupied, 1 rented and 1 idle house, with 3 自住 and 2 租住 members. */
  async function fixture(t: TestApp, token: string): Promise<number> {
    const plot = (await post<number>(t, token, 'addPlot', await compoundBody(t, { parkingUp: '3', parkingDown: 4 }))).data
    const house = async (n: string) => (await post<number>(t, token, 'addHouses', houseBody(plot, { houseNumber: n }))).data
    const [a, b, c] = [await house('1'), await house('2'), await house('3')]
    await house('4')
    const member = (h: number, number: string, type: 1 | 2) => post(t, token, 'addHouseHold', memberBody(h, { number, type }))
    await member(a, '330106199001010001', 1)
    await member(a, '330106199001010002', 1)
    await member(b, '330106199001010003', 1)
    await member(c, '330106199001010004', 2)
    await member(c, '330106199001010005', 2)
    return plot
  }

  it('counts houses by use, parking and people of one plot', async () => {
    const t = await startApp()
    const token = await signIn(t, 'wangge01')
    const plot = await fixture(t, token)
    const reply = await get<LiveStatisticsData>(t, token, 'liveStatistics', { plotId: plot, communityId: await communityId(t, '禾风社区') })
    expect(reply.data).toEqual({
      plotSituation: {
        houseNumber: 4,
        parkNumber: 7,
        data: [
          { name: 'rentNumber', data: 1 },
          { name: 'selfNumber', data: 2 },
          { name: 'idleNumber', data: 1 },
        ],
      },
      plotPersonSituation: {
        personNumber: 5,
        data: [
          { name: 'selfPersonNumber', data: 3 },
          { name: 'rentPersonNumber', data: 2 },
        ],
      },
    })
  })

  it('sums the whole community for an empty plot, and the demo’s first plot shows every segment', async () => {
    const t = await startApp()
    const token = await signIn(t, 'wangge01')
    await fixture(t, token)
    const community = await communityId(t, '禾风社区')
    const stats = async (plot: number | '') =>
      (await get<LiveStatisticsData>(t, token, 'liveStatistics', { plotId: plot, communityId: community })).data
    const plots = (await get<PlotEntry[]>(t, token, 'getAllPlot', { communityId: community })).data
    const first = await stats(Number(plots[0]?.id))
    expect([...first.plotSituation.data, ...first.plotPersonSituation.data].every((s) => s.data > 0)).toBe(true)
    const parts = await Promise.all(plots.map((p) => stats(Number(p.id))))
    const whole = await stats('')
    const sum = (pick: (s: LiveStatisticsData) => number) => parts.reduce((n, s) => n + pick(s), 0)
    expect(whole.plotSituation.houseNumber).toBe(sum((s) => s.plotSituation.houseNumber))
    expect(whole.plotSituation.parkNumber).toBe(sum((s) => s.plotSituation.parkNumber))
    expect(whole.plotPersonSituation.personNumber).toBe(sum((s) => s.plotPersonSituation.personNumber))
    whole.plotSituation.data.forEach((segment, i) => expect(segment.data).toBe(sum((s) => s.plotSituation.data[i]?.data ?? 0)))
    expect(whole.plotSituation.data.reduce((n, s) => n + s.data, 0)).toBe(whole.plotSituation.houseNumber)
  })

  it('refuses a plot outside the community given, a community not served and a worker without the flag', async () => {
    const t = await startApp()
    const token = await signIn(t, 'wangge01')
    const hefeng = await communityId(t, '禾风社区')
    expect((await get(t, token, 'liveStatistics', { plotId: await plotId(t, '栖云里'), communityId: hefeng })).code).toBe(404)
    expect((await get(t, token, 'liveStatistics', { plotId: '', communityId: await communityId(t, '栖云社区') })).code).toBe(403)
    expect((await get(t, await signIn(t, 'wangge02'), 'liveStatistics', { plotId: '', communityId: hefeng })).code).toBe(403)
    const empty = (
      await get<LiveStatisticsData>(t, await signIn(t, 'jiedao01'), 'liveStatistics', {
        plotId: await plotId(t, '清溪苑'),
        communityId: await communityId(t, '清溪社区'),
      })
    ).data
    expect([empty.plotSituation.houseNumber, empty.plotPersonSituation.personNumber]).toEqual([0, 0])
  })
})
