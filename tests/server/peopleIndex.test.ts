import type Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { loadMigrations, migrate, migrationsDir } from '../../server/src/db/migrate.ts'
import { openSqlite, type SqliteDb } from '../../server/src/db/sqlite.ts'
import { RegisterSearchRepository, type PersonRow } from '../../server/src/repositories/registerSearch.ts'

// The people search reads kept grams instead of testing each member; these tests hold it to what the
// plain LIKE over every member answers, on a register small enough to compare whole.

const COMMUNITIES = [1, 2, 3, 4]
// Few characters, so that names and phones share grams: ASCII letters of both cases, digits in a
// name, and LIKE's own characters.
const NAME_CHARS = ['王', '李', '伟', '芳', 'A', 'a', 'b', '1', '%', '_', '\\']
const PHONE_CHARS = ['1', '3', '8', '0', '5', '+', '-']

/** An empty register of four communities over two areas, with one worker to sign the rows. */
async function registerDb(migrations = loadMigrations(migrationsDir('sqlite'))): Promise<SqliteDb> {
  const sqlite = openSqlite(':memory:')
  await migrate(sqlite, 0, migrations)
  sqlite.connection.exec(`INSERT INTO subdistricts (id, name) VALUES (1, '栖禾街道');
    INSERT INTO areas (id, subdistrict_id, name) VALUES (1, 1, '东片区'), (2, 1, '西片区');
    INSERT INTO communities (id, area_id, name) VALUES (1, 1, '一社区'), (2, 1, '二社区'), (3, 2, '三社区'), (4, 2, '四社区');
    INSERT INTO workers (id, username, password_hash, user_name, user_sex, level, subdistrict_id, user_type, created_at)
      VALUES (1, 'w', '', '网格员', 0, 'street', 1, 'worker', 0)`)
  return sqlite
}

/** 12 plots over the communities out of id order, 5 houses each numbered out of entry order, 0 to 9 members a house: 270 in all. */
function fill({ connection: db }: SqliteDb): void {
  const plot = db.prepare(
    `INSERT INTO plots (id, type, community_id, name, house_number, is_property, is_committee, created_by, created_at, changed_by, changed_at)
     VALUES (?, 1, ?, ?, 5, 0, 0, 1, 0, 1, 0)`,
  )
  const house = db.prepare(
    `INSERT INTO houses (plot_id, house_number, owner_name, owner_number, created_by, created_at, changed_by, changed_at)
     VALUES (?, ?, '业主', '330106198001010000', 1, 0, 1, 0)`,
  )
  const member = db.prepare(
    `INSERT INTO household_members (house_id, name, sex, phone, number, live_type, created_at) VALUES (?, ?, 0, ?, ?, 1, 0)`,
  )
  let draw = 7
  const next = (n: number): number => {
    draw = (draw * 1103515245 + 12345) % 2147483648
    return Math.floor(draw / 65536) % n
  }
  const text = (chars: string[], length: number): string => Array.from({ length }, () => chars[next(chars.length)]).join('')
  for (let p = 1; p <= 12; p++) {
    plot.run(p, COMMUNITIES[(p * 7) % 4], `住所${p}`)
    for (const number of ['9', '10', '1-2', '2', '1-10']) {
      const h = Number(house.run(p, number).lastInsertRowid)
      const members = (p * 3 + number.length * 5) % 10
      for (let k = 0; k < members; k++) {
        // One in three from two characters, so that terms too long for an exact kept count still fill pages.
        const few = next(3) === 0
        const phone = next(4) === 0 ? '' : few ? text(['1', '3'], 6 + next(6)) : text(PHONE_CHARS, 3 + next(9))
        const name = few ? text(['王', '伟'], 3 + next(2)) : text(NAME_CHARS, 2 + next(3))
        member.run(h, name, phone, `3301061990${h}${k}`)
      }
    }
  }
}

