/*
 * Checks that a write sent again under the same Idempotency-Key gets its first reply back and is
 * applied once. WRITES gives each route a caller and two differing requests, and one parametrised
 * test sends the first, repeats it, then sends the other under the same key. Comparing snapshots
 * from written shows whether a call left anything behind, while keyRows counts the keys being
 * held. The remaining tests use the report route for overlapping repeats, expiry, separate
 * callers, refused saves and the form of the key.
 */
import { describe, expect, it } from 'vitest'
import { KEY_MALFORMED, KEY_REUSED } from '../../server/src/routes/idempotency.ts'
import { caseCount, declarationBody, filed, hardBody, reportBody } from './cases.ts'
import { call, DAY, startApp, withDb, type CallOptions, type TestApp } from './helpers.ts'
import { storedPhoto } from './images.ts'
import { compoundBody, houseBody, houseId, memberBody, memberId, plotId, signIn, type CallerName } from './register.ts'

/** Everything a write may leave behind, each table in the order of its key. */
const written = (t: TestApp): Promise<unknown[]> =>
  withDb(t, async (db) => {
    // The names go into the SQL text because a placeholder can stand for a value but not for a
    // table or column. Without the ORDER BY, two equal states could come back in different orders
    // and compare as different. A route that writes to another table needs that table here, or a
    // repeated write to it would go unnoticed.
    const tables: [table: string, key: string][] = [
      ['cases', 'id'],
      ['case_photos', 'case_id, position'],
      ['case_family', 'case_id, position'],
      ['decisions', 'id'],
      ['plots', 'id'],
      ['plot_properties', 'id'],
      ['plot_committees', 'id'],
      ['houses', 'id'],
      ['household_members', 'id'],
      ['register_log', 'id'],
    ]
    const rows: unknown[] = []
    for (const [table, key] of tables) rows.push(await db.prepare(`SELECT * FROM ${table} ORDER BY ${key}`).all())
    return rows
  })

/**
 * idempotency_keys is counted apart from the snapshot. A count without grouping returns one row
 * even for an empty table, so the non-null mark holds.
 */
const keyRows = (t: TestApp): Promise<number> =>
  withDb(t, async (db) => (await db.prepare<[], { n: number }>('SELECT count(*) AS n FROM idempotency_keys').get())!.n)

/**
 * The caller's own headers are spread last and are kept beside the key; one of the same name would
 * replace it.
 */
const keyed = (key: string, options: CallOptions): CallOptions => ({ ...options, headers: { 'idempotency-key': key, ...options.headers } })

/**
 * One route under test. `first` must be a request the route accepts, and `other` must differ from
 * it, so that a refusal under the used key can be told from a replay.
 */
interface Write {
  who: CallerName
  path: string
  /** How the client sends it, built on the seeded data; `other` is another body of the same form. */
  send(t: TestApp, token: string): Promise<{ first: CallOptions; other: CallOptions }>
}

const json = (body: Record<string, unknown>): CallOptions => ({ json: body })

/**
 * The property names become the test titles. A new route that takes the key gets its coverage by
 * adding an entry here.
 */
