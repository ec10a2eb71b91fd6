/*
 * Exercises the house register calls through the app: who may use them, what a house record
 * reports when read, and what writes store, refuse and log. Tests start their own app on a copy of
 * the seeded database, sign a caller in and send requests with that caller's token. Ids are looked
 * up by plot, house number or member name instead of being written into the tests. Refusals are
 * checked twice, by the reply's code and by comparing the register's state before and after. The
 * app's clock stands still until a test advances it.
 */
import { describe, expect, it } from 'vitest'
import type { Account, HouseGroups, HouseRecord, HouseSummary } from '../../src/types/wire.ts'
import { call, signInResident, startApp, withDb, type TestApp } from './helpers.ts'
import { get, houseBody, houseId, memberBody, memberId, plotId, post, registerState, signIn, type CallerName } from './register.ts'

/**
 * Plot name and house number. `as const` keeps the pair a fixed-length tuple, so that spreading it
 * fills the two arguments houseId takes after the app.
 */
const OWN_HOUSE = ['禾风苑', '3-2-5-01'] as const
const RENTED_HOUSE = ['栖云里', '5-1-3-02'] as const

/**
 * Not all of these are paths: foreignDetail is detailHouses on the rented house, and delOwnerCard
 * is delHouseHold on the owner's own member entry. A name added here must also get an entry in
 * `calls` and in each table row, or the Record types fail to compile.
 */
type Call =
  'getHouses' | 'listPageHouses' | 'detailHouses' | 'foreignDetail' | 'addHouseHold' | 'delHouseHold' | 'delOwnerCard' | 'addHouses'

/** Each call on 张秀英's house in 禾风苑 (foreignDetail: 刘桂兰's rented house in 栖云社区); answers its code. */
async function attempt(t: TestApp, token: string, what: Call): Promise<number> {
  const own = await houseId(t, ...OWN_HOUSE)
  // The entries are functions, so building this record sends nothing and only the chosen one runs.
  // That also delays the member lookups: an entry does not search for a person whom an earlier
  // accepted call has already removed.
  const calls: Record<Call, () => Promise<{ code: number | string }>> = {
    getHouses: () => get(t, token, 'getHouses'),
    listPageHouses: async () => get(t, token, 'listPageHouses', { plotId: await plotId(t, '禾风苑'), page: 1, limit: 5, houseNumber: '' }),
    detailHouses: () => get(t, token, 'detailHouses', { id: own }),
    foreignDetail: async () => get(t, token, 'detailHouses', { id: await houseId(t, ...RENTED_HOUSE) }),
    addHouseHold: () => post(t, token, 'addHouseHold', memberBody(own)),
    delHouseHold: async () => get(t, token, 'delHouseHold', { id: await memberId(t, '李浩然') }),
    // 张秀英 herself, as a member of her own house.
    delOwnerCard: async () => get(t, token, 'delHouseHold', { id: await memberId(t, '张秀英') }),
    // The body carries the id of an existing house, so this tries a change to that house and not
    // the creation of a new one.
    addHouses: async () =>
      post(
        t,
        token,
        'addHouses',
        houseBody(await plotId(t, '禾风苑'), {
          id: own,
          houseNumber: '3-2-5-01',
          name: '张秀英',
          number: '330106196505124120',
          phone: '13800000001',
          sex: 1,
        }),
      ),
  }
  // Taken anew for each attempt, so writes accepted earlier in the same test belong to the state a
  // refused call must preserve.
  const before = await registerState(t)
  const { code } = await calls[what]()
  // Only refusals are compared. An accepted write is expected to alter the register, and the tests
  // further down check what it stores.
  if (Number(code) !== 200) expect(await registerState(t)).toEqual(before)
  return Number(code)
}

