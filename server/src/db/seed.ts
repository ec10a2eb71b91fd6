import crypto from 'node:crypto'
import type { MobileRole } from '../../../src/types/wire.ts'
import { hashPassword } from '../signin/passwords.ts'
import { uniqueKey } from '../common/uniqueKey.ts'
import { seedDemoCases } from './demoCases.ts'
import { seedDemoRegister } from './demoRegister.ts'
import { demoBanners, demoNews } from './demoNews.ts'
import type { Db } from './open.ts'

export interface SeedReport {
  workers: string[]
  residentPhones: string[]
  /** Set when no password was configured and one was made up; shown once. */
  generatedPassword: string | null
}

const SUBDISTRICT = '栖禾街道'
const AREAS: { name: string; communities: string[] }[] = [
  { name: '东片区', communities: ['禾风社区', '栖云社区'] },
  { name: '西片区', communities: ['桂香社区', '清溪社区'] },
]

const ALL: MobileRole = {
  gridService: true,
  inputInformation: true,
  findPeople: true,
  liveStatistics: true,
  approvalBusiness: true,
}
const NONE: MobileRole = {
  inputInformation: false,
  findPeople: false,
  liveStatistics: false,
  gridService: false,
  approvalBusiness: false,
}

interface DemoWorker {
  username: string
  userName: string
  userSex: 0 | 1
  userNumber: string
  phone: string
  address: string
  level: 'community' | 'street'
  communities: string[]
  userType: string
  mobileRole: MobileRole
}

const WORKERS: DemoWorker[] = [
  {
    username: 'wangge01',
    userName: '李建国',
    userSex: 0,
    userNumber: '330106198203154518',
    phone: '13900000011',
    address: '禾风社区居委会',
    level: 'community',
    communities: ['禾风社区'],
    userType: 'GRID_WORKER',
    mobileRole: ALL,
  },
  {
    username: 'wangge02',
    userName: '陈晓梅',
    userSex: 1,
    userNumber: '330106198806221025',
    phone: '13900000012',
    address: '栖云社区居委会',
    level: 'community',
    communities: ['栖云社区', '禾风社区'],
    userType: 'GRID_WORKER',
    mobileRole: { ...NONE, approvalBusiness: true },
  },
  {
    username: 'wangge03',
    userName: '赵志远',
    userSex: 0,
    userNumber: '330106199104083312',
    phone: '13900000013',
    address: '桂香社区居委会',
    level: 'community',
    communities: ['桂香社区'],
    userType: 'GRID_WORKER',
    mobileRole: NONE,
  },
  {
    username: 'jiedao01',
    userName: '周慧敏',
    userSex: 1,
    userNumber: '330106197911305626',
    phone: '13900000021',
    address: '栖禾街道办事处',
    level: 'street',
    communities: [],
    userType: 'STREET_WORKER',
    mobileRole: ALL,
  },
  {
    username: 'admin',
    userName: '系统管理员',
    userSex: 0,
    userNumber: '',
    phone: '13900000099',
    address: '栖禾街道办事处',
    level: 'street',
    communities: [],
    userType: 'ADMINISTRATOR',
    mobileRole: ALL,
  },
]

const RESIDENTS = [
  {
    phone: '13800000001',
    userName: '张秀英',
    userSex: 1,
    userNumber: '330106196505124120',
    address: '禾风社区禾风苑3幢2单元501室',
    community: '禾风社区',
    familyNumber: 3,
  },
  {
    phone: '13800000002',
    userName: '王志强',
    userSex: 0,
    userNumber: '330106197808196619',
    address: '桂香社区桂香里12号',
    community: '桂香社区',
    familyNumber: 4,
  },
  {
    phone: '13800000003',
    userName: '刘桂兰',
    userSex: 1,
    userNumber: '330106195403182428',
    address: '栖云社区栖云里5幢1单元302室',
    community: '栖云社区',
    familyNumber: 2,
  },
]

export function makeDemoPassword(): string {
  // 12 characters: the client accepts passwords of 6 to 12.
  return crypto.randomBytes(9).toString('base64url')
}

export interface SeedOptions {
  password: string | undefined
  now: number
  /** Where uploaded photos are stored; a demo report's photo is put there. */
  uploadsDir: string
  demoImagesDir: string
}

