// Who may file which case, and how the filer is recorded with it.
import type { Session } from '../signin/auth.ts'
import type { AccountsRepository } from '../repositories/accounts.ts'
import type { Filer } from '../repositories/filing.ts'
import { forbidden, loadWorker } from '../signin/staff.ts'

export async function residentFiler(accounts: AccountsRepository, session: Session): Promise<Filer> {
  if (session.role !== 'household') throw forbidden('仅居民可以办理此项业务')
  const row = await accounts.resident(session.accountId)
  if (!row) throw forbidden('仅居民可以办理此项业务')
  return {
    residentId: row.id,
    workerId: null,
    communityId: row.community_id,
    name: row.user_name,
    phone: row.phone,
    idCard: row.user_number,
    sex: row.user_sex,
  }
}

/**
 * Applications go to the applicant's community first; without a recorded community no one
 * could take the first step, so they are refused up front.
 */
export async function applicantFiler(accounts: AccountsRepository, session: Session): Promise<Filer> {
  const filer = await residentFiler(accounts, session)
  if (filer.communityId === null) throw forbidden('您的所属社区尚未登记，暂不能办理申请，请联系社区网格员')
  return filer
}

/** Residents report; so do workers with the grid service permission, for the first community they serve. */
export async function reportFiler(accounts: AccountsRepository, session: Session): Promise<Filer> {
  if (session.role === 'household') return residentFiler(accounts, session)
  const worker = await loadWorker(accounts, session.accountId)
  if (!worker || worker.flags.gridService !== true) throw forbidden('您没有网格服务的权限')
  return {
    residentId: null,
    workerId: worker.id,
    communityId: worker.level === 'community' ? (worker.communityIds[0] ?? null) : null,
    name: worker.name,
    phone: worker.phone,
    idCard: '',
    sex: null,
  }
}