describe('who may use the house calls', () => {
  const ok = 200
  // The caller lacks the right to the action itself. The owner gets this for removing their own
  // entry, although the house is open to them.
  const no = 403
  // A house the caller may not see answers as a missing one.
  const hidden = 404
  // Workers with neither register permission (wangge02 only decides cases, wangge03 has none).
  const refusedEverywhere: Record<Call, number> = {
    getHouses: no,
    listPageHouses: no,
    detailHouses: no,
    foreignDetail: no,
    addHouseHold: no,
    delHouseHold: no,
    delOwnerCard: no,
    addHouses: no,
  }
  // One row makes one test. The owner and the tenant mirror each other on the two detail calls:
  // each gets 200 for the house they live in and 404 for the other. The two workers with full
  // rights differ only in foreignDetail, which wangge01 cannot see and jiedao01 can.
  const table: [CallerName, Record<Call, number>][] = [
    [
      'owner',
      {
        getHouses: ok,
        listPageHouses: no,
        detailHouses: ok,
        foreignDetail: hidden,
        addHouseHold: ok,
        delHouseHold: ok,
        delOwnerCard: no,
        addHouses: no,
      },
    ],
    [
      'member',
      {
        getHouses: ok,
        listPageHouses: no,
        detailHouses: ok,
        foreignDetail: hidden,
        addHouseHold: ok,
        delHouseHold: no,
        delOwnerCard: no,
        addHouses: no,
      },
    ],
    [
      'tenant',
      {
        getHouses: ok,
        listPageHouses: no,
        detailHouses: hidden,
        foreignDetail: ok,
        addHouseHold: hidden,
        delHouseHold: hidden,
        delOwnerCard: hidden,
        addHouses: no,
      },
    ],
    [
      'wangge01',
      {
        getHouses: no,
        listPageHouses: ok,
        detailHouses: ok,
        foreignDetail: hidden,
        addHouseHold: ok,
        delHouseHold: ok,
        delOwnerCard: ok,
        addHouses: ok,
      },
    ],
    ['wangge02', refusedEverywhere],
    ['wangge03', refusedEverywhere],
    [
      'jiedao01',
      {
        getHouses: no,
        listPageHouses: ok,
        detailHouses: ok,
        foreignDetail: ok,
        addHouseHold: ok,
        delHouseHold: ok,
        delOwnerCard: ok,
        addHouses: ok,
      },
    ],
  ]

  it.each(table)('%s', async (who, expected) => {
    const t = await startApp()
    const token = await signIn(t, who)
    // Collected first and compared as a whole, so a failing row shows every code that differs
    // instead of stopping at the first. The calls follow the key order of the row, which is
    // therefore part of the test: reordering keys changes the state later calls meet.
    const codes: Partial<Record<Call, number>> = {}
    // Writes last, each on the seeded state: a removal must not hide the next call's member.
    for (const what of Object.keys(expected) as Call[]) codes[what] = await attempt(t, token, what)
    expect(codes).toEqual(expected)
  })

  it('lets a worker with only findPeople page houses but not open or change them', async () => {
    const t = await startApp()
    // Set before signing in, so the new role applies whether permissions are read at sign-in or on
    // each call. With the seeded role this worker gets 200 for all three calls below.
    await withDb(t, (db) => db.prepare(`UPDATE workers SET mobile_role = '{"findPeople":true}' WHERE username = 'wangge01'`).run())
    const token = await signIn(t, 'wangge01')
    // The awaits run one after another, and the two 403 answers also pass through attempt's check
    // that nothing was stored.
    expect([
      await attempt(t, token, 'listPageHouses'),
      await attempt(t, token, 'detailHouses'),
      await attempt(t, token, 'addHouseHold'),
    ]).toEqual([200, 403, 403])
  })
})