/** Demo region, accounts, news, activities and cases for a new database. */
export async function seedDemo(db: Db, options: SeedOptions): Promise<SeedReport> {
  const password = options.password ?? makeDemoPassword()
  // Hashed before the transaction: scrypt runs off the main thread and must not hold it open.
  const hashes = await Promise.all(WORKERS.map(() => hashPassword(password)))
  const { now } = options

  await db.transaction(async () => {
    const subdistrictId = await db.prepare('INSERT INTO subdistricts (name) VALUES (?)').insert(SUBDISTRICT)
    const communityIds = new Map<string, number>()
    const communityAreas = new Map<string, number>()
    const insertArea = db.prepare('INSERT INTO areas (subdistrict_id, name) VALUES (?, ?)')
    const insertCommunity = db.prepare('INSERT INTO communities (area_id, name) VALUES (?, ?)')
    for (const area of AREAS) {
      const areaId = await insertArea.insert(subdistrictId, area.name)
      for (const name of area.communities) {
        communityIds.set(name, await insertCommunity.insert(areaId, name))
        communityAreas.set(name, areaId)
      }
    }
    const communityId = (name: string): number => {
      const id = communityIds.get(name)
      if (id === undefined) throw new Error(`unknown demo community ${name}`)
      return id
    }

    const insertWorker = db.prepare(
      `INSERT INTO workers (username, username_key, password_hash, user_name, user_sex, user_number, phone, address,
         level, subdistrict_id, user_type, mobile_role, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const insertServed = db.prepare('INSERT INTO worker_communities (worker_id, community_id, position) VALUES (?, ?, ?)')
    const workerIds = new Map<string, number>()
    for (const [i, w] of WORKERS.entries()) {
      const id = await insertWorker.insert(
        w.username,
        uniqueKey(w.username),
        hashes[i],
        w.userName,
        w.userSex,
        w.userNumber,
        w.phone,
        w.address,
        w.level,
        subdistrictId,
        w.userType,
        JSON.stringify(w.mobileRole),
        now,
      )
      for (const [position, name] of w.communities.entries()) await insertServed.run(id, communityId(name), position)
      workerIds.set(w.username, id)
    }

    const insertResident = db.prepare(
      `INSERT INTO residents (phone, user_name, user_sex, user_number, address, community_id, family_number, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const residentIds = new Map<string, number>()
    for (const r of RESIDENTS) {
      const id = await insertResident.insert(
        r.phone,
        r.userName,
        r.userSex,
        r.userNumber,
        r.address,
        communityId(r.community),
        r.familyNumber,
        now,
      )
      residentIds.set(r.phone, id)
    }

    const insertNews = db.prepare('INSERT INTO news (kind, title, image, content, published_at) VALUES (?, ?, ?, ?, ?)')
    const newsIds = new Map<string, number>()
    for (const item of demoNews) {
      const id = await insertNews.insert(item.kind, item.title, item.image, item.content, item.time)
      newsIds.set(item.key, id)
    }
    const insertBanner = db.prepare('INSERT INTO banners (news_id, image, position) VALUES (?, ?, ?)')
    for (const [position, b] of demoBanners.entries()) {
      const newsId = newsIds.get(b.news)
      if (newsId === undefined) throw new Error(`banner names unknown news ${b.news}`)
      await insertBanner.run(newsId, b.image, position)
    }

    const known = (map: Map<string, number>, key: string): number => {
      const id = map.get(key)
      if (id === undefined) throw new Error(`unknown demo account ${key}`)
      return id
    }
    await seedDemoCases(
      db,
      { community: communityId, resident: (phone) => known(residentIds, phone), worker: (name) => known(workerIds, name) },
      { now, uploadsDir: options.uploadsDir, demoImagesDir: options.demoImagesDir },
    )
    await seedDemoRegister(
      db,
      {
        community: (name) => ({ id: communityId(name), areaId: known(communityAreas, name) }),
        worker: (name) => known(workerIds, name),
      },
      now,
    )
  })

  return {
    workers: WORKERS.map((w) => w.username),
    residentPhones: RESIDENTS.map((r) => r.phone),
    generatedPassword: options.password === undefined ? password : null,
  }
}
