// Callers and records of the register as the tests use them.
import crypto from 'node:crypto'
import type { PlotSaveBody, ServiceReply } from '../../src/types/wire.ts'
import { call, signInResident, withDb, type TestApp } from './helpers.ts'

export const OWNER = '13800000001' // 张秀英: owns and lives in 禾风苑 3-2-5-01
export const MEMBER = '13700000112' // 李德明: lives in 张秀英's house
export const TENANT = '13800000003' // 刘桂兰: rents 栖云里 5-1-3-02

export type CallerName = 'wangge01' | 'wangge02' | 'wangge03' | 'jiedao01' | 'owner' | 'member' | 'tenant'
const RESIDENT_PHONES: Partial<Record<CallerName, string>> = { owner: OWNER, member: MEMBER, tenant: TENANT }

/**
 * A live token for a demo worker, stored as sign-in stores it. The sign-in tests cover the password
 * check; here it would only spend a hash per caller.
 */
async function workerToken(t: TestApp, username: string): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url')
  const hash = crypto.createHash('sha256').update(token).digest('hex')
  await withDb(t, (db) =>
    db
      .prepare('INSERT INTO tokens (token_hash, worker_id, created_at, last_used_at) SELECT ?, id, ?, ? FROM workers WHERE username = ?')
      .run(hash, t.clock.now, t.clock.now, username),
  )
  return token
}

export async function signIn(t: TestApp, who: CallerName): Promise<string> {
  const phone = RESIDENT_PHONES[who]
  return phone ? signInResident(t, phone) : workerToken(t, who)
}

export const get = <T = unknown>(
  t: TestApp,
  token: string,
  path: string,
  query: Record<string, string | number> = {},
): Promise<ServiceReply<T>> =>
  call<T>(t, `plot/${path}`, { token, query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])) })

export const post = <T = unknown>(t: TestApp, token: string, path: string, json: object): Promise<ServiceReply<T>> =>
  call<T>(t, `plot/${path}`, { token, json })

/** The id of the one row the statement finds; a test's own mistake when there is none. */
async function idOf(t: TestApp, sql: string, ...params: unknown[]): Promise<number> {
  const row = await withDb(t, (db) => db.prepare<unknown[], { id: number }>(sql).get(...params))
  if (!row) throw new Error(`no row for ${JSON.stringify(params)}`)
  return row.id
}

export const plotId = (t: TestApp, name: string): Promise<number> => idOf(t, 'SELECT id FROM plots WHERE name = ?', name)
export const communityId = (t: TestApp, name: string): Promise<number> => idOf(t, 'SELECT id FROM communities WHERE name = ?', name)
export const areaId = (t: TestApp, name: string): Promise<number> => idOf(t, 'SELECT id FROM areas WHERE name = ?', name)
export const houseId = (t: TestApp, plot: string, houseNumber: string): Promise<number> =>
  idOf(t, 'SELECT h.id FROM houses h JOIN plots p ON p.id = h.plot_id WHERE p.name = ? AND h.house_number = ?', plot, houseNumber)
export const memberId = (t: TestApp, name: string): Promise<number> => idOf(t, 'SELECT id FROM household_members WHERE name = ?', name)

/** Everything the register holds, to show that a refused call changed nothing. */
export const registerState = (t: TestApp): Promise<unknown> =>
  withDb(t, async (db) => {
    const tables = []
    for (const table of ['plots', 'plot_properties', 'plot_committees', 'houses', 'household_members', 'register_log']) {
      tables.push(await db.prepare(`SELECT * FROM ${table} ORDER BY id`).all())
    }
    return tables
  })

/** A compound as the compound form sends it, in 禾风社区. */
export const compoundBody = async (t: TestApp, over: Partial<PlotSaveBody> = {}): Promise<PlotSaveBody> => ({
  id: '',
  type: 1,
  name: '新禾小区',
  housePlate: '新禾路1号',
  areaId: await areaId(t, '东片区'),
  communityId: await communityId(t, '禾风社区'),
  houseNumber: '120',
  parkingUp: '10',
  parkingDown: '',
  isProperty: 1,
  propertyParam: { propertyType: 1, companyName: '新禾物业', legalName: '周强', headName: '吴敏', headNumber: '13912345678' },
  isCommittee: 1,
  committeeParam: { diretorName: '郑华', diretorNumber: '13912345679', viceDiretorName: '', viceDiretorNumber: '' },
  ...over,
})

export const houseBody = (plot: number, over: Record<string, unknown> = {}): Record<string, unknown> => ({
  houseNumber: '9-9-9-09',
  id: '',
  name: '韩梅梅',
  number: '330106199001011234',
  phone: '',
  plotId: plot,
  sex: '',
  ...over,
})

export const memberBody = (house: number, over: Record<string, unknown> = {}): Record<string, unknown> => ({
  avatar: '',
  houseId: house,
  id: '',
  name: '李雷',
  number: '330106199202022345',
  phone: '',
  sex: 0,
  type: 2,
  ...over,
})
