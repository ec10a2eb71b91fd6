import type { Account, MobileRole } from '../../src/types/wire.ts'
import type { Role } from './auth.ts'
import type { Db } from './db/open.ts'

interface WorkerRow {
  id: number
  username: string
  password_hash: string
  user_name: string
  user_sex: number
  user_number: string
  phone: string
  address: string
  level: 'community' | 'street'
  user_type: string
  mobile_role: string
  subdistrict_name: string
}

interface ResidentRow {
  id: number
  phone: string
  user_name: string
  user_sex: number | null
  user_number: string
  address: string
  family_number: number
  community_name: string | null
}

export interface WorkerCredentials {
  id: number
  passwordHash: string
}

export function findWorkerCredentials(db: Db, username: string): WorkerCredentials | null {
  const row = db
    .prepare<[string], { id: number; password_hash: string }>('SELECT id, password_hash FROM workers WHERE username = ?')
    .get(username)
  return row ? { id: row.id, passwordHash: row.password_hash } : null
}

/** The resident with this phone, created with an empty profile on a first sign-in. */
export function findOrCreateResident(db: Db, phone: string, now: number): number {
  const found = db.prepare<[string], { id: number }>('SELECT id FROM residents WHERE phone = ?').get(phone)
  if (found) return found.id
  return Number(db.prepare('INSERT INTO residents (phone, created_at) VALUES (?, ?)').run(phone, now).lastInsertRowid)
}

/** Flags in the order they are stored; anything that is not true/false is dropped. */
export function parseMobileRole(text: string): MobileRole {
  const parsed: unknown = JSON.parse(text)
  const role: MobileRole = {}
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
    for (const [flag, value] of Object.entries(parsed)) {
      if (typeof value === 'boolean') role[flag] = value
    }
  }
  return role
}

function workerAccount(db: Db, id: number): Account | null {
  const row = db
    .prepare<[number], WorkerRow>(
      `SELECT w.*, s.name AS subdistrict_name
       FROM workers w JOIN subdistricts s ON s.id = w.subdistrict_id
       WHERE w.id = ?`,
    )
    .get(id)
  if (!row) return null
  const communities = db
    .prepare<[number], { name: string }>(
      `SELECT c.name FROM worker_communities wc JOIN communities c ON c.id = wc.community_id
       WHERE wc.worker_id = ? ORDER BY wc.position`,
    )
    .all(id)
    .map((c) => c.name)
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

interface ApplicationState {
  id: number | null
  /** "true" while the resident may file a new application of this kind. */
  status: string
}

/**
 * Whether the resident may file a new allowance application of the kind: not while one is
 * pending or granted (its id is answered); again after a refusal.
 */
export function allowanceState(db: Db, residentId: number, kind: 'dibao' | 'hard'): ApplicationState {
  const open = db
    .prepare<[number, string], { id: number }>(
      'SELECT id FROM cases WHERE resident_id = ? AND kind = ? AND state <> 2 ORDER BY id DESC LIMIT 1',
    )
    .get(residentId, kind)
  return open ? { id: open.id, status: 'false' } : { id: null, status: 'true' }
}

function residentAccount(db: Db, id: number): Account | null {
  const row = db
    .prepare<[number], ResidentRow>(
      `SELECT r.*, c.name AS community_name
       FROM residents r LEFT JOIN communities c ON c.id = r.community_id
       WHERE r.id = ?`,
    )
    .get(id)
  if (!row) return null
  const dibao = allowanceState(db, id, 'dibao')
  const hard = allowanceState(db, id, 'hard')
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

export function accountOf(db: Db, role: Role, id: number): Account | null {
  return role === 'worker' ? workerAccount(db, id) : residentAccount(db, id)
}