const WRITES: Record<string, Write> = {
  report: {
    who: 'owner',
    path: 'application/report',
    send: async (t, token) => {
      // The upload happens once, before the test takes its first snapshot, so the repeat names the
      // same stored photo and sends an identical body.
      const photo = await storedPhoto(t, token)
      return { first: json(reportBody({ photos: photo })), other: json(reportBody({ photos: '' })) }
    },
  },
  allowance: {
    who: 'owner',
    path: 'application/allowance',
    send: async () => ({
      first: json({ description: '', family: [], photos: '', applicantAddress: '禾风苑' }),
      other: json({ description: '', family: [], photos: '', applicantAddress: '禾风苑3幢' }),
    }),
  },
  difApplication: {
    who: 'owner',
    path: 'application/difApplication',
    send: async () => ({ first: json(hardBody()), other: json(hardBody({ openBank: '农业银行' })) }),
  },
  personalDeclaration: {
    who: 'owner',
    path: 'application/personalDeclaration',
    send: async () => ({ first: json(declarationBody()), other: json(declarationBody({ abroadBack: 1 })) }),
  },
  audio: {
    who: 'wangge01',
    path: 'application/audio',
    send: async (t) => {
      // A decision needs a case to decide, so the owner files one first, although the call under
      // test is made by the worker. Both requests name that case and differ only in the opinion.
      const id = String(await filed(t, await signIn(t, 'owner'), 'application/report', reportBody()))
      return {
        first: { query: { id, type: 'report', isPass: '1', opinion: '已处理' } },
        other: { query: { id, type: 'report', isPass: '1', opinion: '已派人处理' } },
      }
    },
  },
  applicationActivity: {
    who: 'owner',
    path: 'activity/applicationActivity',
    send: async (t) => {
      // Takes the first two activities that start after the test clock's present. The seeded data
      // must hold at least two, since the casts below would hide a missing id.
      const [open, other] = await withDb(t, async (db) =>
        (await db.prepare<[number], { id: number }>('SELECT id FROM activities WHERE start_at > ? ORDER BY id').all(t.clock.now)).map((a) =>
          String(a.id),
        ),
      )
      return { first: { form: { activityId: open as string } }, other: { form: { activityId: other as string } } }
    },
  },
  addPlot: {
    who: 'wangge01',
    path: 'plot/addPlot',
    send: async (t) => ({ first: json({ ...(await compoundBody(t)) }), other: json({ ...(await compoundBody(t, { name: '新禾二期' })) }) }),
  },
  addHouses: {
    who: 'wangge01',
    path: 'plot/addHouses',
    send: async (t) => {
      // Both bodies go to the same plot and differ in the house number.
      const plot = await plotId(t, '禾风苑')
      return { first: json(houseBody(plot)), other: json(houseBody(plot, { houseNumber: '9-9-9-10' })) }
    },
  },
  addHouseHold: {
    who: 'owner',
    path: 'plot/addHouseHold',
    send: async (t) => {
      const house = await houseId(t, '禾风苑', '3-2-5-01')
      return { first: json(memberBody(house)), other: json(memberBody(house, { name: '李雷雷' })) }
    },
  },
  delHouseHold: {
    who: 'owner',
    path: 'plot/delHouseHold',
    // Both ids are looked up before anything is deleted. The second member is still there when the
    // key is reused, so only the key can stand in the way.
    send: async (t) => ({
      first: { query: { id: String(await memberId(t, '李浩然')) } },
      other: { query: { id: String(await memberId(t, '李德明')) } },
    }),
  },
}

