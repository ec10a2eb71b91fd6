import type { Account } from '../../../src/types/wire.ts'
import { parseMobileRole, type AccountsRepository, type WorkerProfileRow } from '../repositories/accounts.ts'
import type { CasesRepository } from '../repositories/cases.ts'

interface ApplicationState {
  id: number | null
  /** "true" while the resident may file a new application of this kind. */
  status: string
}

/**
 * Whether the resident may file a new allowance application of the kind: not while one is
 * pending or granted (its id is answered); again after a refusal.
 */
export async function allowanceState(cases: CasesRepository, residentId: number, kind: 'dibao' | 'hard'): Promise<ApplicationState> {
  const open = await cases.openAllowanceId(residentId, kind)
  return open !== null ? { id: open, status: 'false' } : { id: null, status: 'true' }
}

/** A worker's profile, made of their row and the communities they serve. */
export function workerAccount(row: Readonly<WorkerProfileRow>, served: readonly { name: string }[]): Account {
  return {
    type: 'worker',
    userName: row.user_name,
    userSex: row.user_sex,
    userNumber: row.user_number,
    userPhone: row.phone,
    userAddress: row.address,
    communityName: row.level === 'street' ? row.subdistrict_name : served.map((c) => c.name).join('、'),
    userType: row.user_type,
    mobileRole: parseMobileRole(row.mobile_role),
  }
}

/** A resident's profile, with whether they may file each kind of allowance application. */
export async function residentAccount(accounts: AccountsRepository, cases: CasesRepository, id: number): Promise<Account | null> {
  const row = await accounts.resident(id)
  if (!row) return null
  const dibao = await allowanceState(cases, id, 'dibao')
  const hard = await allowanceState(cases, id, 'hard')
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
