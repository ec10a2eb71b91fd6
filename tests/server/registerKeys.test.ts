/*
 * Checks through the running service, the repository and the migrations that record ids are not
 * given out twice, that names which read alike count as one, and that stray invisible characters
 * are refused. The id tests add two records, remove the newer, restart the app on the same
 * database and add a third. The migration tests fill an in-memory database at an earlier schema
 * version, then run the remaining steps and compare rows, keys and warnings. The tests of names
 * and text post disguised or malformed input and compare a snapshot of the register from before
 * with one from after, so a refusal that still wrote something fails.
 */
import type Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../../server/src/app.ts'
import { loadMigrations, migrate, migrationsDir } from '../../server/src/db/migrate.ts'
import { openSqlite, type SqliteDb } from '../../server/src/db/sqlite.ts'
import { uniqueKey } from '../../server/src/common/uniqueKey.ts'
import { houseInputOf, plotInputOf } from '../../server/src/register/input.ts'
import { RegisterRepository } from '../../server/src/repositories/register.ts'
import type { HouseRecord, PlotRecord, PlotSaveBody, ServiceReply } from '../../src/types/wire.ts'
import { filed, reportBody } from './cases.ts'
import { DAY, signInResident, startApp, T0, withDb, type TestApp } from './helpers.ts'
import { storedPhoto } from './images.ts'
import { communityId, compoundBody, get, houseBody, houseId, memberBody, plotId, post, registerState, signIn, OWNER } from './register.ts'

/**
 * A fixed pair rather than a string array, so that it can be spread into the plot and house number
 * parameters of houseId.
 */
const OWN_HOUSE = ['禾风苑', '3-2-5-01'] as const
const migrations = () => loadMigrations(migrationsDir('sqlite'))

/** The same database opened by a new process: everything kept in memory is gone. */
async function restart(t: TestApp): Promise<void> {
  // The old app closes before the new one is built from the same settings. The new one is put on
  // the same t, so helpers that take t reach it, and the residents map below, keyed by t, still
  // finds its token.
  await t.app.close()
  t.app = await buildApp(t.settings, {
    // Read through t at each call, so the new app follows the test's clock instead of keeping the
    // time of the restart.
    now: () => t.clock.now,
    smsSender: { sendCode: async (phone, code) => void t.texts.push({ phone, code }) },
    sleep: async () => {},
  })
}

/**
 * Writes over a connection of its own, past the service and its checks. It serves removals that
 * the tests make by hand.
 */
const run = async (t: TestApp, sql: string, ...params: unknown[]): Promise<void> => {
  await withDb(t, (db) => db.prepare(sql).run(...params))
}

/**
 * Unwraps the id of a save. A refusal throws here with the service's own message, so a failed
 * setup step is not carried on as a missing id into a later comparison.
 */
async function saved(reply: Promise<ServiceReply<number>>): Promise<number> {
  const { code, message, data } = await reply
  if (code !== 200) throw new Error(`refused: ${message}`)
  return data
}

/**
 * The number n tells the records of one test apart. Plots, houses and members work it into a name
 * or number that must be unique; cases and photos do not use it.
 */
interface Kind {
  /** Adds one record through the service; its id. */
  add(t: TestApp, n: number): Promise<number>
  /** Removes it: through the service where it has a removal, else as an office would by hand. */
  remove(t: TestApp, id: number): Promise<void>
}

/**
 * Stores a fresh token in the database at each call, so it serves equally before and after a
 * restart.
 */
const worker = (t: TestApp) => signIn(t, 'wangge01')
// One sign-in per test: codes are sent at most once a minute. The token outlives a restart.
const residents = new WeakMap<TestApp, Promise<string>>()
/**
 * Keeps the promise, not the finished token, so that a second call made while the first sign-in is
 * still running shares it instead of asking for another code.
 */
const resident = (t: TestApp): Promise<string> => {
  if (!residents.has(t)) residents.set(t, signInResident(t, OWNER))
  return residents.get(t) as Promise<string>
}

