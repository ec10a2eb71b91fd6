/*
 * Holds the figures stored in plot_counts to a recount done in TypeScript. countedFromRows reads
 * plots, houses and members without touching plot_counts, kept reads the stored rows in the same
 * shape, and the two must be equal after a write. expectedFigures turns the recount into the
 * statistics replies for a plot and its community, so what a caller is shown is checked along with
 * the table. One test writes through the running service, one sends raw SQL to an in-memory
 * register, and one applies the plot_counts migration to a register that already has rows.
 */
import { describe, expect, it } from 'vitest'
import type { Db } from '../../server/src/db/database.ts'
import { loadMigrations, migrate, migrationsDir } from '../../server/src/db/migrate.ts'
import { openSqlite, type SqliteDb } from '../../server/src/db/sqlite.ts'
import { RegisterSearchRepository } from '../../server/src/repositories/registerSearch.ts'
import type { LiveStatisticsData } from '../../src/types/wire.ts'
import { startApp, withDb, type TestApp } from './helpers.ts'
import { areaId, communityId, compoundBody, get, houseBody, memberBody, plotId, post, signIn } from './register.ts'

// The statistics read counts kept per plot by triggers; these tests hold them to a count made from
// the rows themselves after each kind of write.

interface Counts {
  parking: number
  /**
   * Houses with at least one member of live_type 1, whatever the other members are. A house falls
   * into exactly one of the three house figures, so together they give the plot's number of house
   * rows, not the house_number stored on the plot.
   */
  self_houses: number
  rent_houses: number
  idle_houses: number
  /**
   * People are counted one by one, not by house: a renter in a house that counts under self_houses
   * still goes into rent_people.
   */
  self_people: number
  rent_people: number
}

/** Per plot, the figures counted afresh from plots, houses and members. */
async function countedFromRows(db: Db): Promise<Record<number, Counts>> {
  const plots = await db
    .prepare<[], { id: number; parking_up: number | null; parking_down: number | null }>('SELECT id, parking_up, parking_down FROM plots')
    .all()
  const houses = await db.prepare<[], { id: number; plot_id: number }>('SELECT id, plot_id FROM houses').all()
  const members = await db.prepare<[], { house_id: number; live_type: number }>('SELECT house_id, live_type FROM household_members').all()
  const counted: Record<number, Counts> = {}
  for (const p of plots) {
    // A plot without houses gets an entry of zeros too, so equality with kept() demands a
    // plot_counts row for it as well.
    counted[p.id] = {
      parking: (p.parking_up ?? 0) + (p.parking_down ?? 0),
      self_houses: 0,
      rent_houses: 0,
      idle_houses: 0,
      self_people: 0,
      rent_people: 0,
    }
  }
  for (const h of houses) {
    const plot = counted[h.plot_id]
    // A house whose plot_id names no plot adds to no figure.
    if (!plot) continue
    const living = members.filter((m) => m.house_id === h.id)
    const self = living.filter((m) => m.live_type === 1).length
    plot.self_people += self
    // Whatever is not live_type 1 counts as renting, so the two people figures always add up to
    // the members of the plot's houses.
    plot.rent_people += living.length - self
    // One member of live_type 1 decides for the whole house. Live types 1, 2, 2 give self_people 1
    // and rent_people 2, but one self house and no rented one; 2, 2 give a rented house; no
    // members, an idle one.
    if (self > 0) plot.self_houses++
    else if (living.length > 0) plot.rent_houses++
    else plot.idle_houses++
  }
  return counted
}

async function kept(db: Db): Promise<Record<number, Counts>> {
  const rows = await db.prepare<[], Counts & { plot_id: number }>('SELECT * FROM plot_counts').all()
  // plot_id becomes the key and must leave the value, because the recount has no such field and
  // toEqual would report it. For the same reason a further column in plot_counts needs a matching
  // field in countedFromRows. Row order doesn't matter, since objects are compared by key.
  return Object.fromEntries(rows.map(({ plot_id, ...counts }) => [plot_id, counts]))
}

/** The statistics reply that these counts make. */
function figuresOf(c: Counts): LiveStatisticsData {
  // The order of the entries in both data arrays is part of the expectation: toEqual compares
  // arrays position by position.
  return {
    plotSituation: {
      houseNumber: c.self_houses + c.rent_houses + c.idle_houses,
      parkNumber: c.parking,
      data: [
        { name: 'rentNumber', data: c.rent_houses },
        { name: 'selfNumber', data: c.self_houses },
        { name: 'idleNumber', data: c.idle_houses },
      ],
    },
    plotPersonSituation: {
      personNumber: c.self_people + c.rent_people,
      data: [
        { name: 'selfPersonNumber', data: c.self_people },
        { name: 'rentPersonNumber', data: c.rent_people },
      ],
    },
  }
}

