import type { MobileRole } from '../../../src/types/wire.ts'
import type { Db } from '../db/database.ts'
import { ReadCache } from '../db/readCache.ts'

export interface WorkerProfileRow {
  id: number
  user_name: string
  user_sex: number
  user_number: string
  phone: string
  address: string
  level: 'community' | 'street'
  user_type: string
  mobile_role: string
  subdistrict_id: number
  subdistrict_name: string
}

export interface ResidentProfileRow {
  id: number
  phone: string
  user_name: string
  user_sex: number | null
  user_number: string
  address: string
  family_number: number
  community_id: number | null
  community_name: string | null
}

export interface WorkerCredentials {
  id: number
  passwordHash: string
}

// Workers share a few permission sets; each is parsed once. Bounded in case texts keep changing.
const parsedRoles = new Map<string, Readonly<MobileRole>>()
const PARSED_ROLES_KEPT = 1000

/** Flags in the order they are stored; anything that is not true/false is dropped. Shared: not to be changed. */
export function parseMobileRole(text: string): Readonly<MobileRole> {
  let role = parsedRoles.get(text)
  if (!role) {
    if (parsedRoles.size >= PARSED_ROLES_KEPT) parsedRoles.clear()
    role = Object.freeze(readMobileRole(text))
    parsedRoles.set(text, role)
  }
  return role
}

function readMobileRole(text: string): MobileRole {
  const parsed: unknown = JSON.parse(text)
  const role: MobileRole = {}
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
    for (const [flag, value] of Object.entries(parsed)) {
      if (typeof value === 'boolean') role[flag] = value
    }
  }
  return role
}

/** Workers and residents: credentials, profiles and the communities a worker serves. */
export class AccountsRepository {
  private readonly credentials
  private readonly residentByPhone
  private readonly insertResident
  private readonly workerRow
  private readonly servedCommunities
  private readonly subdistrictCommunityIds
  private readonly residentRow
  private readonly workers
  private readonly served
  private readonly subdistrictCommunities

  // Every worker call reads the worker and their communities first. They are kept until anything is
  // written, so an office's edit (from any process) shows at the next call, as a list would.
  constructor(db: Db) {
    this.workers = new ReadCache<WorkerProfileRow | undefined>(db, 10_000)
    this.served = new ReadCache<{ id: number; name: string }[]>(db, 10_000)
    this.subdistrictCommunities = new ReadCache<number[]>(db, 100)
    this.credentials = db.prepare<[string], { id: number; password_hash: string }>(
      'SELECT id, password_hash FROM workers WHERE username = ?',
    )
    this.residentByPhone = db.prepare<[string], { id: number }>('SELECT id FROM residents WHERE phone = ?')
    this.insertResident = db.prepare<[string, number]>('INSERT INTO residents (phone, created_at) VALUES (?, ?)')
    this.workerRow = db.prepare<[number], WorkerProfileRow>(
      `SELECT w.id, w.user_name, w.user_sex, w.user_number, w.phone, w.address, w.level, w.user_type,
         w.mobile_role, w.subdistrict_id, s.name AS subdistrict_name
       FROM workers w JOIN subdistricts s ON s.id = w.subdistrict_id
       WHERE w.id = ?`,
    )
    this.servedCommunities = db.prepare<[number], { id: number; name: string }>(
      `SELECT c.id, c.name FROM worker_communities wc JOIN communities c ON c.id = wc.community_id
       WHERE wc.worker_id = ? ORDER BY wc.position`,
    )
    this.subdistrictCommunityIds = db.prepare<[number], { id: number }>(
      'SELECT c.id FROM communities c JOIN areas a ON a.id = c.area_id WHERE a.subdistrict_id = ? ORDER BY c.id',
    )
    this.residentRow = db.prepare<[number], ResidentProfileRow>(
      `SELECT r.id, r.phone, r.user_name, r.user_sex, r.user_number, r.address, r.family_number, r.community_id,
         c.name AS community_name
       FROM residents r LEFT JOIN communities c ON c.id = r.community_id
       WHERE r.id = ?`,
    )
  }

  async workerCredentials(username: string): Promise<WorkerCredentials | null> {
    const row = await this.credentials.get(username)
    return row ? { id: row.id, passwordHash: row.password_hash } : null
  }

  /** The resident with this phone, created with an empty profile on a first sign-in. */
  async findOrCreateResident(phone: string, now: number): Promise<number> {
    const found = await this.residentByPhone.get(phone)
    if (found) return found.id
    return this.insertResident.insert(phone, now)
  }

  /** Kept until the next write; callers must not change what they get. */
  async worker(id: number): Promise<Readonly<WorkerProfileRow> | undefined> {
    return this.workers.get(String(id), () => this.workerRow.get(id))
  }

  /** Communities the worker serves, in the order served. Kept like the worker. */
  async servedBy(workerId: number): Promise<readonly { id: number; name: string }[]> {
    return this.served.get(String(workerId), () => this.servedCommunities.all(workerId))
  }

  /** Kept like the worker. */
  async communityIdsOfSubdistrict(subdistrictId: number): Promise<readonly number[]> {
    return this.subdistrictCommunities.get(String(subdistrictId), async () =>
      (await this.subdistrictCommunityIds.all(subdistrictId)).map((r) => r.id),
    )
  }

  async resident(id: number): Promise<ResidentProfileRow | undefined> {
    return this.residentRow.get(id)
  }
}