describe('a write sent again with its Idempotency-Key', () => {
  it.each(Object.keys(WRITES))('%s: a repeat answers the first reply and writes nothing; another body is refused', async (name) => {
    const write = WRITES[name] as Write
    const t = await startApp()
    const token = await signIn(t, write.who)
    const { first, other } = await write.send(t, token)
    // Taken after send, which may itself upload a photo or file a case; an earlier snapshot would
    // count that as the work of the write under test.
    const before = await written(t)
    const reply = await call(t, write.path, keyed('k-1', { token, ...first }))
    expect([reply.code, reply.message]).toEqual([200, '成功'])
    const after = await written(t)
    // Proves that the tables watched do show this write. Without it, the closing comparison would
    // also pass for a route whose changes the snapshot misses.
    expect(after).not.toEqual(before)

    // The whole reply is compared, data included, so a repeat that saved a second row and answered
    // with its new id would fail.
    expect(await call(t, write.path, keyed('k-1', { token, ...first }))).toEqual(reply)
    expect(await call(t, write.path, keyed('k-1', { token, ...other }))).toEqual({ code: 409, message: KEY_REUSED, data: null })
    expect(await written(t)).toEqual(after)
  })

  it('applies a repeat that comes while the first is under way once', async () => {
    const t = await startApp()
    const token = await signIn(t, 'owner')
    const before = await caseCount(t)
    // All six calls are started before any is awaited, so the later ones can arrive while the
    // first is still unfinished and has no stored reply to repeat.
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => call<number>(t, 'application/report', keyed('same-tap', { token, json: reportBody() }))),
    )
    // One distinct text among six replies means that all carry the same case id, and none was told
    // to wait or was refused.
    expect(new Set(replies.map((r) => JSON.stringify(r))).size).toBe(1)
    expect(replies[0]?.code).toBe(200)
    expect(await caseCount(t)).toBe(before + 1)
  })

  it('holds a key for a day, then forgets it', async () => {
    const t = await startApp()
    const token = await signIn(t, 'owner')
    const send = () => call<number>(t, 'application/report', keyed('daily', { token, json: reportBody() }))
    const first = await send()
    // One millisecond short of a day the reply is still repeated. One more brings the age to
    // exactly a day, where the key no longer holds. The repeat in between does not prolong it.
    t.clock.advance(DAY - 1)
    expect(await send()).toEqual(first)
    t.clock.advance(1)
    const later = await send()
    expect(later.code).toBe(200)
    expect(later.data).not.toBe(first.data)
    // The expired row made way for the new one.
    expect(await keyRows(t)).toBe(1)
  })

  it('keeps each caller’s keys apart', async () => {
    const t = await startApp()
    const owner = await signIn(t, 'owner')
    const neighbour = await signIn(t, 'tenant')
    const worker = await signIn(t, 'wangge01')
    // Key and body are the same for all three callers. Were replies found by the key alone, the
    // second and third would get the first one's case id back, and the set below would hold one id
    // instead of three.
    const mine = await call<number>(t, 'application/report', keyed('shared', { token: owner, json: reportBody() }))
    const theirs = await call<number>(t, 'application/report', keyed('shared', { token: neighbour, json: reportBody() }))
    const workers = await call<number>(t, 'application/report', keyed('shared', { token: worker, json: reportBody() }))
    expect([mine.code, theirs.code, workers.code]).toEqual([200, 200, 200])
    expect(new Set([mine.data, theirs.data, workers.data]).size).toBe(3)
    // Signing in again is the same caller.
    t.clock.advance(61 * 1000)
    expect(await call(t, 'application/report', keyed('shared', { token: await signIn(t, 'owner'), json: reportBody() }))).toEqual(mine)
  })

  it('uses a key up only on success: a refused save may be corrected and sent with it', async () => {
    const t = await startApp()
    const token = await signIn(t, 'owner')
    const refused = await call(t, 'application/report', keyed('fix-me', { token, json: reportBody({ place: '' }) }))
    expect(refused.code).toBe(400)
    // A row left by the refusal would tie the key to the faulty body, and the corrected one would
    // then answer 409.
    expect(await keyRows(t)).toBe(0)
    const saved = await call(t, 'application/report', keyed('fix-me', { token, json: reportBody() }))
    expect(saved.code).toBe(200)
    expect(await call(t, 'application/report', keyed('fix-me', { token, json: reportBody() }))).toEqual(saved)
  })

  it('takes the key bare or as a quoted string, and refuses a malformed one, writing nothing', async () => {
    const t = await startApp()
    const token = await signIn(t, 'owner')
    // The quotes are part of the header's syntax and not of the key: "abc-1" in quotes and abc-1
    // without them must find the same stored reply.
    const saved = await call(t, 'application/report', keyed('"abc-1"', { token, json: reportBody() }))
    expect(await call(t, 'application/report', keyed('abc-1', { token, json: reportBody() }))).toEqual(saved)
    const before = await written(t)
    // In turn: nothing at all, an empty quoted string, a space inside, 256 characters, an escaped
    // quote inside quotes, and a character outside ASCII.
    for (const bad of ['', '""', 'a b', 'x'.repeat(256), '"a\\"b"', '键']) {
      const reply = await call(t, 'application/report', keyed(bad, { token, json: reportBody() }))
      expect([bad, reply]).toEqual([bad, { code: 400, message: KEY_MALFORMED, data: null }])
    }
    // The snapshot was taken after the one good save, so equality means that none of the six
    // refusals filed a case.
    expect(await written(t)).toEqual(before)
  })
})
