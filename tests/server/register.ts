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
function workerToken(t: TestApp, username: string): string {
  const token = crypto.randomBytes(32).toString('base64url')
  const hash = crypto.createHash('sha256').update(token).digest('hex')
  withDb(t, (db) =>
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

const one = <T>(t: TestApp, sql: string, ...params: unknown[]): T => withDb(t, (db) => db.prepare(sql).get(...params) as T)

export const plotId = (t: TestApp, name: string): number => one<{ id: number }>(t, 'SELECT id FROM plots WHERE name = ?', name).id
export const communityId = (t: TestApp, name: string): number =>
  one<{ id: number }>(t, 'SELECT id FROM communities WHERE name = ?', name).id
export const areaId = (t: TestApp, name: string): number => one<{ id: number }>(t, 'SELECT id FROM areas WHERE name = ?', name).id
export const houseId = (t: TestApp, plot: string, houseNumber: string): number =>
  one<{ id: number }>(
    t,
    'SELECT h.id FROM houses h JOIN plots p ON p.id = h.plot_id WHERE p.name = ? AND h.house_number = ?',
    plot,
    houseNumber,
  ).id
export const memberId = (t: TestApp, name: string): number =>
  one<{ id: number }>(t, 'SELECT id FROM household_members WHERE name = ?', name).id

/** Everything the register holds, to show that a refused call changed nothing. */
export const registerState = (t: TestApp): unknown =>
  withDb(t, (db) =>
    ['plots', 'plot_properties', 'plot_committees', 'houses', 'household_members', 'register_log'].map((table) =>
      db.prepare(`SELECT * FROM ${table} ORDER BY id`).all(),
    ),
  )

/** A compound as the compound form sends it. */
export const compoundBody = (t: TestApp, over: Partial<PlotSaveBody> = {}): PlotSaveBody => ({
  id: '',
  type: 1,
  name: '新禾小区',
  housePlate: '新禾路1号',
  areaId: areaId(t, '东片区'),
  communityId: communityId(t, '禾风社区'),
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
