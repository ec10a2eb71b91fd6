import { describe, expect, it } from 'vitest'
import type { ServiceReply } from '../../src/types/wire.ts'
import { OTHER_COMMITS_TRUST_MS } from '../../server/src/db/sqlite.ts'
import { startApp, withDb, type TestApp } from './helpers.ts'
import {
  areaId,
  communityId,
  compoundBody,
  get,
  houseBody,
  houseId,
  memberBody,
  memberId,
  plotId,
  post,
  registerState,
  signIn,
  type CallerName,
} from './register.ts'

// Every "api/plot/*" call that names a record answers a record the caller may not act on exactly as
// one that does not exist: its ids tell nothing of the register.

/** The records a call names: a plot, house, member, community and area. */
interface Records {
  plot: number
  house: number
  member: number
  community: number
  area: number
}

const MISSING: Records = { plot: 999_999, house: 999_999, member: 999_999, community: 999_999, area: 999_999 }

/** 栖云社区's: outside 禾风社区, the one community wangge01 serves. */
const foreign = async (t: TestApp): Promise<Records> => ({
  plot: await plotId(t, '栖云里'),
  house: await houseId(t, '栖云里', '5-1-3-02'),
  member: await memberId(t, '刘桂兰'),
  community: await communityId(t, '栖云社区'),
  area: await areaId(t, '东片区'),
})

/** 禾风社区's: 张秀英's house and her son, for callers without the permission or the link. */
const own = async (t: TestApp): Promise<Records> => ({
  plot: await plotId(t, '禾风苑'),
  house: await houseId(t, '禾风苑', '3-2-5-01'),
  member: await memberId(t, '李浩然'),
  community: await communityId(t, '禾风社区'),
  area: await areaId(t, '东片区'),
})

type Call = (t: TestApp, token: string, r: Records) => Promise<ServiceReply>

const CALLS: Record<string, Call> = {
  communityList: (t, token, r) => get(t, token, 'communityList', { type: 2, pid: r.area, isPermission: 'true' }),
  detailPlot: (t, token, r) => get(t, token, 'detailPlot', { id: r.plot }),
  'addPlot (change)': async (t, token, r) => post(t, token, 'addPlot', { ...(await compoundBody(t, { name: '改名小区' })), id: r.plot }),
  'addPlot (new, community)': async (t, token, r) => post(t, token, 'addPlot', await compoundBody(t, { communityId: r.community })),
  listPagePlot: (t, token, r) => get(t, token, 'listPagePlot', { type: 1, name: '', page: 1, limit: 5, communityId: r.community }),
  listPageHouses: (t, token, r) => get(t, token, 'listPageHouses', { plotId: r.plot, page: 1, limit: 5, houseNumber: '' }),
  detailHouses: (t, token, r) => get(t, token, 'detailHouses', { id: r.house }),
  'addHouses (new, plot)': (t, token, r) => post(t, token, 'addHouses', houseBody(r.plot)),
  'addHouses (change)': async (t, token, r) => post(t, token, 'addHouses', houseBody(await plotId(t, '禾风苑'), { id: r.house })),
  addHouseHold: (t, token, r) => post(t, token, 'addHouseHold', memberBody(r.house)),
  delHouseHold: (t, token, r) => get(t, token, 'delHouseHold', { id: r.member }),
  findPeople: (t, token, r) => get(t, token, 'findPeople', { communityId: r.community, nameOrPhone: '', page: 1, limit: 5 }),
  getAllPlot: (t, token, r) => get(t, token, 'getAllPlot', { communityId: r.community }),
  'liveStatistics (community)': (t, token, r) => get(t, token, 'liveStatistics', { communityId: r.community, plotId: '' }),
  // A plot outside the community asked about is no plot of it.
  'liveStatistics (plot)': async (t, token, r) =>
    get(t, token, 'liveStatistics', { communityId: await communityId(t, '禾风社区'), plotId: r.plot }),
}

interface Row {
  caller: CallerName
  records: (t: TestApp) => Promise<Records>
  prepare?: (t: TestApp) => Promise<unknown>
  /** Calls that the caller may make on these records, or that show them to everyone. */
  skip?: string[]
}

const table: [string, Row][] = [
  // Serves 禾风社区 with every permission: 栖云社区's records are out of scope. Areas are listed to all.
  ['wangge01 on another community’s records', { caller: 'wangge01', records: foreign, skip: ['communityList'] }],
  // Decides cases only, or nothing at all: no register record is theirs.
  ['wangge02 on its own community’s records', { caller: 'wangge02', records: own }],
  ['wangge03 on any records', { caller: 'wangge03', records: foreign }],
  // Searches but may not enter data: a removal answered 403 for a member and 404 for none.
  [
    'a worker with findPeople only, on its own community’s records',
    {
      caller: 'wangge01',
      records: own,
      prepare: (t) =>
        withDb(t, (db) => db.prepare(`UPDATE workers SET mobile_role = '{"findPeople":true}' WHERE username = 'wangge01'`).run()),
      skip: ['detailPlot', 'listPagePlot', 'listPageHouses', 'findPeople'],
    },
  ],
  // 刘桂兰 rents in 栖云里: 张秀英's house in 禾风苑 is no house of hers.
  ['a resident on another family’s house and member', { caller: 'tenant', records: own }],
]

