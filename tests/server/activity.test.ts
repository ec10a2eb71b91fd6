import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../../server/src/app.ts'
import { openDatabase } from '../../server/src/db/open.ts'
import { officeTime } from '../../server/src/common/time.ts'
import type { ActivityDetail, ActivitySummary } from '../../src/types/wire.ts'
import { decide, progress, RESIDENT_1, RESIDENT_2 } from './cases.ts'
import { call, DAY, MINUTE, signInResident, signInWorker, startApp, testSettings, type TestApp } from './helpers.ts'

const list = (t: TestApp, token: string, page: number, limit = 5) =>
  call<ActivitySummary[]>(t, 'activity/listActivity', { token, query: { page: String(page), limit: String(limit) } })
const detail = (t: TestApp, token: string, id: ActivitySummary['id']) =>
  call<ActivityDetail>(t, 'activity/detailActivity', { token, query: { id: String(id) } })
const signUp = (t: TestApp, token: string, id: ActivitySummary['id']) =>
  call<number>(t, 'activity/applicationActivity', { token, form: { activityId: String(id) } })

async function allActivities(t: TestApp, token: string): Promise<ActivitySummary[]> {
  const first = await list(t, token, 1, 100)
  return first.data
}

describe('activities', () => {
  it('pages the activities, latest start first, with their state from the clock', async () => {
    const t = await startApp()
    const token = await signInResident(t, RESIDENT_1)
    const one = await list(t, token, 1)
    const two = await list(t, token, 2)
    expect([one.count, one.data.length, two.data.length]).toEqual([6, 5, 1])
    const rows = [...one.data, ...two.data]
    expect(rows.map((a) => a.status)).toEqual([1, 1, 1, 2, 3, 3])
    expect(Object.keys(rows[0] ?? {}).sort()).toEqual(['id', 'picture', 'rangeName', 'startTime', 'status', 'title'])
    expect(rows[0]).toMatchObject({
      picture: expect.stringMatching(/^\/demo\/.+\.webp$/) as unknown,
      startTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/) as unknown,
    })

    const open = rows[2] as ActivitySummary
    const shown = await detail(t, token, open.id)
    expect(shown.data).toMatchObject({ title: open.title, applicationStatus: 5, createTime: expect.stringMatching(/^\d{4}-/) as unknown })
    expect(shown.data.content).toMatch(/<img src="\/demo\//)
    expect((await detail(t, token, 999999)).code).toBe(404)

    // Three weeks on: two of the open ones have taken place, the month-long one is still under way.
    t.clock.advance(21 * DAY)
    const later = await allActivities(t, await signInResident(t, RESIDENT_1))
    expect(later.map((a) => a.status)).toEqual([1, 3, 3, 2, 3, 3])
  })

  it('signs a resident up once, only while sign-up is open, and shows the decision', async () => {
    const t = await startApp()
    const token = await signInResident(t, RESIDENT_1)
    const rows = await allActivities(t, token)
    const open = rows.find((a) => a.rangeName === '禾风社区居委会' && a.status === 1) as ActivitySummary
    const id = (await signUp(t, token, open.id)).data
    expect(typeof id).toBe('number')
    expect((await detail(t, token, open.id)).data.applicationStatus).toBe(0)
    expect(await signUp(t, token, open.id)).toEqual({ code: 409, message: '您已报名该活动，请勿重复报名', data: null })
    // Another resident's state is their own.
    expect((await detail(t, await signInResident(t, RESIDENT_2), open.id)).data.applicationStatus).toBe(5)

    const refusals: [string, string, ActivitySummary['id'], number][] = [
      ['under way', token, rows.find((a) => a.status === 2)?.id as number, 409],
      ['over', token, rows.find((a) => a.status === 3)?.id as number, 409],
      ['unknown', token, 999999, 404],
      ['a worker', await signInWorker(t, 'wangge01'), open.id, 403],
    ]
    for (const [name, who, activityId, code] of refusals) expect([name, (await signUp(t, who, activityId)).code]).toEqual([name, code])

    expect((await progress(t, token, id, 'activity')).data).toMatchObject({
      id,
      status: 0,
      applicationName: '张秀英',
      activityName: open.title,
      activityContractor: '禾风社区居委会',
      startTime: open.startTime,
      opinion: '',
    })
    expect((await decide(t, await signInWorker(t, 'wangge01'), id, 'activity', 1, '请准时参加')).data).toEqual({ isSave: 1 })
    expect((await detail(t, token, open.id)).data.applicationStatus).toBe(1)
    expect((await progress(t, token, id, 'activity')).data).toMatchObject({ status: 1, opinion: '请准时参加' })
  })
})

describe('demo activities', () => {
  // Seeded late in the evening or early in the morning of the same day, the demo is the same:
  // publications and starts at office hours, and no text names a season or a festival that the
  // moving dates could contradict.
  async function seededActivities(now: number) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qhl-demo-'))
    try {
      const settings = testSettings(dir)
      const app = await buildApp(settings, { now: () => now, smsSender: { sendCode: async () => {} } })
      await app.close()
      const db = await openDatabase(settings)
      try {
        return await db
          .prepare<[], { title: string; content: string; published_at: number; start_at: number; end_at: number }>(
            'SELECT title, content, published_at, start_at, end_at FROM activities ORDER BY id',
          )
          .all()
      } finally {
        await db.close()
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }

  // Two full seedings, with their password hashes.
  it(
    'are the same whatever the hour of seeding, published and starting in office hours, without calendar words',
    { timeout: 30_000 },
    async () => {
      const officeDay = Date.UTC(2026, 11, 24) - 8 * 60 * MINUTE
      const morning = await seededActivities(officeDay + 7 * 60 * MINUTE + 5 * MINUTE)
      const night = await seededActivities(officeDay + 23 * 60 * MINUTE + 27 * MINUTE)
      expect(night).toEqual(morning)
      const hour = (ms: number) => Number(officeTime(ms).slice(11, 13))
      for (const a of night) {
        expect([a.title, hour(a.published_at)]).toEqual([a.title, expect.toSatisfy((h: number) => h >= 8 && h < 18)])
        expect([a.title, hour(a.start_at)]).toEqual([a.title, expect.toSatisfy((h: number) => h >= 7 && h < 18)])
        expect(a.title + a.content).not.toMatch(/冬至|春节|新春|元旦|元宵|清明|端午|中秋|重阳|国庆|七夕|佳节|将至|春|夏|秋|冬/)
      }
    },
  )
})
