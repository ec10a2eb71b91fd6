import type { Account } from '../../src/types/wire.ts'
import type { Role } from './auth.ts'
import { parseMobileRole, type AccountsRepository } from './repositories/accounts.ts'
import type { CasesRepository } from './repositories/cases.ts'

interface ApplicationState {
  id: number | null
  /** "true" while the resident may file a new application of this kind. */
  status: string
}

/**
 * Whether the resident may file a new allowance application of the kind: not while one is
 * pending or granted (its id is answered); again after a refusal.
 */
export function allowanceState(cases: CasesRepository, residentId: number, kind: 'dibao' | 'hard'): ApplicationState {
  const open = cases.openAllowanceId(residentId, kind)
  return open !== null ? { id: open, status: 'false' } : { id: null, status: 'true' }
}

function workerAccount(accounts: AccountsRepository, id: number): Account | null {
  const row = accounts.worker(id)
  if (!row) return null
  const communities = accounts.servedBy(id).map((c) => c.name)
  return {
    type: 'worker',
    userName: row.user_name,
    userSex: row.user_sex,
    userNumber: row.user_number,
    userPhone: row.phone,
    userAddress: row.address,
    communityName: row.level === 'street' ? row.subdistrict_name : communities.join('、'),
    userType: row.user_type,
    mobileRole: parseMobileRole(row.mobile_role),
  }
}

function residentAccount(accounts: AccountsRepository, cases: CasesRepository, id: number): Account | null {
  const row = accounts.resident(id)
  if (!row) return null
  const dibao = allowanceState(cases, id, 'dibao')
  const hard = allowanceState(cases, id, 'hard')
  const account: Account = {
    type: 'household',
    userName: row.user_name,
    userNumber: row.user_number,
    userPhone: row.phone,
    userAddress: row.address,
    communityName: row.community_name ?? '',
    familyNumber: row.family_number,
    dibaoApplicationId: dibao.id,
    dibaoApplicationStatus: dibao.status,
    difficultApplicationId: hard.id,
    difficultApplicationStatus: hard.status,
  }
  // Left out until the resident's profile says it: 0 would read as male.
  if (row.user_sex !== null) account.userSex = row.user_sex
  return account
}

/** The profile answered by "api/user/getUserInfo". */
export function accountOf(repos: { accounts: AccountsRepository; cases: CasesRepository }, role: Role, id: number): Account | null {
  return role === 'worker' ? workerAccount(repos.accounts, id) : residentAccount(repos.accounts, repos.cases, id)
}