/** The answer of the plain LIKE over every member of the communities, in list order. */
function likeOf(db: Database.Database, communities: number[], term: string): PersonRow[] {
  const trimmed = term.trim()
  const pattern = trimmed === '' ? null : `%${trimmed.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  return db
    .prepare(
      `SELECT m.name, m.phone, h.owner_name AS ownerName, h.owner_phone AS ownerPhone, p.name AS plotName, p.house_plate AS housePlate,
         h.house_number AS houseNumber, a.name AS areaName, c.name AS communityName
       FROM household_members m JOIN houses h ON h.id = m.house_id JOIN plots p ON p.id = h.plot_id
         JOIN communities c ON c.id = p.community_id JOIN areas a ON a.id = c.area_id
       WHERE p.community_id IN (SELECT value FROM json_each(@communities))
         AND (@pattern IS NULL OR m.name LIKE @pattern ESCAPE '\\' OR m.phone LIKE @pattern ESCAPE '\\')
       ORDER BY p.id, h.house_number, m.id`,
    )
    .all({ communities: JSON.stringify(communities), pattern }) as PersonRow[]
}

/** Every page of the search at this limit, each with its count, and one page past the end. */
async function pagesOf(search: RegisterSearchRepository, communityIds: number[], term: string, limit: number) {
  const pages: { rows: PersonRow[]; count: number }[] = []
  for (let offset = 0; pages.length === 0 || pages.at(-1)!.rows.length === limit; offset += limit) {
    pages.push(await search.people({ communityIds, term, limit, offset }))
  }
  return pages
}

/** The search answers as the LIKE does, for these terms and scopes, paged by 7 and by 100. */
async function expectLikeAnswers(db: SqliteDb, terms: string[]): Promise<void> {
  const search = new RegisterSearchRepository(db)
  for (const communityIds of [[2], [1, 3], COMMUNITIES]) {
    for (const term of terms) {
      const want = likeOf(db.connection, communityIds, term)
      for (const limit of [7, 100]) {
        const pages = await pagesOf(search, communityIds, term, limit)
        const got = { term, communityIds, limit, rows: pages.flatMap((p) => p.rows), counts: [...new Set(pages.map((p) => p.count))] }
        expect(got).toEqual({ term, communityIds, limit, rows: want, counts: [want.length] })
      }
    }
  }
}

/** A member's name and phone, to search for them whole. */
const someone = (db: Database.Database, id: number) =>
  db.prepare('SELECT name, phone FROM household_members WHERE id = ?').get(id) as { name: string; phone: string }

/** The kept tables as written by the triggers, and as made afresh from the register. */
function keptAndRebuilt(db: Database.Database) {
  return {
    kept: {
      counts: db.prepare('SELECT gram, community_id, n FROM gram_counts WHERE n > 0 ORDER BY gram, community_id').all(),
      postings: db.prepare('SELECT * FROM member_postings ORDER BY gram, plot_id, house_number, member_id').all(),
    },
    rebuilt: {
      counts: db
        .prepare(
          `SELECT gram, community_id, count(*) AS n FROM (SELECT DISTINCT gram, community_id, member_id FROM member_entries)
           GROUP BY gram, community_id ORDER BY gram, community_id`,
        )
        .all(),
      postings: db
        .prepare(
          `SELECT DISTINCT gram, plot_id, house_number, member_id, community_id FROM member_entries WHERE posted
           ORDER BY gram, plot_id, house_number, member_id`,
        )
        .all(),
    },
  }
}

describe('people search over kept grams', () => {
  it('answers every term as the LIKE over every member does: the same rows, in the same order, with the same count', async () => {
    const db = await registerDb()
    fill(db)
    const [one, two] = [someone(db.connection, 5), someone(db.connection, 40)]
    // A whole number: as a phone, inside longer phones and inside a name.
    db.connection.exec(`INSERT INTO household_members (house_id, name, sex, phone, number, live_type, created_at) VALUES
      (3, '王伟', 0, '13812345678', 'n1', 1, 0), (17, '李芳', 1, '+86-13812345678', 'n2', 2, 0),
      (40, '号13812345678', 0, '', 'n3', 1, 0), (41, '王a', 1, '013812345678', 'n4', 2, 0), (41, '王b', 0, '13812345678', 'n5', 1, 0)`)
    await expectLikeAnswers(db, [
      ...['', '  '], // everyone
      ...['王', 'A', 'a', '1', '+', '%', '_', '\\'], // one character; ASCII case folds as LIKE folds it
      ...['王伟', 'aB', '1%', '\\_', '38', '+-'], // two
      ...['王伟a', '王伟王', 'a1%', '138', '13+', '1380', '3-8+', '0185', '8051-', '13131'], // longer, of names, phones and both
      ...[one.name, two.name, one.phone, two.phone, ` ${two.name} `], // a whole name or phone, trimmed
      ...['13812345678', '+86-13812345678', '013812345678', '8613812345678'], // whole numbers
      ...['无此人', '王王王王王', '99999', '%%%%', '38123456789'], // none
    ])
  })

  it('keeps its counts and postings exact through every write to members, houses and plots', async () => {
    const sqlite = await registerDb()
    fill(sqlite)
    const db = sqlite.connection
    const steps: [string, string][] = [
      [
        'a member added',
        `INSERT INTO household_members (house_id, name, sex, phone, number, live_type, created_at) VALUES (3, '王Ab%', 1, '138-0', 'x', 2, 0)`,
      ],
      ['a member renamed, a new phone', `UPDATE household_members SET name = '李芳芳', phone = '+8613' WHERE id = 10`],
      ['a member moved to a house of another community', 'UPDATE household_members SET house_id = 60 WHERE id = 11'],
      ['a member removed', 'DELETE FROM household_members WHERE id = 12'],
      ['a house renumbered', "UPDATE houses SET house_number = '0-1' WHERE id = 8"],
      ['a house moved to a plot of another community', "UPDATE houses SET plot_id = 2, house_number = '11' WHERE id = 4"],
      ['a plot moved to another community', 'UPDATE plots SET community_id = 1 + community_id % 4 WHERE id = 5'],
      ['a house removed with its members', 'DELETE FROM household_members WHERE house_id = 9; DELETE FROM houses WHERE id = 9'],
      [
        'a plot removed with its houses and members',
        'DELETE FROM household_members WHERE house_id IN (SELECT id FROM houses WHERE plot_id = 6); DELETE FROM houses WHERE plot_id = 6; DELETE FROM plots WHERE id = 6',
      ],
    ]
    for (const [step, sql] of steps) {
      const before = db.prepare('SELECT total_changes()').pluck().get() as number
      db.exec(sql)
      expect([step, (db.prepare('SELECT total_changes()').pluck().get() as number) > before]).toEqual([step, true])
      const { kept, rebuilt } = keptAndRebuilt(db)
      expect([step, kept]).toEqual([step, rebuilt])
      await expectLikeAnswers(sqlite, ['', '王', 'a', '芳芳', '138', '8613', '1-2'])
    }
  })

  it('fills the kept grams of a register written before them as the triggers would have kept them', async () => {
    const migrations = loadMigrations(migrationsDir('sqlite'))
    const earlier = await registerDb(migrations.filter((m) => m.name !== 'member_grams'))
    fill(earlier)
    await migrate(earlier, 0, migrations)
    const later = await registerDb(migrations)
    fill(later)
    expect(keptAndRebuilt(earlier.connection).kept).toEqual(keptAndRebuilt(later.connection).kept)
    await expectLikeAnswers(earlier, ['', '王', 'a1', '0185'])
  })
})