/**
 * Starts from zeros, so an empty list gives zero figures instead of the error reduce throws
 * without a starting value.
 */
const sumOf = (all: Counts[]): Counts =>
  all.reduce(
    (a, b) => ({
      parking: a.parking + b.parking,
      self_houses: a.self_houses + b.self_houses,
      rent_houses: a.rent_houses + b.rent_houses,
      idle_houses: a.idle_houses + b.idle_houses,
      self_people: a.self_people + b.self_people,
      rent_people: a.rent_people + b.rent_people,
    }),
    { parking: 0, self_houses: 0, rent_houses: 0, idle_houses: 0, self_people: 0, rent_people: 0 },
  )

/** The figures of one plot and of its community, counted from the rows. */
async function expectedFigures(db: Db, plot: number): Promise<{ plot: LiveStatisticsData; community: LiveStatisticsData }> {
  // The plot must exist: the casts below hide a missing entry from the compiler, and figuresOf
  // would then fail on undefined. The community's figures are summed over its plots of whatever
  // type.
  const counted = await countedFromRows(db)
  const community = await communityOf(db, plot)
  const ofCommunity = await db.prepare<[number], { id: number }>('SELECT id FROM plots WHERE community_id = ?').all(community)
  return { plot: figuresOf(counted[plot] as Counts), community: figuresOf(sumOf(ofCommunity.map(({ id }) => counted[id] as Counts))) }
}

/**
 * Gives 0 when there is no such plot.
 */
const communityOf = async (db: Db, plot: number): Promise<number> =>
  (await db.prepare<[number], { community_id: number }>('SELECT community_id FROM plots WHERE id = ?').get(plot))?.community_id ?? 0

/** An empty register of two communities with one worker, as the migrations make it, up to the last one or as told. */
async function registerDb(migrations = loadMigrations(migrationsDir('sqlite'))): Promise<SqliteDb> {
  const sqlite = openSqlite(':memory:')
  // The tables come from the given migrations alone, so a caller can leave one out and apply it
  // later to a filled register.
  await migrate(sqlite, 0, migrations)
  const db = sqlite.connection
  // Parents go in before the rows that name them. Worker 1 is the one fill() enters as creator and
  // changer of plots and houses.
  db.exec(`INSERT INTO subdistricts (id, name) VALUES (1, '栖禾街道');
    INSERT INTO areas (id, subdistrict_id, name) VALUES (1, 1, '东片区');
    INSERT INTO communities (id, area_id, name) VALUES (1, 1, '一社区'), (2, 1, '二社区');
    INSERT INTO workers (id, username, password_hash, user_name, user_sex, level, subdistrict_id, user_type, created_at)
      VALUES (1, 'w', '', '网格员', 0, 'street', 1, 'worker', 0)`)
  return sqlite
}

/** 6 plots over both communities, some without parking, 4 houses each with 0 to 4 members of both ways of living. */
function fill({ connection: db }: SqliteDb): void {
  const plot = db.prepare(
    `INSERT INTO plots (id, type, community_id, name, house_number, parking_up, parking_down, is_property, is_committee,
       created_by, created_at, changed_by, changed_at)
     VALUES (?, 1, ?, ?, 4, ?, ?, 0, 0, 1, 0, 1, 0)`,
  )
  const house = db.prepare(
    `INSERT INTO houses (plot_id, house_number, owner_name, owner_number, created_by, created_at, changed_by, changed_at)
     VALUES (?, ?, '业主', '330106198001010000', 1, 0, 1, 0)`,
  )
  const member = db.prepare(
    `INSERT INTO household_members (house_id, name, sex, phone, number, live_type, created_at) VALUES (?, '居民', 0, '', ?, ?, 0)`,
  )
  // On an empty register the houses get ids 1 to 24 in the order of insertion, so plot p holds
  // houses 4p-3 to 4p, for example 9 to 12 for plot 3. The SQL steps of the tests below name
  // houses and members by these ids, so a change to the loops changes what those steps do.
  for (let p = 1; p <= 6; p++) {
    // Odd plots go to community 2, even ones to community 1. The parking covers each mix of empty
    // columns: plot 1 has 10 and 1, plot 2 has 20 and null, plot 3 has null and 3, plot 6 has
    // neither.
    plot.run(p, 1 + (p % 2), `住所${p}`, p % 3 === 0 ? null : p * 10, p % 2 === 0 ? null : p)
    for (let k = 0; k < 4; k++) {
      const h = Number(house.run(p, `${k}`).lastInsertRowid)
      // Live types alternate within a house, so two or more members make it a self house. Plot 3
      // shows all three kinds: its houses have 3, 4, 0 and 1 members, and the single one gets 1 +
      // (9 % 2) = 2, which makes that house rented.
      for (let m = 0; m < (p + k) % 5; m++) member.run(h, `3301061990${h}${m}`, 1 + ((p * k + m) % 2))
    }
  }
}

