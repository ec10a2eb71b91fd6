import { describe, expect, it } from 'vitest'
import type { DivisionEntry, PlotRecord, PlotSummary } from '../../src/types/wire.ts'
import { startApp, withDb, type TestApp } from './helpers.ts'
import { areaId, communityId, compoundBody, get, plotId, post, registerState, signIn, type CallerName } from './register.ts'

const plotCount = async (t: TestApp): Promise<number | undefined> =>
  (await withDb(t, (db) => db.prepare<[], { n: number }>('SELECT count(*) AS n FROM plots').get()))?.n

describe('who may use the plot calls', () => {
  // 200 or the refusal code, for a plot in 禾风社区 and one in 栖云社区; a plot outside the scope answers
  // as a missing one (404), a community outside it (the list) is refused (403).
  const table: [
    CallerName,
    { list: number; detail: number; foreignDetail: number; foreignList: number; save: number; foreignSave: number },
  ][] = [
    ['wangge01', { list: 200, detail: 200, foreignDetail: 404, foreignList: 403, save: 200, foreignSave: 404 }],
    ['wangge02', { list: 403, detail: 403, foreignDetail: 403, foreignList: 403, save: 403, foreignSave: 403 }],
    ['wangge03', { list: 403, detail: 403, foreignDetail: 403, foreignList: 403, save: 403, foreignSave: 403 }],
    ['jiedao01', { list: 200, detail: 200, foreignDetail: 200, foreignList: 200, save: 200, foreignSave: 200 }],
    ['owner', { list: 403, detail: 403, foreignDetail: 403, foreignList: 403, save: 403, foreignSave: 403 }],
  ]

  it.each(table)('%s', async (who, expected) => {
    const t = await startApp()
    const token = await signIn(t, who)
    const street = who === 'jiedao01' ? token : await signIn(t, 'jiedao01')
    const [hefeng, qiyun] = [await plotId(t, '禾风苑'), await plotId(t, '栖云里')]
    const change = async (id: number): Promise<number> => {
      const record = (await get<PlotRecord>(t, street, 'detailPlot', { id })).data
      const body = { ...(await compoundBody(t)), id, name: `${record.name}改`, areaId: record.areaId, communityId: record.communityId }
      const before = await registerState(t)
      const reply = await post(t, token, 'addPlot', { ...body, propertyId: record.propertyId, committeeId: record.committeeId })
      if (reply.code !== 200) expect(await registerState(t)).toEqual(before)
      return Number(reply.code)
    }
    const codes = {
      list: Number((await get(t, token, 'communityList', { type: 1, pid: '', isPermission: 'true' })).code),
      detail: Number((await get(t, token, 'detailPlot', { id: hefeng })).code),
      foreignDetail: Number((await get(t, token, 'detailPlot', { id: qiyun })).code),
      foreignList: Number(
        (await get(t, token, 'listPagePlot', { type: 1, name: '', page: 1, limit: 5, communityId: await communityId(t, '栖云社区') })).code,
      ),
      save: await change(hefeng),
      foreignSave: await change(qiyun),
    }
    expect(codes).toEqual(expected)
  })
})