const KINDS: [string, Kind][] = [
  [
    'plot',
    {
      // The varying name matters: three plots of one name in the same community would be refused
      // as duplicates.
      add: async (t, n) => saved(post(t, await worker(t), 'addPlot', await compoundBody(t, { name: `编号小区${n}` }))),
      // Its property and committee entries go with it.
      remove: async (t, id) => run(t, 'DELETE FROM plots WHERE id = ?', id),
    },
  ],
  [
    'house',
    {
      add: async (t, n) =>
        saved(post(t, await worker(t), 'addHouses', houseBody(await plotId(t, '禾风苑'), { houseNumber: `9-9-9-${n}` }))),
      remove: async (t, id) => {
        // With its log rows deleted too, the removed house's id stands in neither houses nor
        // register_log, so neither table's remaining rows can tell the next add which id was used.
        await run(t, 'DELETE FROM register_log WHERE house_id = ?', id)
        await run(t, 'DELETE FROM houses WHERE id = ?', id)
      },
    },
  ],
  [
    'member',
    {
      // The fixed part has 17 characters and n supplies the 18th, so the three members have
      // different identity numbers. The same number twice in one house would be refused.
      add: async (t, n) =>
        saved(post(t, await worker(t), 'addHouseHold', memberBody(await houseId(t, ...OWN_HOUSE), { number: `33010619920202234${n}` }))),
      // The check sits inside the removal, because a removal that silently failed would leave the
      // newest row in place and make the later id comparison prove nothing.
      remove: async (t, id) => {
        expect((await get(t, await worker(t), 'delHouseHold', { id })).code).toBe(200)
      },
    },
  ],
  [
    'case',
    {
      add: async (t) => filed(t, await resident(t), 'application/report', reportBody()),
      remove: async (t, id) => run(t, 'DELETE FROM cases WHERE id = ?', id),
    },
  ],
  [
    'photo',
    {
      add: async (t) => {
        // The service answers an address, not an id. Cutting off the leading "/uploads/" leaves
        // the name under which the uploads row is found: "/uploads/a.jpg" gives "a.jpg".
        const address = await storedPhoto(t, await resident(t))
        const row = await withDb(t, (db) =>
          db.prepare<[string], { id: number }>('SELECT id FROM uploads WHERE name = ?').get(address.slice('/uploads/'.length)),
        )
        // Zero is below any id SQLite assigns here, so a second or third photo without a row fails
        // the comparisons in the test.
        return row?.id ?? 0
      },
      // A photo no case names is swept after a day.
      remove: async (t) => {
        // The clock must pass the full day before the sweep runs. The id is not used: the sweep
        // goes by age, so the first photo, which no case names either, goes along with the newest.
        t.clock.advance(DAY + 1)
        await t.app.sweepUploads()
      },
    },
  ],
]

describe('ids', () => {
  // A plain SQLite integer key takes the highest id present plus one. With ids 10 and 11, removing
  // 11 would hand out 11 again; AUTOINCREMENT remembers 11 and goes on to 12. The restart comes
  // between removal and addition so that a counter held in memory cannot hide a reused id.
  it.each(KINDS)('are never given twice: a %s removed as the newest, then one added after a restart', async (_kind, kind) => {
    const t = await startApp()
    const first = await kind.add(t, 1)
    const newest = await kind.add(t, 2)
    // Guards the premise: only when the removed record had the highest id could its id come round
    // again.
    expect(newest).toBeGreaterThan(first)
    await kind.remove(t, newest)
    await restart(t)
    const next = await kind.add(t, 3)
    expect(next).toBeGreaterThan(newest)
  })

  // Shows what a reused id would do: a repeated removal, such as a second tap on the same button,
  // would hit whoever was added in between.
  it('answers a removal of a member already removed as not found, and removes nobody', async () => {
    const t = await startApp()
    const token = await worker(t)
    const house = await houseId(t, ...OWN_HOUSE)
    const removed = await saved(post(t, token, 'addHouseHold', memberBody(house)))
    expect((await get(t, token, 'delHouseHold', { id: removed })).code).toBe(200)
    // The next person added is somebody else, under an id of their own.
    const added = await saved(post(t, token, 'addHouseHold', memberBody(house, { name: '韩梅梅', number: '330106199303033456' })))
    // Taken after the second person was added, so the comparison covers that person's row as well
    // as the register log.
    const before = await registerState(t)
    const again = await get(t, token, 'delHouseHold', { id: removed })
    expect([again.code, again.message]).toEqual([404, '居住人不存在'])
    expect(await registerState(t)).toEqual(before)
    expect((await get<HouseRecord>(t, token, 'detailHouses', { id: house })).data.houseHoldList.map((m) => m.id)).toContain(added)
  })
})

