import type { MobileRole } from '../../../src/types/wire.ts'
import type { Session } from './auth.ts'
import { parseMobileRole, type AccountsRepository } from '../repositories/accounts.ts'
import { CODE, Refusal } from '../common/reply.ts'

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
  subdistrictId: number
}

export async function loadWorker(accounts: AccountsRepository, id: number): Promise<Worker | null> {
  const row = await accounts.worker(id)
  if (!row) return null
  const communityIds =
    row.level === 'street'
      ? [...(await accounts.communityIdsOfSubdistrict(row.subdistrict_id))]
      : (await accounts.servedBy(id)).map((c) => c.id)
  return {
    id: row.id,
    name: row.user_name,
    phone: row.phone,
    level: row.level,
    userType: row.user_type,
    flags: parseMobileRole(row.mobile_role),
    communityIds,
    subdistrictId: row.subdistrict_id,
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
export async function workerOf(accounts: AccountsRepository, session: Session, message = '仅工作人员可以查看'): Promise<Worker> {
  const worker = session.role === 'worker' ? await loadWorker(accounts, session.accountId) : null
  if (!worker) throw forbidden(message)
  return worker
}
