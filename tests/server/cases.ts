// Calls of the case routes as the client makes them.
import type { Account, AuditResult, ServiceReply } from '../../src/types/wire.ts'
import { call, withDb, type TestApp } from './helpers.ts'

export const RESIDENT_1 = '13800000001' // 禾风社区
export const RESIDENT_2 = '13800000002' // 桂香社区
export const RESIDENT_3 = '13800000003' // 栖云社区

export const reportBody = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  description: '楼道灯坏了',
  personName: '张秀英',
  personPhone: '13800000001',
  photos: '',
  place: '禾风苑3幢',
  type: 'facility',
  ...over,
})

export const hardBody = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  bankCard: '6222021202001234567',
  description: '家中突发变故',
  family: [],
  photos: '',
  helpType: 'hard',
  reasonType: 'emergencies',
  openBank: '工商银行',
  applicantAddress: '禾风苑3幢',
  ...over,
})

export const declarationBody = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  abroadBack: 0,
  dangerousBack: 0,
  declarationItems: '家中来客暂住',
  otherItems: '',
  ...over,
})

export const post = <T = number>(t: TestApp, token: string, path: string, json: Record<string, unknown>): Promise<ServiceReply<T>> =>
  call<T>(t, path, { token, json })

/** Files a case and answers its id; fails the test when refused. */
export async function filed(t: TestApp, token: string, path: string, json: Record<string, unknown>): Promise<number> {
  const reply = await post(t, token, path, json)
  if (reply.code !== 200) throw new Error(`${path} refused: ${reply.message}`)
  return reply.data
}

export const decide = (
  t: TestApp,
  token: string,
  id: number,
  type: string,
  isPass: 1 | 2,
  opinion = '',
): Promise<ServiceReply<AuditResult>> =>
  call<AuditResult>(t, 'application/audio', { token, query: { id: String(id), type, isPass: String(isPass), opinion } })

export const progress = <T = Record<string, unknown>>(t: TestApp, token: string, id: number, type: string): Promise<ServiceReply<T>> =>
  call<T>(t, 'application/applicationDetail', { token, query: { id: String(id), type } })

export const review = <T = Record<string, unknown>>(t: TestApp, token: string, id: number, type: string): Promise<ServiceReply<T>> =>
  call<T>(t, 'application/detail', { token, query: { id: String(id), type } })

export async function account(t: TestApp, token: string): Promise<Account> {
  return (await call<Account>(t, 'user/getUserInfo', { token, query: { userType: 'household' } })).data
}

export const caseCount = (t: TestApp): Promise<number> =>
  withDb(t, async (db) => (await db.prepare<[], { n: number }>('SELECT count(*) AS n FROM cases').get())!.n)

export interface DecisionRecord {
  step: string
  username: string
  is_pass: number
  opinion: string
  decided_at: number
}

export const decisionsOf = (t: TestApp, id: number): Promise<DecisionRecord[]> =>
  withDb(t, (db) =>
    db
      .prepare<[number], DecisionRecord>(
        `SELECT d.step, w.username, d.is_pass, d.opinion, d.decided_at FROM decisions d JOIN workers w ON w.id = d.worker_id
         WHERE d.case_id = ? ORDER BY d.id`,
      )
      .all(id),
  )

/** Ids of the cases whose filer has this phone. */
export const caseIdsOf = (t: TestApp, phone: string): Promise<number[]> =>
  withDb(t, async (db) =>
    (
      await db
        .prepare<[string], { id: number }>(
          'SELECT c.id FROM cases c JOIN residents r ON r.id = c.resident_id WHERE r.phone = ? ORDER BY c.id',
        )
        .all(phone)
    ).map((r) => r.id),
  )