describe('the migration to kept ids and keys', () => {
  const all = migrations()
  // Tables are left out because the migration rebuilds some of them and their SQL changes.
  // Indexes, triggers and views have to come through with the same text.
  const schemaOf = (db: Database.Database) =>
    db.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE type IN ('index', 'trigger', 'view') ORDER BY name").all()

  /** A register written before ids were kept and keys made, with what other steps may have added since. */
  async function earlierRegister(): Promise<SqliteDb> {
    // Stops before version 14. The tests then call migrate again with the whole list, which brings
    // this filled database up to date.
    const sqlite = openSqlite(':memory:')
    await migrate(
      sqlite,
      0,
      all.filter((m) => m.version < 14),
    )
    const db = sqlite.connection
    // The second worker's account name is the first one's in full-width letters. As plain text the
    // two differ, so the earlier schema takes both; only a normalised key shows the clash.
    db.exec(`INSERT INTO subdistricts (id, name) VALUES (1, '栖禾街道');
      INSERT INTO areas (id, subdistrict_id, name) VALUES (1, 1, '东片区');
      INSERT INTO communities (id, area_id, name) VALUES (1, 1, '禾风社区'), (2, 1, '栖云社区');
      INSERT INTO workers (id, username, password_hash, user_name, user_sex, level, subdistrict_id, user_type, created_at)
        VALUES (1, 'wangge01', '', '网格员', 0, 'street', 1, 'worker', 0), (2, 'ｗａｎｇｇｅ01', '', '网格员', 0, 'street', 1, 'worker', 0);
      -- kept by a trigger of another step, on a table the migration rebuilds
      CREATE TABLE member_tally (n INTEGER NOT NULL);
      INSERT INTO member_tally (n) VALUES (0);
      CREATE TRIGGER member_tally_insert AFTER INSERT ON household_members BEGIN UPDATE member_tally SET n = n + 1; END;
      CREATE INDEX houses_by_owner_name ON houses (owner_name);`)
    const plot = db.prepare(
      `INSERT INTO plots (id, type, community_id, name, house_number, is_property, is_committee, created_by, created_at, changed_by, changed_at)
       VALUES (?, 1, ?, ?, 5, 0, 0, 1, 0, 1, 0)`,
    )
    const house = db.prepare(
      `INSERT INTO houses (id, plot_id, house_number, owner_name, owner_number, created_by, created_at, changed_by, changed_at)
       VALUES (?, ?, ?, '业主', '330106198001010000', 1, 0, 1, 0)`,
    )
    const member = db.prepare(
      `INSERT INTO household_members (id, house_id, name, sex, phone, number, live_type, created_at) VALUES (?, ?, '王芳', 0, '', ?, 1, 0)`,
    )
    // Plots 1, 2 and 4 share community 1 and read alike: 2 has a trailing space and 4 a zero-width
    // space inside. Plot 3 has the same name in community 2, where it clashes with nothing.
    plot.run(1, 1, '禾风苑')
    plot.run(2, 1, '禾风苑 ')
    plot.run(3, 2, '禾风苑')
    plot.run(4, 1, '禾风\u200b苑')
    // Houses 1 and 2 clash within plot 1, the second being written with a full-width letter and
    // another hyphen. House 3 repeats the number in plot 3, which is allowed.
    house.run(1, 1, 'A-1')
    house.run(2, 1, 'Ａ‐1')
    house.run(3, 3, 'A-1')
    // Members 1 and 2 have one identity number in house 1, once in full-width characters. Member 3
    // has it in house 2, so that is no clash.
    member.run(1, 1, '33010619900101123X')
    member.run(2, 1, '３３０１０６１９９００１０１１２３Ｘ')
    member.run(3, 2, '33010619900101123X')
    // The newest member, removed; only the log names its id.
    member.run(4, 1, '330106199202022345')
    db.prepare(
      `INSERT INTO register_log (entity, action, house_id, member_id, worker_id, at, record) VALUES ('member', 'remove', 1, 4, 1, 0, '{}')`,
    ).run()
    // Leaves members 1 to 3 in the table while the log still names 4. The insert trigger has
    // counted four by now, and a delete does not lower the count.
    db.prepare('DELETE FROM household_members WHERE id = 4').run()
    return sqlite
  }

  const rows = (db: Database.Database, table: string, columns: string) => db.prepare(`SELECT ${columns} FROM ${table} ORDER BY id`).all()

  // Compares the database before and after the migration, then adds one member to see which id
  // comes next and whether the trigger still fires.
  it('keeps every row, id, index, trigger and view, and gives no id again, not even one only the log names', async () => {
    const sqlite = await earlierRegister()
    const db = sqlite.connection
    const tables = ['plots', 'houses', 'household_members', 'cases', 'uploads', 'register_log']
    const before = tables.map((table) => rows(db, table, '*'))
    const schema = schemaOf(db)
    const tally = () => db.prepare('SELECT n FROM member_tally').pluck().get() as number
    const tallied = tally()
    const { warnings } = await migrate(sqlite, 0, all)
    // The two key columns are taken off before comparing, since the migration adds them. What is
    // left of each row must equal the earlier row, id and order included.
    expect(
      tables.map((table) => (rows(db, table, '*') as Record<string, unknown>[]).map(({ name_key: _n, number_key: _k, ...row }) => row)),
    ).toEqual(before)
    // New indexes may appear, but an earlier entry that is missing or has changed SQL fails, apart
    // from the one index that is replaced.
    const kept = schemaOf(db)
    // The upper-cased number's index gives way to the key's.
    expect(kept).toEqual(expect.arrayContaining(schema.filter((e) => (e as { name: string }).name !== 'one_member_per_house')))
    for (const table of ['plots', 'houses', 'household_members', 'cases', 'uploads']) {
      expect(db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').pluck().get(table)).toMatch(/id INTEGER PRIMARY KEY AUTOINCREMENT/)
    }
    // SQLite tables are commonly rebuilt with foreign key enforcement switched off, so this makes
    // sure that it is on afterwards.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    const next = db
      .prepare(
        `INSERT INTO household_members (house_id, name, sex, number, number_key, live_type, created_at) VALUES (3, '李雷', 0, 'n', 'N', 1, 0)`,
      )
      .run().lastInsertRowid
    // The table alone ends at 3 and would give 4, the id of the removed member in the log. The
    // answer 5 shows that the log was taken into account.
    expect(Number(next)).toBe(5)
    // The count stood at 4, and only the member just inserted may raise it, to 5. Had copying the
    // three members into a rebuilt table fired the trigger, it would be higher.
    expect(tally()).toBe(tallied + 1)
    // One warning for each table with colliding rows: plots, houses, household members and
    // workers.
    expect(warnings).toHaveLength(4)
  })

  it('keys the stored names, and names the rows whose keys collide instead of merging them', async () => {
    const sqlite = await earlierRegister()
    const db = sqlite.connection
    const { warnings } = await migrate(sqlite, 0, all)
    // Of the rows that read alike, the one with the lowest id holds the key and the others get
    // null. A unique index in SQLite admits any number of nulls, so plots 2 and 4 can both stay.
    expect(rows(db, 'plots', 'id, name_key')).toEqual([
      { id: 1, name_key: '禾风苑' },
      { id: 2, name_key: null },
      { id: 3, name_key: '禾风苑' },
      { id: 4, name_key: null },
    ])
    expect(rows(db, 'houses', 'id, number_key')).toEqual([
      { id: 1, number_key: 'A-1' },
      { id: 2, number_key: null },
      { id: 3, number_key: 'A-1' },
    ])
    expect(rows(db, 'household_members', 'id, number_key')).toEqual([
      { id: 1, number_key: '33010619900101123X' },
      { id: 2, number_key: null },
      { id: 3, number_key: '33010619900101123X' },
    ])
    // Account names have no surrounding group such as a community or plot, so the key is unique
    // across all workers.
    expect(rows(db, 'workers', 'id, username_key')).toEqual([
      { id: 1, username_key: 'wangge01' },
      { id: 2, username_key: null },
    ])
    // Plots and houses are quoted so that the office can find them, with the zero-width space
    // written out as an escape to make it visible. Members and workers are named by id alone.
    expect(warnings).toEqual([
      expect.stringMatching(/plots 2 "禾风苑 ", 4 "禾风\\u200b苑" repeat the plot name in community of 1 "禾风苑" in community_id 1/),
      expect.stringMatching(/houses 2 "Ａ‐1" repeat the house number in plot of 1 "A-1" in plot_id 1/),
      expect.stringMatching(/household_members 2 repeat the identity number in house of 1 in house_id 1/),
      expect.stringMatching(/workers 2 repeat the account name of 1;/),
    ])
    // Identity numbers and account names never reach the log.
    expect(warnings.join('\n')).not.toMatch(/3301|３３|wangge|ｗａｎｇｇｅ/)
    // The holder of a key keeps out any newcomer that reads the same.
    expect(() => db.prepare(`UPDATE plots SET name_key = '禾风苑' WHERE id = 2`).run()).toThrow(/UNIQUE/)
  })
})

describe('names that must be unique', () => {
  // The body is built from the running app, because plot, house and community ids are known only
  // once its database exists. The message is the one expected with code 409.
  type Save = { path: string; body: (t: TestApp) => Promise<object>; message: string }
  const plotNamed = (name: string): Save => ({
    path: 'addPlot',
    body: (t) => compoundBody(t, { name }),
    message: '该社区已有同名的小区、院落或独栋',
  })
  const houseNumbered = (houseNumber: string): Save => ({
    path: 'addHouses',
    body: async (t) => houseBody(await plotId(t, '禾风苑'), { houseNumber }),
    message: '该房号已登记',
  })
  const memberNumbered = (number: string): Save => ({
    path: 'addHouseHold',
    body: async (t) => memberBody(await houseId(t, ...OWN_HOUSE), { number }),
    message: '该居住人已登记',
  })
  // Each reads as a name the demo register has: 禾风雅居 in 禾风社区, house 1-1-1-01 of 禾风苑, and
  // 张秀英's identity number in her house.
  const table: [string, Save][] = [
    ['a plot name with a trailing space', plotNamed('禾风雅居 ')],
    ['a plot name with a leading ideographic space', plotNamed('\u3000禾风雅居')],
    ['a plot name with a variation selector', plotNamed('禾风雅居\uFE0F')],
    ['a plot name with a zero-width joiner', plotNamed('禾风\u200D雅居')],
    ['a plot name with a Kangxi radical for 禾', plotNamed('\u2F72风雅居')],
    ['a plot name of another type', { ...plotNamed('禾风雅居'), body: (t) => compoundBody(t, { type: 2, name: '禾风雅居 ' }) }],
    [
      'a changed plot taking a disguised name of another',
      { ...plotNamed(''), body: async (t) => ({ ...(await compoundBody(t)), id: await plotId(t, '禾丰新村'), name: '禾风雅居\uFE0F' }) },
    ],
    ['a house number with a trailing space', houseNumbered('1-1-1-01 ')],
    ['a house number in full-width digits', houseNumbered('１-１-１-０１')],
    ['a house number with hyphens (U+2010)', houseNumbered('1‐1‐1‐01')],
    ['a house number with full-width hyphen-minus', houseNumbered('1－1－1－01')],
    ['a house number with en dashes', houseNumbered('1–1–1–01')],
    ['a house number with minus signs', houseNumbered('1−1−1−01')],
    ['a house number with a variation selector', houseNumbered('1-1-1-01\uFE0F')],
    [
      'a changed house taking a disguised number of another',
      {
        ...houseNumbered(''),
        // A change, not a new house: the id belongs to 1-1-2-02, while the number reads as that of
        // 1-1-1-01. The empty number given to houseNumbered has no effect, since this body
        // replaces its own.
        body: async (t) => houseBody(await plotId(t, '禾风苑'), { id: await houseId(t, '禾风苑', '1-1-2-02'), houseNumber: '１-1-1-01' }),
      },
    ],
    ['an identity number in full-width digits', memberNumbered('３３０１０６１９６５０５１２４１２０')],
    ['an identity number with a trailing space', memberNumbered('330106196505124120 ')],
    ['an identity number with a leading ideographic space', memberNumbered('\u3000330106196505124120')],
  ]

  it.each(table)('refuses %s as a duplicate, and stores nothing', async (_name, save) => {
    const t = await startApp()
    const token = await signIn(t, 'wangge01')
    const body = await save.body(t)
    const before = await registerState(t)
    const reply = await post(t, token, save.path, body)
    expect([reply.code, reply.message]).toEqual([409, save.message])
    expect(await registerState(t)).toEqual(before)
  })

  it('refuses a save whose name another took after the route looked, and writes nothing', async () => {
    const t = await startApp()
    const community = await communityId(t, '禾风社区')
    const [hefeng, own] = [await plotId(t, '禾风苑'), await houseId(t, ...OWN_HOUSE)]
    // The input is made by the service's own parser, then given the community's numeric id, in the
    // form the repository is called with here.
    const plotOf = async (over: Partial<PlotSaveBody>) => ({ ...plotInputOf(await compoundBody(t, over)), communityId: community })
    const houseOf = (over: Record<string, unknown>) => houseInputOf(houseBody(hefeng, over))
    const before = await registerState(t)
    // The repository's writes as they run when another save took the name between the route's look
    // and the write: the unique keys refuse them, and they answer so.
    const answers = await withDb(t, async (db) => {
      // Calling the repository directly leaves out the route's look for an existing name, so the
      // unique keys alone stand between these writes and a duplicate.
      const { plots, houses } = new RegisterRepository(db)
      const workerId = (await db.prepare<[], { id: number }>("SELECT id FROM workers WHERE username = 'wangge01'").get())?.id ?? 0
      return [
        await plots.create(await plotOf({ name: '禾风雅居 ' }), workerId, T0),
        await plots.update(hefeng, await plotOf({ id: hefeng, name: '禾风雅居\uFE0F' }), workerId, T0),
        await houses.createHouse(houseOf({ houseNumber: '１-1-1-01' }), workerId, T0),
        await houses.updateHouse(own, houseOf({ id: own, houseNumber: '1-1-1-01 ' }), workerId, T0),
      ]
    })
    // A create answers null when the key is taken, an update false. Neither throws.
    expect(answers).toEqual([null, false, null, false])
    expect(await registerState(t)).toEqual(before)
  })

  it('stores the trimmed text as typed, so that a plot keeps its own name through a change', async () => {
    const t = await startApp()
    const token = await signIn(t, 'wangge01')
    // Only the outer spaces go. The full-width letter and the variation selector stay in the
    // stored name, though its key equals that of the plain "A座".
    const id = await saved(post(t, token, 'addPlot', await compoundBody(t, { name: ' Ａ座\uFE0F ' })))
    expect((await get<PlotRecord>(t, token, 'detailPlot', { id })).data.name).toBe('Ａ座\uFE0F')
    // The id comes after the spread because the body carries an empty one. The new name has the
    // same key as the old, and the only row holding it is the plot itself, so the save is
    // accepted.
    expect((await post(t, token, 'addPlot', { ...(await compoundBody(t, { name: 'A座' })), id })).code).toBe(200)
    expect((await get<PlotRecord>(t, token, 'detailPlot', { id })).data.name).toBe('A座')
  })

  it('refuses an account name that reads as another', async () => {
    const sqlite = openSqlite(':memory:')
    await migrate(sqlite, 0, migrations())
    const db = sqlite.connection
    db.exec(`INSERT INTO subdistricts (id, name) VALUES (1, '栖禾街道')`)
    const add = db.prepare(
      `INSERT INTO workers (username, username_key, password_hash, user_name, user_sex, level, subdistrict_id, user_type, created_at)
       VALUES (?, ?, '', '网格员', 0, 'street', 1, 'worker', 0)`,
    )
    add.run('wangge01', uniqueKey('wangge01'))
    // The spellings all differ as raw text, so it is the key that refuses them. As none is stored,
    // each is compared with the first account alone.
    for (const name of ['ｗａｎｇｇｅ01', ' wangge01', 'wangge\u200B01', 'wangge０１']) {
      expect(() => add.run(name, uniqueKey(name))).toThrow(/UNIQUE/)
    }
  })
})

describe('single-line text', () => {
  // Nothing is left of these once white space and emoji modifiers are disregarded, so they get the
  // answer for an empty field, not the one for a forbidden character.
  const BLANK = ['   ', '\u3000', ' \u3000\u00A0', '\uFE0F', '\u200D']
  // Each has visible text around or beside a character that does not show, and is refused outright
  // instead of being cleaned up.
  const INVISIBLE = [
    '禾\u200E风',
    '禾\u200F风',
    '禾\u061C风',
    '禾\u200B风',
    '\uFEFF禾风',
    '禾风\uFFFF',
    '禾\u2066风\u2069',
    '禾\u00AD风',
    '禾\u3164风',
  ]
  // Gives every door plate attempt its own plot name. Blank plates are accepted and stored, so a
  // fixed name would make the second attempt fail as a duplicate.
  let plates = 0
  // The label begins the message for a forbidden character. The blank text is the message for an
  // empty value, or empty itself where the field is optional.
  type Field = { path: string; body: (t: TestApp, text: string) => Promise<object>; label: string; blank: string }
  const fields: [string, Field][] = [
    ['plot name', { path: 'addPlot', body: (t, name) => compoundBody(t, { name }), label: '名称', blank: '请填写名称' }],
    [
      'house number',
      {
        path: 'addHouses',
        body: async (t, houseNumber) => houseBody(await plotId(t, '禾风苑'), { houseNumber }),
        label: '房号',
        blank: '请填写房号',
      },
    ],
    [
      'owner name',
      {
        path: 'addHouses',
        body: async (t, name) => houseBody(await plotId(t, '禾风苑'), { name }),
        label: '房主姓名',
        blank: '请填写房主姓名',
      },
    ],
    [
      'member name',
      {
        path: 'addHouseHold',
        body: async (t, name) => memberBody(await houseId(t, ...OWN_HOUSE), { name }),
        label: '姓名',
        blank: '请填写姓名',
      },
    ],
    [
      'door plate',
      // Optional: blank is no door plate, but an invisible character is still refused.
      { path: 'addPlot', body: (t, housePlate) => compoundBody(t, { name: `新禾${++plates}`, housePlate }), label: '门牌', blank: '' },
    ],
  ]

  it.each(fields)('refuses a %s of white space or invisible characters alone, or holding one, and stores nothing', async (_name, field) => {
    const t = await startApp()
    const token = await signIn(t, 'wangge01')
    const answers: [string, number, string][] = []
    for (const text of [...BLANK, ...INVISIBLE]) {
      // Taken anew for each text, because an accepted blank door plate adds a plot and changes the
      // register for the next round.
      const before = await registerState(t)
      const reply = await post(t, token, field.path, await field.body(t, text))
      if (reply.code !== 200) expect(await registerState(t)).toEqual(before)
      answers.push([text, Number(reply.code), reply.code === 200 ? '' : reply.message])
    }
    const blankAnswer = (text: string): [string, number, string] => (field.blank === '' ? [text, 200, ''] : [text, 400, field.blank])
    expect(answers).toEqual([
      ...BLANK.map(blankAnswer),
      ...INVISIBLE.map((text): [string, number, string] => [text, 400, `${field.label}含有不允许的字符`]),
    ])
    // What was taken as no door plate is stored as none.
    const plates = await withDb(t, (db) =>
      db.prepare<[], { plate: string }>("SELECT DISTINCT house_plate AS plate FROM plots WHERE name LIKE '新禾%'").all(),
    )
    // For the door plate the five blank attempts were saved, and the distinct values come down to
    // one empty string. For the other fields no plot of that name exists, so the list is empty.
    expect(plates.map((p) => p.plate)).toEqual(field.blank === '' ? [''] : [])
  })

  it('counts characters, not UTF-16 units: 26 emoji fit where 50 characters are allowed, and come back whole', async () => {
    const t = await startApp()
    const token = await signIn(t, 'wangge01')
    // Each of these emoji takes two UTF-16 units, so 26 of them have a length of 52 in JavaScript
    // but count as 26 characters.
    const emoji = '😀'.repeat(26)
    const id = await saved(post(t, token, 'addPlot', await compoundBody(t, { name: emoji })))
    expect((await get<PlotRecord>(t, token, 'detailPlot', { id })).data.name).toBe(emoji)
    // Joiners and selectors that emoji are written with stay.
    const family = '👨‍👩‍👧❤️'
    const house = await houseId(t, ...OWN_HOUSE)
    const member = await saved(post(t, token, 'addHouseHold', memberBody(house, { name: family + emoji })))
    const members = (await get<HouseRecord>(t, token, 'detailHouses', { id: house })).data.houseHoldList
    expect(members.find((m) => m.id === member)?.name).toBe(family + emoji)
    // One character over the limit by the same count, which shows that the limit of 50 still holds
    // for emoji.
    const tooLong = await post(t, token, 'addPlot', await compoundBody(t, { name: '😀'.repeat(51) }))
    expect([tooLong.code, tooLong.message]).toEqual([400, '名称不能超过50个字符'])
  })
})