describe('saving a plot', () => {
  it('creates a compound with its entries, answers it as the forms read it, and lists it first', async () => {
    const t = await startApp()
    const token = await signIn(t, 'wangge01')
    const saved = await post<number>(
      t,
      token,
      'addPlot',
      await compoundBody(t, {
        propertyParam: { propertyType: 2, companyName: '\uFE0F', legalName: '', headName: '吴敏', headNumber: '0571-8888' },
      }),
    )
    expect(saved.code).toBe(200)
    const record = (await get<PlotRecord>(t, token, 'detailPlot', { id: saved.data })).data
    expect(record).toMatchObject({
      type: 1,
      name: '新禾小区',
      areaName: '东片区',
      communityName: '禾风社区',
      houseNumber: 120,
      parkingUp: 10,
      parkingDown: '',
      isProperty: '1',
      isCommittee: '1',
      propertyResult: { propertyType: 2, companyName: '', headName: '吴敏', headNumber: '0571-8888' },
      committeeResult: { diretorName: '郑华', diretorNumber: '13912345679', viceDiretorName: '', viceDiretorNumber: '' },
    })
    expect(typeof record.propertyId).toBe('number')
    const first = (await get<PlotSummary[]>(t, token, 'listPagePlot', { type: 1, name: '', page: 1, limit: 5 })).data[0]
    expect(first).toMatchObject({
      id: saved.data,
      name: '新禾小区',
      housePlate: '新禾路1号',
      areaName: '东片区',
      communityName: '禾风社区',
      houseNumber: 120,
    })
  })

  it('changes a plot in place: entries kept, area and community kept when not sent, and the plot moves to the top', async () => {
    const t = await startApp()
    const token = await signIn(t, 'wangge01')
    const id = await plotId(t, '禾风大厦')
    const before = (await get<PlotRecord>(t, token, 'detailPlot', { id })).data
    // The standalone form: empty parking, property and committee, no entry ids, no area or community.
    const body = {
      id: String(id),
      type: 3,
      name: '禾风大厦',
      housePlate: '禾风路120号A',
      houseNumber: 50,
      parkingUp: '',
      parkingDown: '',
      isProperty: 0,
      propertyId: '',
      committeeId: '',
      propertyParam: { propertyType: '', companyName: '', legalName: '', headName: '', headNumber: '' },
      isCommittee: 0,
      committeeParam: { diretorName: '', diretorNumber: '', viceDiretorName: '', viceDiretorNumber: '' },
    }
    expect((await post(t, token, 'addPlot', body)).code).toBe(200)
    const after = (await get<PlotRecord>(t, token, 'detailPlot', { id })).data
    expect(after).toMatchObject({
      housePlate: '禾风路120号A',
      houseNumber: 50,
      communityId: before.communityId,
      areaId: before.areaId,
      propertyId: before.propertyId,
      committeeId: before.committeeId,
    })
    expect(after.propertyResult.propertyType).toBe('')
    const list = (await get<PlotSummary[]>(t, token, 'listPagePlot', { type: 3, name: '', page: 1, limit: 5 })).data
    expect(list.map((p) => p.id)).toEqual([id, await plotId(t, '禾光楼')])
  })

  it.each([
    ['a change of type', async (t: TestApp) => ({ ...(await compoundBody(t)), id: await plotId(t, '稻香院') }), 400],
    [
      'another plot’s property entry',
      async (t: TestApp) => {
        const other = (await get<PlotRecord>(t, await signIn(t, 'wangge01'), 'detailPlot', { id: await plotId(t, '禾风雅居') })).data
        return { ...(await compoundBody(t)), id: await plotId(t, '禾风苑'), name: '禾风苑', propertyId: other.propertyId }
      },
      400,
    ],
    ['an entry id on a new plot', async (t: TestApp) => compoundBody(t, { committeeId: 1 }), 400],
    ['a community outside its area', async (t: TestApp) => compoundBody(t, { areaId: await areaId(t, '西片区') }), 400],
    [
      'a change with a new area only, the old community lying elsewhere',
      async (t: TestApp) => {
        const { communityId: _c, ...body } = await compoundBody(t, {
          id: await plotId(t, '禾风苑'),
          name: '禾风苑',
          areaId: await areaId(t, '西片区'),
        })
        return body
      },
      400,
    ],
    ['a community not served', async (t: TestApp) => compoundBody(t, { communityId: await communityId(t, '栖云社区') }), 403],
    [
      'no community',
      async (t: TestApp) => {
        const { communityId: _c, ...body } = await compoundBody(t)
        return body
      },
      400,
    ],
    ['a name another plot of the community has', async (t: TestApp) => compoundBody(t, { type: 2, name: '禾风雅居' }), 409],
    ['an empty name', async (t: TestApp) => compoundBody(t, { name: '' }), 400],
    ['a name of 51 characters', async (t: TestApp) => compoundBody(t, { name: '禾'.repeat(51) }), 400],
    ['negative parking', async (t: TestApp) => compoundBody(t, { parkingUp: '-1' }), 400],
    ['fractional parking', async (t: TestApp) => compoundBody(t, { parkingDown: 1.5 }), 400],
    ['parking over a million', async (t: TestApp) => compoundBody(t, { parkingUp: '1000001' }), 400],
    ['units as words', async (t: TestApp) => compoundBody(t, { houseNumber: '很多' }), 400],
    ['a flag of 2', async (t: TestApp) => compoundBody(t, { isProperty: 2 }), 400],
    [
      'a property kind of 4',
      async (t: TestApp) => compoundBody(t, { propertyParam: { ...(await compoundBody(t)).propertyParam, propertyType: 4 } }),
      400,
    ],
    [
      'a phone with letters',
      async (t: TestApp) => compoundBody(t, { committeeParam: { ...(await compoundBody(t)).committeeParam, diretorNumber: '139abc' } }),
      400,
    ],
    ['details that are not a record', async (t: TestApp) => ({ ...(await compoundBody(t)), propertyParam: 'x' }), 400],
  ])('refuses %s and stores nothing', async (_name, bodyOf, code) => {
    const t = await startApp()
    const token = await signIn(t, 'wangge01')
    const body = await bodyOf(t)
    const before = await registerState(t)
    const reply = await post(t, token, 'addPlot', body)
    expect([reply.code, reply.message.length > 0]).toEqual([code, true])
    expect(await registerState(t)).toEqual(before)
    expect(await plotCount(t)).toBe(16)
  })
})