describe('house records', () => {
  it('works out address, owner flags and use on reading', async () => {
    const t = await startApp()
    const own = await houseId(t, ...OWN_HOUSE)
    // Signs in anew for each caller, because the same house is read by different people and part
    // of the answer depends on the reader.
    const detail = async (who: CallerName) => (await get<HouseRecord>(t, await signIn(t, who), 'detailHouses', { id: own })).data
    const owner = await detail('owner')
    expect(owner).toMatchObject({
      houseNumber: '3-2-5-01',
      name: '张秀英',
      sex: 1,
      address: '禾风路88号 禾风苑 3-2-5-01',
      isHomeowner: true,
      plotId: await plotId(t, '禾风苑'),
    })
    // Here the flag marks which member is the owner, unlike the top-level flag, which concerns the
    // reader. The comparison also fixes the order, with the owner first.
    expect(owner.houseHoldList.map((m) => [m.name, m.isHomeowner])).toEqual([
      ['张秀英', true],
      ['李德明', false],
      ['李浩然', false],
    ])
    // Same house, other readers: neither a family member nor a worker is its homeowner.
    expect([(await detail('member')).isHomeowner, (await detail('wangge01')).isHomeowner]).toEqual([false, false])

    const worker = await signIn(t, 'wangge01')
    // The limit of 20 brings the whole plot onto one page, so the lookups by house number below do
    // not depend on the listing order.
    const uses = (
      await get<HouseSummary[]>(t, worker, 'listPageHouses', { plotId: await plotId(t, '禾风苑'), page: 1, limit: 20, houseNumber: '' })
    ).data
    const use = (n: string) => uses.find((h) => h.houseNumber === n)
    // One house for each kind of use: lived in by its owner, rented, and vacant with nobody
    // registered. The 3 agrees with the three members read above.
    expect([use('3-2-5-01'), use('1-1-2-02'), use('1-2-3-01')]).toMatchObject([
      { name: '张秀英', liveSituation: '自住', liveNumber: 3 },
      { liveSituation: '租住', liveNumber: 2 },
      { liveSituation: '闲置', liveNumber: 0 },
    ])
  })

  it('takes an identity number’s X in either case as the same person', async () => {
    const t = await startApp()
    const token = await signIn(t, 'wangge01')
    const saved = await post<number>(
      t,
      token,
      'addHouses',
      houseBody(await plotId(t, '禾风苑'), { number: '33010619900101123x', sex: '0' }),
    )
    expect(saved.code).toBe(200)
    // Accepted although the number equals the owner's, because saving a house does not enter its
    // owner as a member.
    expect(
      (await post(t, token, 'addHouseHold', memberBody(saved.data, { name: '韩梅梅', number: '33010619900101123X', type: 1 }))).code,
    ).toBe(200)
    // A different name with the same number is still refused, so the number decides who a person
    // is.
    const again = await post(t, token, 'addHouseHold', memberBody(saved.data, { name: '韩梅', number: '33010619900101123x' }))
    expect([again.code, again.message]).toEqual([409, '该居住人已登记'])
    const house = (await get<HouseRecord>(t, token, 'detailHouses', { id: saved.data })).data
    // The house holds a lower-case x and the member was sent with a capital X, yet the single
    // member is recognised as the homeowner.
    expect(house.houseHoldList.map((m) => m.isHomeowner)).toEqual([true])
  })

  it('groups a resident’s houses by community and plot, in the order of their first house', async () => {
    const t = await startApp()
    // The street worker is needed here, since wangge01 gets 404 for the rented house.
    const street = await signIn(t, 'jiedao01')
    // 张秀英 also lives in 刘桂兰's rented house, with her husband.
    const rented = await houseId(t, ...RENTED_HOUSE)
    await post(t, street, 'addHouseHold', memberBody(rented, { name: '张秀英', number: '330106196505124120', phone: '13800000001' }))
    const husband = (await withDb(t, (db) =>
      db.prepare<[], { number: string }>("SELECT number FROM household_members WHERE name = '李德明'").get(),
    )) as { number: string }
    // Lower-casing matters only if the number ends in X. It then checks that the husband still
    // counts as one person across both houses.
    await post(t, street, 'addHouseHold', memberBody(rented, { name: '李德明', number: husband.number.toLowerCase() }))
    const token = await signIn(t, 'owner')
    const groups = (await get<HouseGroups>(t, token, 'getHouses')).data
    expect(Object.keys(groups)).toEqual(['禾风社区 禾风苑', '栖云社区 栖云里'])
    // toEqual allows no further fields, so the grouped entries must come without member lists or
    // owner flags.
    expect(groups['禾风社区 禾风苑']).toEqual([
      {
        id: await houseId(t, ...OWN_HOUSE),
        houseNumber: '3-2-5-01',
        name: '张秀英',
        sex: 1,
        number: '330106196505124120',
        phone: '13800000001',
        address: '禾风路88号 禾风苑 3-2-5-01',
      },
    ])
    // Her three, and of the rented house's four 刘桂兰 and 马国华: each person once.
    expect((await call<Account>(t, 'user/getUserInfo', { token })).data.familyNumber).toBe(5)
  })

  it('counts the family of the demo residents from the register, and follows additions and removals', async () => {
    const t = await startApp()
    const [owner, tenant, guixiang] = [await signIn(t, 'owner'), await signIn(t, 'tenant'), await signInResident(t, '13800000002')]
    // Asks again with the same token each time, so a count fixed at sign-in would fail the checks
    // after the addition and the removal.
    const family = async (token: string) => (await call<Account>(t, 'user/getUserInfo', { token })).data.familyNumber
    expect([await family(owner), await family(guixiang), await family(tenant)]).toEqual([3, 4, 2])
    await post(t, owner, 'addHouseHold', memberBody(await houseId(t, ...OWN_HOUSE)))
    expect(await family(owner)).toBe(4)
    await get(t, owner, 'delHouseHold', { id: await memberId(t, '李雷') })
    expect(await family(owner)).toBe(3)
  })
})