describe('kept plot counts', () => {
  it('stay equal to a count from the rows through every write the service makes, and the statistics show them', async () => {
    const t = await startApp()
    const token = await signIn(t, 'jiedao01')
    const qiyun = await communityId(t, '栖云社区')
    // Filled in by the first steps and read by later ones, so the steps work only in their order.
    // members[0] is the renter, members[1] the member living as owner.
    let plot = 0
    let house = 0
    const members: number[] = []
    // Fails at once on a refused write; otherwise a step that changed nothing would still pass the
    // comparison of counts.
    const ok = <T>(reply: { code: number | string; data: T; message: string }): T => {
      expect([reply.code, reply.message]).toEqual([200, '成功'])
      return reply.data
    }
    // The writes are functions, so that ids made by earlier steps are read when a step runs, not
    // when the list is built.
    const steps: [string, () => Promise<unknown>][] = [
      ['a plot added with parking', async () => (plot = Number(ok(await post(t, token, 'addPlot', await compoundBody(t)))))],
      ['a house added: idle', async () => (house = Number(ok(await post(t, token, 'addHouses', houseBody(plot)))))],
      [
        'a renting member added: the house rented',
        async () => members.push(Number(ok(await post(t, token, 'addHouseHold', memberBody(house, { type: 2 }))))),
      ],
      [
        'a member living as owner added: the house lived in by its owner',
        async () =>
          members.push(Number(ok(await post(t, token, 'addHouseHold', memberBody(house, { type: 1, number: '330106199303033456' }))))),
      ],
      ['a second house added', async () => ok(await post(t, token, 'addHouses', houseBody(plot, { houseNumber: '1-1-1-01' })))],
      ['a house changed', async () => ok(await post(t, token, 'addHouses', houseBody(plot, { id: house, houseNumber: '9-9-9-10' })))],
      [
        'the plot’s parking changed',
        async () => ok(await post(t, token, 'addPlot', await compoundBody(t, { id: String(plot), parkingUp: '', parkingDown: '25' }))),
      ],
      [
        'the plot moved to another community',
        async () =>
          ok(
            await post(
              t,
              token,
              'addPlot',
              await compoundBody(t, { id: String(plot), areaId: await areaId(t, '东片区'), communityId: qiyun }),
            ),
          ),
      ],
      [
        'the owner-living member removed: the house rented again',
        async () => ok(await get(t, token, 'delHouseHold', { id: members[1] as number })),
      ],
      ['the last member removed: the house idle', async () => ok(await get(t, token, 'delHouseHold', { id: members[0] as number }))],
      ['a member added to a demo house', async () => ok(await post(t, token, 'addHouseHold', memberBody(await houseOf(t, '禾风苑'))))],
    ]
    for (const [step, write] of steps) {
      await write()
      const [counted, keptNow] = await withDb(t, async (db) => [await countedFromRows(db), await kept(db)])
      // The step's name stands on both sides so that a failure shows which write broke the counts.
      expect([step, keptNow]).toEqual([step, counted])
      // The demo plot is checked next to the new one, so a write that spoils the figures of a plot
      // it doesn't concern shows up too.
      for (const shown of [plot, await plotId(t, '禾风苑')]) {
        const want = await withDb(t, (db) => expectedFigures(db, shown))
        const community = await withDb(t, (db) => communityOf(db, shown))
        // An empty plotId asks for the figures of the whole community.
        const stats = async (plotIdSent: number | '') =>
          (await get<LiveStatisticsData>(t, token, 'liveStatistics', { plotId: plotIdSent, communityId: community })).data
        expect([step, await stats(shown), await stats('')]).toEqual([step, want.plot, want.community])
      }
    }
    // Proves that the move was stored. The comparisons above look up the plot's present community
    // and would also agree if it had stayed where it was.
    expect(await withDb(t, (db) => communityOf(db, plot))).toBe(qiyun)
  })

  it('stay equal to a count from the rows through the writes the triggers must also follow', async () => {
    // The steps pick rows whose change shifts the figures. Member 3 is the only one of live_type 1
    // in house 2, so turning it into a renter makes the house rented; member 5 goes from plot 1 to
    // house 20 of plot 5.
    const db = await registerDb()
    fill(db)
    const search = new RegisterSearchRepository(db)
    // Each step in one transaction, its references checked at the end, as a rebuild of a table would write.
    const steps: [string, string][] = [
      ['a member’s way of living changed', 'UPDATE household_members SET live_type = 3 - live_type WHERE id = 3'],
      ['every member of a house living as tenants', 'UPDATE household_members SET live_type = 2 WHERE house_id = 7'],
      ['a member moved to a house of another plot', 'UPDATE household_members SET house_id = 20 WHERE id = 5'],
      ['a member moved and living otherwise', 'UPDATE household_members SET house_id = 2, live_type = 3 - live_type WHERE id = 6'],
      ['a house moved to another plot', "UPDATE houses SET plot_id = 6, house_number = '9' WHERE id = 9"],
      ['a house removed with its members', 'DELETE FROM household_members WHERE house_id = 10; DELETE FROM houses WHERE id = 10'],
      ['a plot’s parking emptied', 'UPDATE plots SET parking_up = NULL, parking_down = NULL WHERE id = 1'],
      ['a plot given another id', 'UPDATE plots SET id = 60 WHERE id = 2; UPDATE houses SET plot_id = 60 WHERE plot_id = 2'],
      [
        'a plot removed with its houses and members',
        'DELETE FROM household_members WHERE house_id IN (SELECT id FROM houses WHERE plot_id = 5); DELETE FROM houses WHERE plot_id = 5; DELETE FROM plots WHERE id = 5',
      ],
      [
        'a plot added after houses that name it',
        `UPDATE houses SET plot_id = 70 WHERE plot_id = 4;
         INSERT INTO plots SELECT 70, 1, 1, '住所70', house_plate, 4, 3, 4, 0, 0, 1, 0, 1, 0, '住所70' FROM plots WHERE id = 4;
         DELETE FROM plots WHERE id = 4`,
      ],
    ]
    // SQLite switches defer_foreign_keys off at each COMMIT, so it is set anew inside every step.
    // Without it, a step that renames a plot before its houses follow could fail halfway.
    for (const [step, sql] of steps) {
      // Through the database object, so that the repository's kept reads see the write.
      await db.exec(`BEGIN; PRAGMA defer_foreign_keys = ON; ${sql}; COMMIT`)
      expect([step, await kept(db)]).toEqual([step, await countedFromRows(db)])
      // Goes through all plots, not just the one written to, because a move must lower one plot's
      // figures and raise another's.
      for (const { id: plot } of await db.prepare<[], { id: number }>('SELECT id FROM plots').all()) {
        const want = await expectedFigures(db, plot)
        const community = await communityOf(db, plot)
        expect([step, await search.statistics({ plotId: plot }), await search.statistics({ communityId: community })]).toEqual([
          step,
          want.plot,
          want.community,
        ])
      }
    }
    // Plot 2 became 60, plot 4 was replaced by 70 and plot 5 was removed, so no counts may remain
    // under the old ids. Integer keys come out in ascending order, whatever the order of the rows.
    expect(Object.keys(await kept(db)).map(Number)).toEqual([1, 3, 6, 60, 70])
  })

  it('are filled for a register written before them as the triggers would have kept them', async () => {
    const migrations = loadMigrations(migrationsDir('sqlite'))
    const earlier = await registerDb(migrations.filter((m) => m.name !== 'plot_counts'))
    fill(earlier)
    // fill() gives house 3 three members and leaves plot 1 without an idle house; emptying it
    // means the migration has to count one there.
    earlier.connection.exec('DELETE FROM household_members WHERE house_id = 3')
    await migrate(earlier, 0, migrations)
    expect(await kept(earlier)).toEqual(await countedFromRows(earlier))
    // Two empty results would be equal as well; this makes sure that all six plots got their row.
    expect(Object.keys(await kept(earlier))).toHaveLength(6)
  })
})

/** The first house of the plot. */
async function houseOf(t: TestApp, plotName: string): Promise<number> {
  // get takes the first row, so the ordering by id makes the choice of house stable.
  const row = await withDb(t, (db) =>
    db
      .prepare<[string], { id: number }>('SELECT h.id FROM houses h JOIN plots p ON p.id = h.plot_id WHERE p.name = ? ORDER BY h.id')
      .get(plotName),
  )
  return row?.id ?? 0
}
