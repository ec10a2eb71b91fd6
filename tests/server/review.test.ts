import type { AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import type { CaseSummary } from '../../src/types/wire.ts'
import {
  account,
  caseIdsOf,
  decide,
  decisionsOf,
  filed,
  progress,
  reportBody,
  RESIDENT_1,
  RESIDENT_2,
  RESIDENT_3,
  review,
} from './cases.ts'
import { call, MINUTE, send, signInResident, signInWorker, startApp, T0, withDb, type TestApp } from './helpers.ts'

async function listAll(t: TestApp, token: string, isSave = ''): Promise<{ rows: CaseSummary[]; counts: number[] }> {
  const rows: CaseSummary[] = []
  const counts: number[] = []
  for (let page = 1; page < 20; page++) {
    const reply = await call<CaseSummary[]>(t, 'application/list', { token, query: { isSave, page: String(page), limit: '3' } })
    expect(reply.code).toBe(200)
    counts.push(reply.count as number)
    rows.push(...reply.data)
    if (reply.data.length < 3) break
  }
  return { rows, counts }
}

const idsOfKind = (t: TestApp, phone: string, kind: string): Promise<number[]> =>
  withDb(t, async (db) =>
    (
      await db
        .prepare<[string, string], { id: number }>(
          'SELECT c.id FROM cases c JOIN residents r ON r.id = c.resident_id WHERE r.phone = ? AND c.kind = ? ORDER BY c.id',
        )
        .all(phone, kind)
    ).map((r) => r.id),
  )
const signIn = (t: TestApp, who: string): Promise<string> => (who.startsWith('138') ? signInResident(t, who) : signInWorker(t, who))
const stateOf = (t: TestApp, id: number): Promise<number> =>
  withDb(t, async (db) => (await db.prepare<[number], { state: number }>('SELECT state FROM cases WHERE id = ?').get(id))!.state)

describe('case list', () => {
  type Viewer = [
    name: string,
    who: string,
    expected: (ids: { r1: number[]; r2: number[]; r2InCommunity: number[]; r3: number[] }) => number[],
  ]
  it.each<Viewer>([
    ['resident', RESIDENT_1, ({ r1 }) => r1],
    ['禾风 worker', 'wangge01', ({ r1 }) => r1],
    ['栖云 and 禾风 worker', 'wangge02', ({ r1, r3 }) => [...r1, ...r3]],
    ['桂香 worker without permissions', 'wangge03', ({ r2InCommunity }) => r2InCommunity],
    ['sub-district worker', 'jiedao01', ({ r1, r2, r3 }) => [...r1, ...r2, ...r3]],
    ['administrator', 'admin', ({ r1, r2, r3 }) => [...r1, ...r2, ...r3]],
  ])("lists a resident's own cases and a worker's communities' cases, newest first: %s", async (_name, who, expectedOf) => {
    const t = await startApp()
    const [r1, r2, r3] = (await Promise.all([RESIDENT_1, RESIDENT_2, RESIDENT_3].map((p) => caseIdsOf(t, p)))) as [
      number[],
      number[],
      number[],
    ]
    // The sub-district's own activity sign-up is not any community's.
    const signUps = await idsOfKind(t, RESIDENT_2, 'activity')
    const r2InCommunity = r2.filter((id) => !signUps.includes(id))
    const expected = expectedOf({ r1, r2, r2InCommunity, r3 })
    const { rows, counts } = await listAll(t, await signIn(t, who))
    expect(rows.map((r) => r.id).sort((a, b) => Number(a) - Number(b))).toEqual([...expected].sort((a, b) => a - b))
    expect(new Set(counts)).toEqual(new Set([expected.length]))
    const times = rows.map((r) => r.applicationTime)
    expect(times).toEqual([...times].sort().reverse())
  })

  it('lists for a worker serving 600 communities, newest first, with every filter', async () => {
    const t = await startApp()
    const served = await withDb(t, (db) =>
      db.transaction(async () => {
        const like = (await db.prepare<[], Record<string, unknown>>("SELECT * FROM workers WHERE username = 'wangge01'").get())!
        const worker = await db
          .prepare(
            `INSERT INTO workers (username, password_hash, user_name, user_sex, level, subdistrict_id, user_type, mobile_role, created_at)
           VALUES ('wangge600', @password_hash, '多社区', 0, 'community', @subdistrict_id, @user_type, @mobile_role, @created_at)`,
          )
          .insert(like)
        const { area_id: area } = (await db.prepare<[], { area_id: number }>('SELECT area_id FROM communities WHERE id = 1').get())!
        const addCommunity = db.prepare<[number, string]>('INSERT INTO communities (area_id, name) VALUES (?, ?)')
        const ids = [1]
        for (let i = 0; i < 599; i++) ids.push(await addCommunity.insert(area, `生成社区${i}`))
        const serve = db.prepare<[number, number, number]>(
          'INSERT INTO worker_communities (worker_id, community_id, position) VALUES (?, ?, ?)',
        )
        for (const [position, id] of ids.entries()) await serve.run(worker, id, position)
        // Cases of community 2 spread over the generated ones; community 3's stay unseen.
        const moved = (await db.prepare<[], { id: number }>('SELECT id FROM cases WHERE community_id = 2').all()).map((r) => r.id)
        const move = db.prepare<[number, number]>('UPDATE cases SET community_id = ? WHERE id = ?')
        for (const [i, id] of moved.entries()) await move.run(ids[1 + ((i * 97) % 599)]!, id)
        expect(moved.length).toBeGreaterThan(1)
        return ids
      }),
    )
    const token = await signInWorker(t, 'wangge600')
    for (const [isSave, state] of [
      ['', ''],
      ['0', 'AND state = 0'],
      ['1', 'AND state <> 0'],
    ]) {
      const expected = await withDb(t, async (db) =>
        (
          await db
            .prepare<[], { id: number }>(
              `SELECT id FROM cases WHERE community_id IN (${served.join(',')}) ${state} ORDER BY created_at DESC, id DESC`,
            )
            .all()
        ).map((r) => r.id),
      )
      const { rows, counts } = await listAll(t, token, isSave)
      expect([isSave, rows.map((r) => Number(r.id)), new Set(counts)]).toEqual([isSave, expected, new Set([expected.length])])
    }
  })

  it('never serves one caller a page or a line kept for another with other communities or permissions', async () => {
    const t = await startApp()
    // 桂香's worker moved to 禾风: the same communities as wangge01, without the permission to decide.
    await withDb(t, (db) =>
      db
        .prepare("UPDATE worker_communities SET community_id = 1 WHERE worker_id = (SELECT id FROM workers WHERE username = 'wangge03')")
        .run(),
    )
    const seenBy = (served: string): Promise<number[]> =>
      withDb(t, async (db) =>
        (await db.prepare<[], { id: number }>(`SELECT id FROM cases WHERE ${served} ORDER BY id`).all()).map((r) => r.id),
      )
    const callers: [who: string, cases: number[], mayHandle: boolean][] = [
      ['wangge01', await seenBy('community_id = 1'), true],
      ['wangge03', await seenBy('community_id = 1'), false],
      ['wangge02', await seenBy('community_id IN (1, 2)'), true],
      ['jiedao01', await seenBy('TRUE'), true],
      [RESIDENT_1, await seenBy(`resident_id = (SELECT id FROM residents WHERE phone = '${RESIDENT_1}')`), false],
    ]
    const tokens = await Promise.all(callers.map(([who]) => signIn(t, who)))
    // Each in turn, twice, on one service: the second round reads what the first kept.
    for (const round of [1, 2]) {
      for (const [i, [who, cases, mayHandle]] of callers.entries()) {
        const { rows } = await listAll(t, tokens[i] as string)
        const ids = rows.map((r) => Number(r.id)).sort((a, b) => a - b)
        const shown = new Set(rows.filter((r) => r.type === 'report').map((r) => r.approvalReport ?? false))
        expect([round, who, ids, shown]).toEqual([round, who, cases, new Set([mayHandle])])
      }
    }
  })

  it('filters by decision, and says for each report whether this worker may handle it', async () => {
    const t = await startApp()
    const token = await signInResident(t, RESIDENT_1)
    const all = (await listAll(t, token)).rows
    const undecided = (await listAll(t, token, '0')).rows
    const decided = (await listAll(t, token, '1')).rows
    expect(undecided.map((r) => r.isPass)).toEqual([0, 0])
    expect(decided.map((r) => r.isPass).sort()).toEqual([1, 1, 2])
    expect([...undecided, ...decided].map((r) => r.id).sort()).toEqual(all.map((r) => r.id).sort())
    expect((await call(t, 'application/list', { token, query: { isSave: '2', page: '1', limit: '5' } })).code).toBe(400)

    const report = all.find((r) => r.type === 'report' && r.isPass === 0) as CaseSummary
    expect(report).toMatchObject({
      applicantName: '张秀英',
      applicationType: '环境卫生',
      approvalReport: false,
      odd: `report-${report.id}`,
    })
    expect(all.find((r) => r.type === 'hard')).toMatchObject({ isPass: 2, applicationType: '困难申请（其他·重大疾病）' })
    expect(all.find((r) => r.type === 'activity')).toMatchObject({ isPass: 1, applicationType: '消防安全知识讲座' })
    expect(all.find((r) => r.type !== 'report')).not.toHaveProperty('approvalReport')

    for (const [username, may] of [
      ['wangge01', true],
      ['admin', true],
      ['wangge03', false],
    ] as const) {
      const rows = (await listAll(t, await signInWorker(t, username))).rows.filter((r) => r.type === 'report')
      expect([username, new Set(rows.map((r) => r.approvalReport))]).toEqual([username, new Set([may])])
    }
  })
})

describe('who may see and decide a case', () => {
  type Audit = [kind: 'report' | 'personal' | 'activity', code: number, message: RegExp]
  // 桂香 cases: the report, the declaration; the sign-up is the sub-district's.
  it.each<[name: string, who: string, listed: boolean, detailCode: number, audits: Audit[]]>([
    ['resident', RESIDENT_1, false, 403, [['report', 403, /仅工作人员/]]],
    [
      'worker without the permission',
      'wangge03',
      true,
      200,
      [
        ['report', 403, /没有审核业务的权限/],
        ['personal', 403, /没有审核业务的权限/],
      ],
    ],
    [
      'worker out of scope, as for a missing case',
      'wangge02',
      false,
      404,
      [
        ['report', 404, /^业务不存在$/],
        ['activity', 404, /^业务不存在$/],
      ],
    ],
    [
      'administrator',
      'admin',
      true,
      200,
      [
        ['personal', 403, /管理员不能审核/],
        ['activity', 403, /管理员不能审核/],
        ['report', 200, /成功/],
      ],
    ],
  ])(
    'follows role, permission, scope and the administrator rule for list, detail and audio: %s',
    async (_name, who, listed, detailCode, audits) => {
      const t = await startApp()
      const idOf = async (kind: string): Promise<number> => (await idsOfKind(t, RESIDENT_2, kind))[0] as number
      const token = await signIn(t, who)
      const ids = (await listAll(t, token)).rows.map((r) => r.id)
      expect([ids.includes(await idOf('report')), ids.includes(await idOf('personal'))]).toEqual([listed, listed])
      const shown = await review(t, token, await idOf('report'), 'report')
      expect(shown.code).toBe(detailCode)
      if (detailCode === 200) expect(shown.data.approvalReport).toBe(who === 'admin')
      for (const [type, code, message] of audits) {
        const id = await idOf(type)
        const reply = await decide(t, token, id, type, 1, '已处理')
        expect([type, reply.code, reply.message]).toEqual([type, code, expect.stringMatching(message)])
        if (code !== 200) {
          // The explanation also travels in data.message; nothing changed.
          expect([type, reply.data]).toEqual([type, { message: reply.message }])
          expect([type, await stateOf(t, id), await decisionsOf(t, id)]).toEqual([type, 0, []])
        } else {
          expect((await decisionsOf(t, id)).map((d) => [d.step, d.username])).toEqual([['single', who]])
        }
      }
    },
  )

  it('asks for a token before deciding anything', async () => {
    const t = await startApp()
    const [personal] = (await idsOfKind(t, RESIDENT_2, 'personal')) as [number]
    const noToken = await call(t, 'application/audio', { query: { id: String(personal), type: 'personal', isPass: '1' } })
    expect(noToken.code).toBe(700)
  })
})

describe('decisions', () => {
  it('passes an application through the community step, then the sub-district step, each once', async () => {
    const t = await startApp()
    const resident = await signInResident(t, RESIDENT_1)
    const id = await filed(t, resident, 'application/allowance', {
      description: '无固定收入',
      family: [],
      photos: '',
      applicantAddress: '',
    })
    const community = await signInWorker(t, 'wangge01')
    const colleague = await signInWorker(t, 'wangge02')
    const street = await signInWorker(t, 'jiedao01')

    const early = await decide(t, street, id, 'dibao', 1, '同意')
    expect([early.code, early.data]).toEqual([409, { message: '该申请尚待社区审核，社区审核通过后街道方可审核' }])

    expect((await decide(t, community, id, 'dibao', 1, '情况属实')).data).toEqual({ isSave: 0 })
    expect((await progress(t, resident, id, 'dibao')).data).toMatchObject({
      isPass: 0,
      communityApproval: 1,
      communityOpinion: '情况属实',
      streetApproval: 0,
      streetOpinion: '',
    })
    for (const token of [community, colleague]) {
      const twice = await decide(t, token, id, 'dibao', 2, '再审')
      expect([twice.code, twice.data]).toEqual([409, { message: '社区已审核该申请，等待街道审核' }])
    }

    t.clock.advance(5 * MINUTE)
    expect((await decide(t, street, id, 'dibao', 1, '同意发放')).data).toEqual({ isSave: 1 })
    expect((await progress(t, resident, id, 'dibao')).data).toMatchObject({
      isPass: 1,
      communityApproval: 1,
      streetApproval: 1,
      streetOpinion: '同意发放',
    })
    expect((await review(t, street, id, 'dibao')).data).toMatchObject({ isPass: 1, communityApproval: 1, streetApproval: 1 })
    expect((await decide(t, street, id, 'dibao', 2, '')).code).toBe(409)
    expect((await decide(t, await signInWorker(t, 'admin'), id, 'dibao', 2, '')).code).toBe(409)
    // Granted, the application still holds the account's status.
    expect(await account(t, resident)).toMatchObject({ dibaoApplicationStatus: 'false', dibaoApplicationId: id })

    expect(await decisionsOf(t, id)).toEqual([
      { step: 'community', username: 'wangge01', is_pass: 1, opinion: '情况属实', decided_at: T0 },
      { step: 'street', username: 'jiedao01', is_pass: 1, opinion: '同意发放', decided_at: T0 + 5 * MINUTE },
    ])
  })

  it('refuses the case at either step', async () => {
    const t = await startApp()
    const resident = await signInResident(t, RESIDENT_1)
    const id = await filed(t, resident, 'application/personalDeclaration', {
      abroadBack: 0,
      dangerousBack: 0,
      declarationItems: '暂住',
      otherItems: '',
    })
    expect((await decide(t, await signInWorker(t, 'wangge02'), id, 'personal', 2, '材料不全')).data).toEqual({ isSave: 2 })
    expect((await progress(t, resident, id, 'personal')).data).toMatchObject({
      isPass: 2,
      communityApproval: 2,
      communityOpinion: '材料不全',
      streetApproval: 0,
    })
    const street = await signInWorker(t, 'jiedao01')
    expect((await decide(t, street, id, 'personal', 1, '')).code).toBe(409)

    // The demo subsistence application of 刘桂兰 waits for the sub-district step; an administrator may take it.
    const [pending] = (await idsOfKind(t, RESIDENT_3, 'dibao')) as [number]
    const third = await signInResident(t, RESIDENT_3)
    expect(await account(t, third)).toMatchObject({ dibaoApplicationStatus: 'false', dibaoApplicationId: pending })
    expect((await decide(t, await signInWorker(t, 'admin'), pending, 'dibao', 2, '不符合条件')).data).toEqual({ isSave: 2 })
    expect((await progress(t, third, pending, 'dibao')).data).toMatchObject({
      isPass: 2,
      communityApproval: 1,
      streetApproval: 2,
      streetOpinion: '不符合条件',
    })
    expect(await account(t, third)).toMatchObject({ dibaoApplicationStatus: 'true', dibaoApplicationId: null })
  })

  it('handles a report in one step, the remark reaching the resident as the sub-district answer', async () => {
    const t = await startApp()
    const resident = await signInResident(t, RESIDENT_1)
    const id = await filed(t, resident, 'application/report', reportBody())
    const worker = await signInWorker(t, 'wangge01')
    const refused: [1 | 2, string, string][] = [
      [1, '', '请填写审批意见'],
      [2, '不处理', '举报只能标记为已处理'],
    ]
    for (const [isPass, opinion, message] of refused) {
      expect(await decide(t, worker, id, 'report', isPass, opinion)).toEqual({ code: 400, message, data: { message } })
    }
    const badPass = await call(t, 'application/audio', {
      token: worker,
      query: { id: String(id), type: 'report', isPass: '3', opinion: 'x' },
    })
    expect(badPass.code).toBe(400)
    // A field of the wrong type (a repeated key) reaches the review page's alert like any other refusal.
    const repeated = await send(t, `application/audio?id=${id}&id=${id}&type=report&isPass=1&opinion=x`, { token: worker })
    expect(repeated.json()).toEqual({ code: 400, message: '业务编号格式不正确', data: { message: '业务编号格式不正确' } })
    expect(await stateOf(t, id)).toBe(0)

    expect((await decide(t, worker, id, 'report', 1, '已安排维修')).data).toEqual({ isSave: 1 })
    expect((await progress(t, resident, id, 'report')).data).toMatchObject({ isPass: 1, streetOpinion: '已安排维修', communityOpinion: '' })
    expect((await review(t, worker, id, 'report')).data).toMatchObject({ isPass: 1, streetOpinion: '已安排维修' })
    const again = await decide(t, await signInWorker(t, 'wangge02'), id, 'report', 1, '重复')
    expect([again.code, again.data]).toEqual([409, { message: '该举报已处理' }])
    expect((await decisionsOf(t, id)).map((d) => [d.step, d.username, d.opinion])).toEqual([['single', 'wangge01', '已安排维修']])
  })

  it('takes a 2000-character remark in the query of a real request, and refuses a longer one', async () => {
    const t = await startApp()
    const id = await filed(t, await signInResident(t, RESIDENT_1), 'application/report', reportBody())
    const token = await signInWorker(t, 'wangge01')
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = t.app.server.address() as AddressInfo
    const audit = async (opinion: string) => {
      const query = new URLSearchParams({ id: String(id), type: 'report', isPass: '1', opinion })
      const res = await fetch(`http://127.0.0.1:${port}/api/application/audio?${query.toString()}`, { headers: { authorization: token } })
      expect(res.status).toBe(200)
      return (await res.json()) as { code: number; message: string }
    }
    expect(await audit('审'.repeat(2001))).toMatchObject({ code: 400, message: '审核备注不能超过2000个字符' })
    expect(await audit('审'.repeat(2000))).toMatchObject({ code: 200 })
    expect((await decisionsOf(t, id))[0]?.opinion.length).toBe(2000)
  })
})