describe('plot list', () => {
  it('pages a type within the worker’s communities and counts the matches', async () => {
    const t = await startApp()
    const token = await signIn(t, 'wangge01')
    const page = (n: number, query: Record<string, string | number> = {}) =>
      get<PlotSummary[]>(t, token, 'listPagePlot', { type: 1, name: '', page: n, limit: 5, ...query })
    const [one, two] = [await page(1), await page(2)]
    expect([one.data.length, two.data.length, one.count, two.count]).toEqual([5, 2, 7, 7])
    expect(new Set([...one.data, ...two.data].map((p) => p.communityName))).toEqual(new Set(['禾风社区']))
    const street = await signIn(t, 'jiedao01')
    expect((await get(t, street, 'listPagePlot', { type: 1, name: '', page: 1, limit: 5 })).count).toBe(9)
  })

  it('finds names containing the trimmed term, wildcards taken literally', async () => {
    const t = await startApp()
    const token = await signIn(t, 'wangge01')
    expect((await post(t, token, 'addPlot', await compoundBody(t, { name: '百分_100%' }))).code).toBe(200)
    const names = async (name: string) =>
      (await get<PlotSummary[]>(t, token, 'listPagePlot', { type: 1, name, page: 1, limit: 20 })).data.map((p) => p.name)
    expect(await names(' 雅居 ')).toEqual(['禾风雅居'])
    expect(await names('%')).toEqual(['百分_100%'])
    expect(await names('_')).toEqual(['百分_100%'])
    expect(await names('不存在')).toEqual([])
  })
})

describe('division lookup', () => {
  it('lists areas and communities, only the served ones when asked, and refuses an unknown area', async () => {
    const t = await startApp()
    const names = (reply: { data: DivisionEntry[] }) => reply.data.map((d) => d.name)
    const worker = await signIn(t, 'wangge01')
    const east = await areaId(t, '东片区')
    expect(names(await get(t, worker, 'communityList', { type: 1, pid: '', isPermission: 'true' }))).toEqual(['东片区'])
    expect(names(await get(t, worker, 'communityList', { type: 1, pid: '', isPermission: 'false' }))).toEqual(['东片区', '西片区'])
    expect(names(await get(t, worker, 'communityList', { type: 2, pid: east, isPermission: 'true' }))).toEqual(['禾风社区'])
    expect(names(await get(t, worker, 'communityList', { type: 2, pid: east, isPermission: '' }))).toEqual(['禾风社区', '栖云社区'])
    expect((await get(t, worker, 'communityList', { type: 2, pid: 999, isPermission: 'true' })).code).toBe(404)
    const street = await signIn(t, 'jiedao01')
    expect(names(await get(t, street, 'communityList', { type: 1, pid: '', isPermission: 'true' }))).toEqual(['东片区', '西片区'])
  })
})
