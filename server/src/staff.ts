import type { MobileRole } from '../../src/types/wire.ts'
import { parseMobileRole } from './accounts.ts'
import type { Db } from './db/open.ts'
import { CODE, Refusal } from './reply.ts'
import type { Session } from './auth.ts'

export const ADMINISTRATOR = 'ADMINISTRATOR'

/** What decides which cases a worker sees and which steps they decide. */
export interface Worker {
  id: number
  name: string
  phone: string
  /** community: decides the community step for the communities served; street: the whole sub-district. */
  level: 'community' | 'street'
  userType: string
  flags: MobileRole
  /** Communities whose cases the worker sees, in the order served. */
  communityIds: number[]
}

export function loadWorker(db: Db, id: number): Worker | null {
  const row = db
    .prepare<[number], { id: number; user_name: string; phone: string; level: 'community' | 'street'; user_type: string; mobile_role: string; subdistrict_id: number }>(
      'SELECT id, user_name, phone, level, user_type, mobile_role, subdistrict_id FROM workers WHERE id = ?',
    )
    .get(id)
  if (!row) return null
  const communityIds =
    row.level === 'street'
      ? db
          .prepare<[number], { id: number }>(
            'SELECT c.id FROM communities c JOIN areas a ON a.id = c.area_id WHERE a.subdistrict_id = ? ORDER BY c.id',
          )
          .all(row.subdistrict_id)
          .map((r) => r.id)
      : db
          .prepare<[number], { id: number }>('SELECT community_id AS id FROM worker_communities WHERE worker_id = ? ORDER BY position')
          .all(id)
          .map((r) => r.id)
  return {
    id: row.id,
    name: row.user_name,
    phone: row.phone,
    level: row.level,
    userType: row.user_type,
    flags: parseMobileRole(row.mobile_role),
    communityIds,
  }
}

/**
 * Whether the worker sees cases of this community. Cases with no community (a resident whose
 * community is not recorded, a sub-district activity) are the sub-district office's.
 */
export function seesCommunity(worker: Worker, communityId: number | null): boolean {
  return communityId === null ? worker.level === 'street' : worker.communityIds.includes(communityId)
}

export const forbidden = (message: string): Refusal => new Refusal(CODE.forbidden, message)

/** The signed-in worker, or a refusal for residents. */
export function workerOf(db: Db, session: Session, message = '仅工作人员可以查看'): Worker {
  const worker = session.role === 'worker' ? loadWorker(db, session.accountId) : null
  if (!worker) throw forbidden(message)
  return worker
}