describe('house and member writes', () => {
  it('keeps a removed member whole in the log, with who removed them and when', async () => {
    const t = await startApp()
    const token = await signIn(t, 'owner')
    const id = await memberId(t, '李浩然')
    // Read before the removal, since the row is gone afterwards and the log entry has to be
    // compared with it.
    const before = (await withDb(t, (db) => db.prepare('SELECT * FROM household_members WHERE id = ?').get(id))) as Record<string, unknown>
    // Moves the time away from that of the sign-in, so the entry's `at` can only match if it was
    // taken at the removal.
    t.clock.advance(1000)
    expect((await get(t, token, 'delHouseHold', { id })).code).toBe(200)
    const entry = (await withDb(t, (db) => db.prepare("SELECT * FROM register_log WHERE action = 'remove'").get())) as Record<
      string,
      unknown
    >
    const resident = (await withDb(t, (db) => db.prepare<[], { id: number }>("SELECT id FROM residents WHERE phone = '13800000001'").get()))
      ?.id
    // A resident did the removing, so resident_id is filled and worker_id stays null.
    expect(entry).toMatchObject({
      entity: 'member',
      member_id: id,
      house_id: before.house_id,
      resident_id: resident,
      worker_id: null,
      at: t.clock.now,
    })
    // The record is stored as JSON text and uses the wire name liveType where the table's column
    // is live_type.
    expect(JSON.parse(entry.record as string)).toMatchObject({
      name: '李浩然',
      number: before.number,
      sex: before.sex,
      liveType: before.live_type,
    })
    expect(await withDb(t, (db) => db.prepare('SELECT * FROM household_members WHERE id = ?').get(id))).toBeUndefined()
  })

  it('lists a new or changed house first, and logs both writes', async () => {
    const t = await startApp()
    const token = await signIn(t, 'wangge01')
    const plot = await plotId(t, '禾风苑')
    const firstOf = async () =>
      (await get<HouseSummary[]>(t, token, 'listPageHouses', { plotId: plot, page: 1, limit: 5, houseNumber: '' })).data[0]
    // The clock is stepped before each write to give the two different times, T0 + 1000 and T0 +
    // 2000. Without the steps they would share one time.
    t.clock.advance(1000)
    const added = await post<number>(t, token, 'addHouses', houseBody(plot))
    expect((await firstOf())?.id).toBe(added.data)
    t.clock.advance(1000)
    const old = await houseId(t, '禾风苑', '1-1-1-01')
    expect(
      (await post(t, token, 'addHouses', houseBody(plot, { id: String(old), houseNumber: '1-1-1-01', name: '陈立', sex: 0 }))).code,
    ).toBe(200)
    expect(await firstOf()).toMatchObject({ id: old, name: '陈立' })
    // The window opens at T0 - 3000, which takes in both writes. The exact comparison below also
    // demands that no other house entry falls inside it.
    const log = await withDb(t, (db) =>
      db.prepare("SELECT action FROM register_log WHERE entity = 'house' AND at > ? ORDER BY id").all(t.clock.now - 5000),
    )
    expect(log).toEqual([{ action: 'add' }, { action: 'change' }])
  })

  it('searches a plot’s houses by the trimmed house number, wildcards literal', async () => {
    const t = await startApp()
    const token = await signIn(t, 'wangge01')
    const plot = await plotId(t, '禾风苑')
    await post(t, token, 'addHouses', houseBody(plot, { houseNumber: '3_2%' }))
    // Sorted here because the listing puts recently written houses first, and this test is about
    // which houses match, not their order.
    const numbers = async (term: string) =>
      (await get<HouseSummary[]>(t, token, 'listPageHouses', { plotId: plot, page: 1, limit: 20, houseNumber: term })).data
        .map((h) => h.houseNumber)
        .sort()
    expect(await numbers(' 3-2 ')).toEqual(['3-2-5-01', '3-2-6-02'])
    // Read as a wildcard, the underscore would match every house number. Taken literally, it finds
    // only the house just added.
    expect(await numbers('_')).toEqual(['3_2%'])
    // The count covers all matches, not the page: page 3 at 5 a page starts after the tenth house,
    // yet the answer is 13.
    expect((await get(t, token, 'listPageHouses', { plotId: plot, page: 3, limit: 5, houseNumber: '' })).count).toBe(13)
  })

  // Bodies are built by functions because the ids in them can only be looked up once the test's
  // app is running. The codes follow the cause: 400 for a malformed value, 404 for a house or plot
  // out of the caller's reach, 409 for a clash with an existing entry.
  it.each([
    [
      'a house number the plot has',
      'addHouses',
      async (t: TestApp) => houseBody(await plotId(t, '禾风苑'), { houseNumber: '1-1-1-01' }),
      409,
    ],
    ['a one-character owner name', 'addHouses', async (t: TestApp) => houseBody(await plotId(t, '禾风苑'), { name: '韩' }), 400],
    [
      'an identity number of 14 characters',
      'addHouses',
      async (t: TestApp) => houseBody(await plotId(t, '禾风苑'), { number: '33010619900101' }),
      400,
    ],
    [
      'an identity number of 19 characters',
      'addHouses',
      async (t: TestApp) => houseBody(await plotId(t, '禾风苑'), { number: '3301061990010112345' }),
      400,
    ],
    [
      'an owner phone that is no mobile number',
      'addHouses',
      async (t: TestApp) => houseBody(await plotId(t, '禾风苑'), { phone: '0571-8888' }),
      400,
    ],
    ['a sex of 2', 'addHouses', async (t: TestApp) => houseBody(await plotId(t, '禾风苑'), { sex: 2 }), 400],
    [
      'a change of a house of another plot',
      'addHouses',
      async (t: TestApp) => houseBody(await plotId(t, '禾风雅居'), { id: await houseId(t, ...OWN_HOUSE) }),
      404,
    ],
    ['a plot not served', 'addHouses', async (t: TestApp) => houseBody(await plotId(t, '栖云里')), 404],
    [
      'a person already registered in the house',
      'addHouseHold',
      async (t: TestApp) => memberBody(await houseId(t, ...OWN_HOUSE), { number: '330106196505124120' }),
      409,
    ],
    ['a member id', 'addHouseHold', async (t: TestApp) => memberBody(await houseId(t, ...OWN_HOUSE), { id: 5 }), 400],
    ['a way of living of 3', 'addHouseHold', async (t: TestApp) => memberBody(await houseId(t, ...OWN_HOUSE), { type: 3 }), 400],
    ['no sex', 'addHouseHold', async (t: TestApp) => memberBody(await houseId(t, ...OWN_HOUSE), { sex: '' }), 400],
    [
      'a member phone with letters',
      'addHouseHold',
      async (t: TestApp) => memberBody(await houseId(t, ...OWN_HOUSE), { phone: 'call me' }),
      400,
    ],
    ['an unknown house', 'addHouseHold', async () => memberBody(99999), 404],
  ])('refuses %s and stores nothing', async (_name, path, bodyOf, code) => {
    const t = await startApp()
    // This worker may make both kinds of write, as the permission table shows, so the refusals
    // come from the body and not from a missing role.
    const token = await signIn(t, 'wangge01')
    const body = await bodyOf(t)
    const before = await registerState(t)
    const reply = await post(t, token, path, body)
    // Requires some message for the user without fixing its wording.
    expect([reply.code, reply.message.length > 0]).toEqual([code, true])
    expect(await registerState(t)).toEqual(before)
  })

  it('accepts the bodies the forms send: sex as text or kept empty, a member phone as typed', async () => {
    const t = await startApp()
    const token = await signIn(t, 'wangge01')
    const plot = await plotId(t, '禾风苑')
    // An empty sex is allowed for a house and reads back as empty, while the same value for a
    // member is refused above.
    const created = await post<number>(t, token, 'addHouses', houseBody(plot, { sex: '' }))
    expect((await get<HouseRecord>(t, token, 'detailHouses', { id: created.data })).data.sex).toBe('')
    // The text id makes this a change to the house just created, and the sex sent as '1' reads
    // back as the number 1.
    await post(t, token, 'addHouses', houseBody(plot, { id: String(created.data), sex: '1', phone: '13912345678' }))
    expect((await get<HouseRecord>(t, token, 'detailHouses', { id: created.data })).data).toMatchObject({ sex: 1, phone: '13912345678' })
    // A landline number passes for a member, whereas an owner's phone must be a mobile number.
    expect((await post(t, token, 'addHouseHold', memberBody(created.data, { phone: '0571-88886666', sex: 1, type: 1 }))).code).toBe(200)
  })
})
