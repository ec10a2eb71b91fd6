import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../../server/src/app.ts'
import { loadMigrations, migrationsDir } from '../../server/src/db/migrate.ts'
import type { Account, ServiceReply } from '../../src/types/wire.ts'
import { call, signInResident, signInWorker, startApp, testSettings, withDb, type TestApp } from './helpers.ts'

async function profile(t: TestApp, token: string, userType: string): Promise<Account> {
  const reply = await call<Account>(t, 'user/getUserInfo', { token, query: { userType } })
  expect(reply.code).toBe(200)
  return reply.data
}

const FLAGS = ['inputInformation', 'findPeople', 'liveStatistics', 'gridService', 'approvalBusiness']

describe('getUserInfo', () => {
  it('answers the seeded resident profile with open allowance applications', async () => {
    const t = await startApp()
    const account = await profile(t, await signInResident(t, '13800000001'), 'household')
    expect(account).toEqual({
      type: 'household',
      userName: '张秀英',
      userSex: 1,
      userNumber: '330106196505124120',
      userPhone: '13800000001',
      userAddress: '禾风社区禾风苑3幢2单元501室',
      communityName: '禾风社区',
      familyNumber: 3,
      dibaoApplicationId: null,
      dibaoApplicationStatus: 'true',
      difficultApplicationId: null,
      difficultApplicationStatus: 'true',
    })
  })

  it.each<[string, Partial<Account>, string[]]>([
    [
      'wangge01',
      { communityName: '禾风社区', userType: 'GRID_WORKER' },
      ['gridService', 'inputInformation', 'findPeople', 'liveStatistics', 'approvalBusiness'],
    ],
    ['wangge02', { communityName: '栖云社区、禾风社区', userType: 'GRID_WORKER' }, ['approvalBusiness']],
    ['wangge03', { communityName: '桂香社区', userType: 'GRID_WORKER' }, []],
    ['jiedao01', { communityName: '栖禾街道', userType: 'STREET_WORKER' }, FLAGS],
    ['admin', { communityName: '栖禾街道', userType: 'ADMINISTRATOR' }, FLAGS],
  ])('answers the profile of %s with the area under care and the flags set', async (username, expected, set) => {
    const t = await startApp()
    const account = await profile(t, await signInWorker(t, username), 'worker')
    expect(account).toMatchObject({ type: 'worker', ...expected })
    expect(Object.keys(account.mobileRole ?? {}).length).toBe(5)
    const on = Object.entries(account.mobileRole ?? {})
      .filter(([, v]) => v === true)
      .map(([k]) => k)
    expect(on.sort()).toEqual([...set].sort())
  })

  it.each<[string, (t: TestApp) => Promise<string>, string]>([
    ['worker', (t) => signInWorker(t, 'wangge03'), "DELETE FROM workers WHERE username = 'wangge03'"],
    ['resident', (t) => signInResident(t, '13912345678'), "DELETE FROM residents WHERE phone = '13912345678'"],
  ])('answers code 700 once the %s is gone, even while the session is still trusted', async (_who, signIn, remove) => {
    const t = await startApp()
    const token = await signIn(t)
    await call(t, 'user/getUserInfo', { token })
    await withDb(t, async (db) => expect((await db.prepare(remove).run()).changes).toBe(1))
    await new Promise((resolve) => setTimeout(resolve, 5))
    expect((await call(t, 'user/getUserInfo', { token })).code).toBe(700)
  })

  it('answers the flags in stored order', async () => {
    const t = await startApp()
    const first = await profile(t, await signInWorker(t, 'wangge01'), 'worker')
    expect(Object.keys(first.mobileRole ?? {})).toEqual([
      'gridService',
      'inputInformation',
      'findPeople',
      'liveStatistics',
      'approvalBusiness',
    ])
    expect(first).toMatchObject({ userName: '李建国', userSex: 0, userPhone: '13900000011' })
  })

  it('takes the order of the flags from storage', async () => {
    const t = await startApp()
    const token = await signInWorker(t, 'wangge01')
    const reordered = { approvalBusiness: true, liveStatistics: false, findPeople: true, inputInformation: true, gridService: true }
    await withDb(t, (db) => db.prepare('UPDATE workers SET mobile_role = ? WHERE username = ?').run(JSON.stringify(reordered), 'wangge01'))
    const account = await profile(t, token, 'worker')
    expect(Object.entries(account.mobileRole ?? {})).toEqual(Object.entries(reordered))
  })

  it('answers an empty profile for a resident who signed in for the first time', async () => {
    const t = await startApp()
    const account = await profile(t, await signInResident(t, '13912345678'), 'household')
    expect(account).toMatchObject({ type: 'household', userPhone: '13912345678', userName: '', communityName: '', familyNumber: 0 })
    // No sex is known yet; 0 would be shown as male.
    expect(account.userSex).toBeUndefined()
  })
})

describe('database', () => {
  it('seeds only a new database and applies each migration once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiheli-db-'))
    try {
      const settings = testSettings(dir, { demoPassword: undefined })
      const first = await buildApp(settings)
      const generated = first.seedReport?.generatedPassword
      expect(generated).toMatch(/^[A-Za-z0-9_-]{12}$/)
      await first.close()

      const second = await buildApp(settings)
      expect(second.seedReport).toBeNull()
      const signIn = await second.inject({
        method: 'POST',
        url: '/api/user/login',
        payload: { type: 'worker', username: 'admin', password: generated },
      })
      expect(signIn.json<ServiceReply>().code).toBe(200)
      await second.close()

      const db = new Database(path.join(dir, 'grid.db'))
      const applied = db.prepare('SELECT version FROM schema_migrations ORDER BY version').all()
      const workers = db.prepare('SELECT count(*) AS n FROM workers').get()
      const mode = db.pragma('journal_mode', { simple: true })
      db.close()
      expect(applied).toEqual(loadMigrations(migrationsDir('sqlite')).map((m) => ({ version: m.version })))
      expect(workers).toEqual({ n: 5 })
      expect(mode).toBe('wal')
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