describe('a record the caller may not act on answers as a missing one', () => {
  it.each(table)('%s', async (_row, { caller, records, prepare, skip = [] }) => {
    const t = await startApp()
    await prepare?.(t)
    const token = await signIn(t, caller)
    const existing = await records(t)
    const answers: Record<string, [ServiceReply, ServiceReply]> = {}
    const before = await registerState(t)
    for (const [name, call] of Object.entries(CALLS)) {
      if (skip.includes(name)) continue
      answers[name] = [await call(t, token, existing), await call(t, token, MISSING)]
    }
    expect(await registerState(t)).toEqual(before)
    const unlike = Object.entries(answers).filter(([, [refused, missing]]) => JSON.stringify(refused) !== JSON.stringify(missing))
    expect(unlike).toEqual([])
    expect(Object.entries(answers).filter(([, [refused]]) => Number(refused.code) === 200)).toEqual([])
  })

  it('answers the same records to a caller who may act on them', async () => {
    const t = await startApp()
    const token = await signIn(t, 'jiedao01')
    const records = await foreign(t)
    const codes = await Promise.all(
      ['communityList', 'detailPlot', 'listPageHouses', 'detailHouses', 'delHouseHold', 'liveStatistics (community)'].map(async (name) =>
        Number((await (CALLS[name] as Call)(t, token, records)).code),
      ),
    )
    expect(codes).toEqual([200, 200, 200, 200, 200, 200])
  })
})

describe('who may make a register call', () => {
  // wangge02 decides cases only, wangge03 holds no permission; the resident owns a house in 禾风苑.
  const refused: [caller: CallerName, call: (t: TestApp, token: string) => Promise<ServiceReply>, message: string][] = [
    ['owner', async (t, token) => get(t, token, 'detailPlot', { id: await plotId(t, '禾风苑') }), '仅工作人员可以操作'],
    ['owner', (t, token) => get(t, token, 'findPeople', { nameOrPhone: '', page: 1, limit: 5 }), '仅工作人员可以操作'],
    ['wangge01', (t, token) => get(t, token, 'getHouses', {}), '仅居民可以查看'],
    ['wangge03', async (t, token) => get(t, token, 'detailPlot', { id: await plotId(t, '禾风苑') }), '您没有信息录入或数据查找权限'],
    ['wangge02', async (t, token) => post(t, token, 'addPlot', await compoundBody(t)), '您没有信息录入权限'],
    ['wangge02', (t, token) => get(t, token, 'getAllCommunity', {}), '您没有数据查找或数据统计权限'],
    [
      'wangge03',
      async (t, token) => get(t, token, 'liveStatistics', { communityId: await communityId(t, '禾风社区') }),
      '您没有数据统计权限',
    ],
    // The permission is asked before the input is read: a malformed call tells nothing more.
    ['wangge02', (t, token) => get(t, token, 'detailHouses', { id: 'x' }), '您没有信息录入权限'],
    ['wangge02', (t, token) => post(t, token, 'addHouseHold', { houseId: [1], name: {} }), '您没有信息录入权限'],
  ]

  it('refuses a caller the call does not admit, before anything else, and changes nothing', async () => {
    const t = await startApp()
    const before = await registerState(t)
    const tokens = new Map<CallerName, string>()
    const answers = []
    for (const [caller, call] of refused) {
      if (!tokens.has(caller)) tokens.set(caller, await signIn(t, caller))
      answers.push(await call(t, tokens.get(caller) as string))
    }
    expect(answers).toEqual(refused.map(([, , message]) => ({ code: 403, message, data: null })))
    expect(await registerState(t)).toEqual(before)
  })

  it('follows the office’s change of a worker’s permissions and communities from the next call', async () => {
    const t = await startApp()
    const token = await signIn(t, 'wangge01')
    const heFeng = { communityId: await communityId(t, '禾风社区') }
    const qiYun = { communityId: await communityId(t, '栖云社区') }
    const codes = async () => [(await get(t, token, 'getAllPlot', heFeng)).code, (await get(t, token, 'getAllPlot', qiYun)).code]
    expect(await codes()).toEqual([200, 403])
    // Another connection, as the office's own program would be.
    await withDb(t, (db) =>
      db
        .prepare(
          `INSERT INTO worker_communities (worker_id, community_id, position)
          SELECT id, ?, 99 FROM workers WHERE username = 'wangge01'`,
        )
        .run(qiYun.communityId),
    )
    await new Promise((resolve) => setTimeout(resolve, 5 * OTHER_COMMITS_TRUST_MS))
    expect(await codes()).toEqual([200, 200])
    await withDb(t, (db) => db.prepare(`UPDATE workers SET mobile_role = '{"findPeople":true}' WHERE username = 'wangge01'`).run())
    await new Promise((resolve) => setTimeout(resolve, 5 * OTHER_COMMITS_TRUST_MS))
    expect(await get(t, token, 'getAllPlot', heFeng)).toEqual({ code: 403, message: '您没有数据统计权限', data: null })
  })
})
