/*
 * Builds two databases from nothing, reads their catalogs into one neutral Schema shape, and
 * compares first the shapes and then what the triggers do. sqliteSchema and postgresSchema ask
 * different questions but fold types, defaults, keys and references into the same words, so plain
 * equality can judge them. The setup opens a temporary SQLite file and a throwaway PostgreSQL
 * database that the tests share. The write test runs BASE and then STEPS on both, and the
 * notification test relies on rows BASE left behind, so the order of the tests matters. Without
 * TEST_DATABASE_URL the suite is skipped.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate } from '../../server/src/db/migrate.ts'
import { CHANGES_CHANNEL, openPostgres, type PostgresDb } from '../../server/src/db/postgres.ts'
import { openSqlite, type SqliteDb } from '../../server/src/db/sqlite.ts'

// The embedded database and PostgreSQL reach their schema by steps of their own, numbered alike. A
// fresh database of each, migrated to the end, must hold the same tables, columns, keys, indexes and
// views, and their triggers must keep the same counts from the same writes.

const adminUrl = process.env.TEST_DATABASE_URL

/** Tables whose writes no kept read depends on: other instances are not told of them. */
const UNTOLD = [
  'account_failures',
  'address_hits',
  'code_tries',
  'decisions',
  'idempotency_keys',
  'phone_days',
  'register_log',
  'schema_migrations',
  'sign_in_failures',
  'sms_codes',
  'tokens',
]
/** Tables told of some writes only: a photo's row comes unrelated, its removal is told. */
const TOLD_OF: Record<string, string> = { uploads: 'DELETE TRUNCATE' }
/**
 * The words stand in the order in which the notification test joins a trigger's events, because
 * the two texts are compared whole.
 */
const TOLD_OF_ALL = 'INSERT UPDATE DELETE TRUNCATE'

type Row = Record<string, unknown>

interface Column {
  name: string
  /**
   * Integer widths are folded together, so a PostgreSQL bigint equals an SQLite INTEGER. Whatever
   * is neither integer nor text becomes 'other' on both sides.
   */
  type: 'integer' | 'text' | 'other'
  notNull: boolean
  default: string | null
}

interface Index {
  table: string
  unique: boolean
  partial: boolean
  /** Key columns, then carried ones. */
  columns: string[]
}

interface ForeignKey {
  from: string
  table: string
  to: string
  onDelete: string
}

/**
 * The form both readers fill. Lists compared with toEqual must come in the same order from both,
 * so they are sorted or kept in column order; records may be filled in any order.
 */
interface Schema {
  tables: string[]
  columns: Record<string, Column[]>
  /** Each table's primary key and unique constraints, as column lists. */
  uniqueKeys: Record<string, string[]>
  /**
   * Keyed by index name, so an index must bear the same name in both databases as well as cover
   * the same columns.
   */
  indexes: Record<string, Index>
  foreignKeys: Record<string, string[]>
  views: Record<string, string[]>
  /** Tables and views that triggers fire on, and those their bodies write. */
  triggeredOn: string[]
  writtenByTriggers: string[]
  /** The WHERE of each partial index, in its own database's words. */
  predicates: Record<string, string>
  /** Text columns not compared by code point (PostgreSQL's own collation), as table.column. */
  localeOrdered: string[]
}

/**
 * Sorts a copy by JavaScript's default string order, which takes catalog order and database locale
 * out of the comparison.
 */
const sorted = <T>(list: T[]): T[] => [...list].sort()
/**
 * The lookahead passes over the UPDATE in an upsert's DO UPDATE SET and in a trigger's UPDATE OF,
 * where the next word is not a table. 'INSERT INTO a ... DO UPDATE SET n = 1; DELETE FROM b'
 * yields a and b.
 */
const TRIGGER_WRITES = /\b(?:INSERT\s+INTO|UPDATE|DELETE\s+FROM)\s+(?!SET\b|OF\b)([a-z_]+)/gi
const writtenBy = (bodies: string[]): string[] =>
  sorted([...new Set(bodies.flatMap((body) => [...body.matchAll(TRIGGER_WRITES)].map((m) => (m[1] as string).toLowerCase())))])
/** A default as written, without the casts PostgreSQL adds: '' for ''::text. */
const plainDefault = (value: string | null): string | null => (value === null ? null : value.replace(/::[a-z ]+/g, '').trim())
/**
 * One line of text per reference, so that a table's references can be sorted and compared as
 * strings: from a, table b, to c with CASCADE reads 'a -> b(c) on delete CASCADE'.
 */
const fkText = (fk: ForeignKey): string => `${fk.from} -> ${fk.table}(${fk.to}) on delete ${fk.onDelete}`

/**
 * Follows the order of SQLite's own affinity rules: INT is looked for first, so BIGINT is an
 * integer, and only then the text names. Declared types are free text there, hence the search for
 * parts of words.
 */
function sqliteType(declared: string): Column['type'] {
  const upper = declared.toUpperCase()
  if (upper.includes('INT')) return 'integer'
  if (/CHAR|CLOB|TEXT/.test(upper)) return 'text'
  return 'other'
}

/**
 * Takes the internal names of pg_type, not the SQL spellings: bigint arrives as int8 and integer
 * as int4.
 */
function postgresType(name: string): Column['type'] {
  if (['int2', 'int4', 'int8'].includes(name)) return 'integer'
  if (['text', 'varchar'].includes(name)) return 'text'
  return 'other'
}

function sqliteSchema(db: SqliteDb): Schema {
  const c = db.connection
  const all = (sql: string, ...params: unknown[]) => c.prepare(sql).all(...params) as Row[]
  const master = all("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'")
  const tables = sorted(master.filter((e) => e.type === 'table').map((e) => e.name as string))
  // A trigger's SQL is cut up to its first BEGIN before its writes are searched. Its heading may
  // say AFTER UPDATE ON, and the word ON would otherwise be taken for a written table.
  const schema: Schema = {
    tables,
    columns: {},
    uniqueKeys: {},
    indexes: {},
    foreignKeys: {},
    views: {},
    triggeredOn: sorted([...new Set(master.filter((e) => e.type === 'trigger').map((e) => e.tbl_name as string))]),
    writtenByTriggers: writtenBy(master.filter((e) => e.type === 'trigger').map((e) => String(e.sql).replace(/^[\s\S]*?\bBEGIN\b/i, ''))),
    predicates: {},
    localeOrdered: [],
  }
  for (const table of tables) {
    const info = all('SELECT name, type, "notnull" AS nn, dflt_value, pk FROM pragma_table_info(?) ORDER BY cid', table)
    // A key column is never NULL there in practice; PostgreSQL enforces it.
    schema.columns[table] = info.map((col) => ({
      name: col.name as string,
      type: sqliteType(col.type as string),
      notNull: col.nn === 1 || (col.pk as number) > 0,
      default: plainDefault(col.dflt_value as string | null),
    }))
    const keys: string[] = []
    // pk is a column's place in the primary key counted from 1, or 0 outside it, so sorting by it
    // gives key order even where the columns are declared in another order.
    const rowidKey = info.filter((col) => (col.pk as number) > 0).sort((a, b) => (a.pk as number) - (b.pk as number))
    const indexList = all('SELECT name, "unique" AS u, origin, partial FROM pragma_index_list(?)', table)
    // An INTEGER PRIMARY KEY is the rowid itself and has no index, so its key must be taken from
    // the columns. Where an index of origin 'pk' exists, the loop below adds the key, and adding
    // it here too would list it twice.
    if (rowidKey.length > 0 && !indexList.some((i) => i.origin === 'pk')) keys.push(rowidKey.map((col) => col.name).join(', '))
    for (const index of indexList) {
      // key = 1 drops the rowid that SQLite appends to an index's entries. An indexed expression
      // has a null name and gets the same placeholder that the PostgreSQL query uses.
      const columns = all('SELECT name FROM pragma_index_xinfo(?) WHERE key = 1 ORDER BY seqno', index.name).map(
        (col) => (col.name as string | null) ?? '<expression>',
      )
      // Indexes made by a constraint become keys and lose their automatic names, which the two
      // databases choose differently. Those from CREATE INDEX stay indexes, even when unique.
      if (index.origin === 'pk' || index.origin === 'u') keys.push(columns.join(', '))
      else schema.indexes[index.name as string] = { table, unique: index.u === 1, partial: index.partial === 1, columns }
    }
    schema.uniqueKeys[table] = sorted(keys)
    schema.foreignKeys[table] = sorted(
      all('SELECT "from", "table", "to", on_delete FROM pragma_foreign_key_list(?)', table).map((fk) =>
        fkText({ from: fk.from as string, table: fk.table as string, to: fk.to as string, onDelete: fk.on_delete as string }),
      ),
    )
  }
  for (const view of master.filter((e) => e.type === 'view')) {
    schema.views[view.name as string] = all('SELECT name FROM pragma_table_info(?) ORDER BY cid', view.name).map(
      (col) => col.name as string,
    )
  }
  for (const index of master.filter((e) => e.type === 'index' && schema.indexes[e.name as string]?.partial)) {
    // A partial index has a WHERE by definition, so the match is taken as present. 'CREATE INDEX i
    // ON t (a) WHERE a > 0' leaves ' a > 0'.
    schema.predicates[index.name as string] = (/\bWHERE\b([\s\S]*)$/i.exec(String(index.sql)) as RegExpExecArray)[1] as string
  }
  return schema
}

const ON_DELETE: Record<string, string> = { a: 'NO ACTION', r: 'RESTRICT', c: 'CASCADE', n: 'SET NULL', d: 'SET DEFAULT' }

/**
 * Queries the system catalogs, restricted to current_schema(), and assembles the rows in
 * JavaScript. The column, constraint and index queries each run once for the schema and are then
 * divided by table.
 */
async function postgresSchema(db: PostgresDb): Promise<Schema> {
  const rows = async (sql: string, params: unknown[] = []) => (await db.pool.query(sql, params)).rows as Row[]
  // tablename has type name, which PostgreSQL compares by bytes, so this order agrees with
  // sorted() on the SQLite side for ASCII names.
  const tables = (await rows('SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() ORDER BY 1')).map(
    (r) => r.name as string,
  )
  // Views are read along with tables because their column lists are taken from the same rows
  // further down. Dropped columns keep a row in pg_attribute and system columns have numbers below
  // 1, so both are filtered out.
  const columns = await rows(
    `SELECT c.relname AS tbl, a.attname AS name, t.typname AS type, a.attnotnull AS nn, pg_get_expr(d.adbin, d.adrelid) AS dflt,
       co.collname AS collation
     FROM pg_attribute a JOIN pg_class c ON c.oid = a.attrelid JOIN pg_type t ON t.oid = a.atttypid
     LEFT JOIN pg_collation co ON co.oid = a.attcollation
     LEFT JOIN pg_attrdef d ON d.adrelid = a.attrelid AND d.adnum = a.attnum
     WHERE c.relnamespace = current_schema()::regnamespace AND c.relkind IN ('r', 'v') AND a.attnum > 0 AND NOT a.attisdropped
     ORDER BY c.relname, a.attnum`,
  )
  // conkey and confkey are arrays of column numbers. WITH ORDINALITY keeps their order, so a key
  // on (b, a) is not reported as 'a, b'.
  const constraints = await rows(
    `SELECT c.conrelid::regclass::text AS tbl, c.contype AS kind, c.confrelid::regclass::text AS target, c.confdeltype AS on_delete,
       (SELECT string_agg(a.attname, ', ' ORDER BY k.i) FROM unnest(c.conkey) WITH ORDINALITY k (n, i)
         JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.n) AS cols,
       (SELECT string_agg(a.attname, ', ' ORDER BY k.i) FROM unnest(c.confkey) WITH ORDINALITY k (n, i)
         JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.n) AS target_cols
     FROM pg_constraint c WHERE c.connamespace = current_schema()::regnamespace AND c.contype IN ('p', 'u', 'f')`,
  )
  // Expression columns have number 0 in indkey, match no attribute, and become '<expression>'.
  // Indexes behind primary and unique constraints are left out because they are reported as keys.
  // The contype test is needed because a foreign key also records, in conindid, the parent's index
  // it relies on; without it a plain unique index that is referenced would drop out.
  const indexes = await rows(
    `SELECT i.relname AS name, t.relname AS tbl, x.indisunique AS u, pg_get_expr(x.indpred, x.indrelid) AS pred,
       (SELECT array_agg(coalesce(a.attname::text, '<expression>') ORDER BY k.i) FROM unnest(x.indkey::int2[]) WITH ORDINALITY k (n, i)
         LEFT JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = k.n) AS cols
     FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
     WHERE t.relnamespace = current_schema()::regnamespace
       AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid AND c.contype IN ('p', 'u'))`,
  )
  // Internal triggers are those PostgreSQL makes to enforce foreign keys. The notifying trigger is
  // left out because it keeps no counts; the last test examines it separately.
  const triggers = await rows(
    `SELECT t.tgrelid::regclass::text AS tbl FROM pg_trigger t
     WHERE NOT t.tgisinternal AND t.tgname <> 'notify_register_change'`,
  )
  // Takes the bodies of all SQL and PL/pgSQL functions in the schema, so writes made by a helper
  // that a trigger function calls are found too. A body carries no trigger heading, so nothing has
  // to be cut off as for SQLite.
  const functions = await rows(
    `SELECT p.prosrc AS body FROM pg_proc p WHERE p.pronamespace = current_schema()::regnamespace AND p.prolang IN
       (SELECT oid FROM pg_language WHERE lanname IN ('plpgsql', 'sql'))`,
  )
  const views = await rows('SELECT viewname AS name FROM pg_views WHERE schemaname = current_schema()')
  // In localeOrdered, a null collation marks a type that has none, such as an integer, and 'C' is
  // comparison by bytes. A text column declared without COLLATE reports 'default' and is listed.
  const schema: Schema = {
    tables,
    columns: {},
    uniqueKeys: {},
    indexes: {},
    foreignKeys: {},
    views: {},
    triggeredOn: sorted([...new Set(triggers.map((t) => t.tbl as string))]),
    writtenByTriggers: writtenBy(functions.map((f) => f.body as string)),
    predicates: {},
    localeOrdered: columns
      // The runner's own table is made alike for both databases, and nothing is ordered by its text.
      .filter((col) => tables.includes(col.tbl as string) && col.tbl !== 'schema_migrations')
      .filter((col) => col.collation !== null && col.collation !== 'C')
      .map((col) => `${col.tbl as string}.${col.name as string}`),
  }
  for (const col of columns) {
    const table = col.tbl as string
    // Rows of views are skipped here, since schema.columns describes tables only. For the rest,
    // the ORDER BY on attnum keeps columns in the order they were declared, and that order is part
    // of the comparison.
    if (!tables.includes(table)) continue
    ;(schema.columns[table] ??= []).push({
      name: col.name as string,
      type: postgresType(col.type as string),
      notNull: col.nn as boolean,
      default: plainDefault(col.dflt as string | null),
    })
  }
  for (const table of tables) {
    schema.uniqueKeys[table] = sorted(constraints.filter((k) => k.tbl === table && k.kind !== 'f').map((k) => k.cols as string))
    schema.foreignKeys[table] = sorted(
      constraints
        .filter((k) => k.tbl === table && k.kind === 'f')
        .map((k) =>
          fkText({
            from: k.cols as string,
            table: k.target as string,
            to: k.target_cols as string,
            onDelete: ON_DELETE[k.on_delete as string] ?? '?',
          }),
        ),
    )
  }
  for (const index of indexes) {
    const name = index.name as string
    schema.indexes[name] = {
      table: index.tbl as string,
      unique: index.u as boolean,
      partial: index.pred !== null,
      columns: index.cols as string[],
    }
    // pg_get_expr prints the parsed condition in PostgreSQL's own style, with its own casts and
    // parentheses. The text cannot be compared with SQLite's, so the write test runs both
    // conditions and compares the rows they select.
    if (index.pred !== null) schema.predicates[name] = index.pred as string
  }
  for (const view of views) {
    schema.views[view.name as string] = columns.filter((col) => col.tbl === view.name).map((col) => col.name as string)
  }
  return schema
}

// Writes to run on both, each step alone; the counts kept by triggers are compared after each.
// Several rows of one house or plot in one statement, moves between houses, plots and communities,
// and ASCII and other letters in names, numbers and phones.
const BASE = `
  INSERT INTO subdistricts (id, name) VALUES (1, '栖禾街道');
  INSERT INTO areas (id, subdistrict_id, name) VALUES (1, 1, '东片');
  INSERT INTO communities (id, area_id, name) VALUES (1, 1, '禾风社区'), (2, 1, '禾谷社区');
  INSERT INTO workers (id, username, username_key, password_hash, user_name, user_sex, level, subdistrict_id, user_type, created_at)
    VALUES (1, 'office', 'office', 'x', '王敏', 1, 'street', 1, 'admin', 0);
  INSERT INTO residents (id, phone, created_at) VALUES (1, '13700000001', 0), (2, '13700000002', 0);
  INSERT INTO report_types (code, name, position) VALUES ('road', '道路', 1);
  INSERT INTO activities (id, title, range_name, community_id, content, published_at, start_at, end_at)
    VALUES (1, '义诊', '禾风社区', 1, '', 0, 10, 20);`

/**
 * One VALUES tuple, in the column order of the 'houses' step. house(3, 2, 'a-1') gives (3, 2,
 * 'a-1', 'A-1', 'owner', 'n3', 1, 0, 1, 0). The text is put in unescaped, so it must hold no
 * single quote.
 */
const house = (id: number, plot: number, number: string) =>
  `(${id}, ${plot}, '${number}', '${number.toUpperCase()}', 'owner', 'n${id}', 1, 0, 1, 0)`
/**
 * One VALUES tuple in the column order of MEMBERS, again unescaped. The number and its key come
 * from the id, n8 and N8 for member 8, so differing ids never clash unless a test makes them.
 */
const member = (id: number, houseId: number, name: string, phone: string, liveType: 1 | 2) =>
  `(${id}, ${houseId}, '${name}', 0, '${phone}', 'n${id}', 'N${id}', ${liveType}, 0)`
const MEMBERS = 'INSERT INTO household_members (id, house_id, name, sex, phone, number, number_key, live_type, created_at) VALUES'

/**
 * Each step starts from the rows the earlier ones left, so the order is fixed. House 2, for
 * example, can be renumbered as empty only after members 4 and 5 have moved to house 4, and plot 2
 * only after houses 3 and 4 have moved to plot 3. At the end plots 3 and 9, houses 3, 4 and 5 and
 * members 4 to 11 remain.
 */
const STEPS: [string, string][] = [
  [
    'news of several kinds',
    `INSERT INTO news (id, kind, title, content, published_at) VALUES
      (1, 'ANNOUNCEMENT', 'a', '', '2026-01-01 09:00'), (2, 'ANNOUNCEMENT', 'b', '', '2026-01-02 09:00'),
      (3, 'POLICY_AFFAIRS', 'c', '', '2026-01-03 09:00')`,
  ],
  ['news changing kind', "UPDATE news SET kind = 'PARTY_BUILDING_NEWS' WHERE id IN (1, 3)"],
  ['news removed', "DELETE FROM news WHERE kind = 'PARTY_BUILDING_NEWS'"],
  [
    'cases of every kind',
    `INSERT INTO cases (id, kind, resident_id, worker_id, community_id, applicant_name, applicant_phone, created_at, state, report_type, activity_id)
     VALUES (1, 'report', 1, NULL, 1, 'a', 'p', 1, 0, 'road', NULL), (2, 'dibao', 1, NULL, 1, 'a', 'p', 2, 0, NULL, NULL),
       (3, 'hard', 2, NULL, NULL, 'b', 'p', 3, 2, NULL, NULL), (4, 'activity', 2, NULL, 1, 'b', 'p', 4, 1, NULL, 1),
       (5, 'personal', 2, NULL, 2, 'b', 'p', 5, 0, NULL, NULL), (6, 'report', NULL, 1, NULL, 'w', 'p', 6, 0, 'road', NULL)`,
  ],
  ['cases decided', 'UPDATE cases SET state = 1 WHERE id IN (1, 2, 6)'],
  ['a decided case decided otherwise', "UPDATE cases SET state = 2 WHERE kind = 'dibao'"],
  ['a case moving community', 'UPDATE cases SET community_id = 2 WHERE id IN (4, 6)'],
  ['cases removed', 'DELETE FROM cases WHERE id IN (3, 5)'],
  [
    'plots',
    `INSERT INTO plots (id, type, community_id, name, name_key, house_number, parking_up, parking_down, is_property, is_committee,
       created_by, created_at, changed_by, changed_at)
     VALUES (1, 1, 1, '禾风苑', '禾风苑', 100, 10, NULL, 1, 0, 1, 0, 1, 0), (2, 2, 1, 'Hefeng Court', 'Hefeng Court', 20, NULL, NULL, 0, 0, 1, 0, 1, 0),
       (3, 3, 2, '谷楼', '谷楼', 5, 1, 2, 0, 1, 1, 0, 1, 0)`,
  ],
  [
    'houses',
    `INSERT INTO houses (id, plot_id, house_number, number_key, owner_name, owner_number, created_by, created_at, changed_by, changed_at)
     VALUES ${[house(1, 1, '1-101'), house(2, 1, '1-102'), house(3, 2, 'a-1'), house(4, 2, 'B-2'), house(5, 3, '101')].join(', ')}`,
  ],
  [
    'members, several to a house',
    `${MEMBERS} ${[
      member(1, 1, '陈立新', '13700000101', 1),
      member(2, 1, '吴海燕', '13700000102', 1),
      member(3, 1, 'Anna Lee', '+86-137-0000-0103', 2),
      member(4, 2, '张伟', '', 2),
      member(5, 2, '李娜13700000105', '137000001050', 2),
      member(6, 3, 'ZHANG Wei', '0571-88886666', 1),
      member(7, 5, '王芳', '13700000107', 2),
    ].join(', ')}`,
  ],
  ['a house whose members all start renting', 'UPDATE household_members SET live_type = 2 WHERE house_id = 1'],
  ['members moving house together', 'UPDATE household_members SET house_id = 4 WHERE id IN (4, 5)'],
  ['members renamed', "UPDATE household_members SET name = 'Anna LEE', phone = '13700000103' WHERE id = 3"],
  ['a member renamed who now lives there', "UPDATE household_members SET live_type = 1, name = '张伟伟' WHERE id = 4"],
  ['a change that moves nobody', 'UPDATE household_members SET sex = 1 WHERE house_id = 4'],
  ['houses renumbered', "UPDATE houses SET house_number = 'C-' || id WHERE plot_id = 2"],
  ['houses moving plot together', 'UPDATE houses SET plot_id = 3 WHERE id IN (3, 4)'],
  ['a plot moving community', 'UPDATE plots SET community_id = 2 WHERE id = 1'],
  ['parking changed', 'UPDATE plots SET parking_up = 5, parking_down = 6 WHERE id IN (1, 2)'],
  ['an empty house renumbered', 'UPDATE houses SET id = 21 WHERE id = 2'],
  ['an empty plot renumbered', 'UPDATE plots SET id = 9 WHERE id = 2'],
  ['a house emptied at once', 'DELETE FROM household_members WHERE house_id = 1'],
  ['empty houses removed', 'DELETE FROM houses WHERE id IN (1, 21)'],
  ['an empty plot removed', 'DELETE FROM plots WHERE id = 1'],
  [
    'members with long runs of phone characters',
    `${MEMBERS} ${[
      member(8, 5, '刘洋', '137000001080', 1),
      member(9, 5, 'Room 13700000109', '', 2),
      member(10, 5, '赵磊', '13700000110', 2),
      member(11, 5, '孙丽', '0571 8888 6666', 2),
    ].join(', ')}`,
  ],
]

// A write refused by a unique key leaves the counts as they were.
const REFUSED = `${MEMBERS} ${member(12, 5, '周杰', '13700000112', 1).replace("'N12'", "'N8'")}`

// The connection must belong to a role that may create and drop databases, since the suite works
// in a database of its own and not in the one the address names.
describe.skipIf(!adminUrl)('the PostgreSQL schema beside the embedded one (needs TEST_DATABASE_URL)', () => {
  let dir: string
  let sqlite: SqliteDb
  let postgres: PostgresDb
  let databaseName: string
  let databaseUrl: string
  let admin: pg.Client
  let sqliteShape: Schema
  let postgresShape: Schema

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'schema-parity-'))
    sqlite = openSqlite(path.join(dir, 'grid.db'))
    await migrate(sqlite, 0)
    admin = new pg.Client({ connectionString: adminUrl })
    await admin.connect()
    databaseName = `schema_parity_${randomBytes(6).toString('hex')}`
    // A database name cannot be a bound parameter. It is spliced in unquoted, which works because
    // it consists of lower-case letters, digits and underscores. template0 keeps out objects that
    // an installation may have added to template1.
    await admin.query(`CREATE DATABASE ${databaseName} TEMPLATE template0`)
    // Only the path is replaced, so the user, host and connection options of the given address
    // carry over to the new database.
    const url = new URL(adminUrl as string)
    url.pathname = `/${databaseName}`
    databaseUrl = url.toString()
    postgres = await openPostgres(databaseUrl)
    await migrate(postgres, 0)
    sqliteShape = sqliteSchema(sqlite)
    postgresShape = await postgresSchema(postgres)
  })

  // The variables may still be undefined if the setup failed half-way, hence the checks. The pool
  // is closed before the drop, FORCE ends any session left over, and the drop goes through the
  // admin connection because a database cannot be dropped from within itself.
  afterAll(async () => {
    await postgres?.close()
    await sqlite?.close()
    if (admin) {
      if (databaseName) await admin.query(`DROP DATABASE IF EXISTS ${databaseName} WITH (FORCE)`)
      await admin.end()
    }
    if (dir) fs.rmSync(dir, { recursive: true, force: true })
  })

  it('has the same tables, columns, keys, references, indexes and views', () => {
    expect(postgresShape.tables).toEqual(sqliteShape.tables)
    for (const table of sqliteShape.tables) {
      // The table's name sits in both objects only so that a failure shows which table differs.
      expect({ table, columns: postgresShape.columns[table] }).toEqual({ table, columns: sqliteShape.columns[table] })
      expect({ table, keys: postgresShape.uniqueKeys[table] }).toEqual({ table, keys: sqliteShape.uniqueKeys[table] })
      expect({ table, references: postgresShape.foreignKeys[table] }).toEqual({ table, references: sqliteShape.foreignKeys[table] })
    }
    expect(postgresShape.indexes).toEqual(sqliteShape.indexes)
    expect(postgresShape.views).toEqual(sqliteShape.views)
    // Text is ordered and compared as SQLite's BINARY does, whatever the database's locale.
    expect(postgresShape.localeOrdered).toEqual([])
  })

  it('keeps counts by triggers on the same tables', () => {
    expect(postgresShape.triggeredOn).toEqual(sqliteShape.triggeredOn)
    expect(postgresShape.writtenByTriggers).toEqual(sqliteShape.writtenByTriggers)
    // Two empty lists would also be equal, so this makes sure that the search for trigger writes
    // found the count tables.
    expect(sqliteShape.writtenByTriggers).toEqual(
      expect.arrayContaining(['case_counts', 'gram_counts', 'member_postings', 'news_counts', 'plot_counts']),
    )
  })

  it('keeps the same counts as the embedded database through the same writes, and indexes the same rows partially', async () => {
    // The pattern may catch a word in a trigger body that is not a table; only real tables can be
    // selected from below.
    const kept = sqliteShape.writtenByTriggers.filter((name) => sqliteShape.tables.includes(name))
    const snapshot = async (): Promise<Record<string, { sqlite: Row[]; postgres: Row[] }>> => {
      const both: Record<string, { sqlite: Row[]; postgres: Row[] }> = {}
      for (const table of kept) {
        // Orders by all columns by position: a table of three columns gets '1, 2, 3'. Rows that
        // still tie are identical, so both databases return one sequence. Text columns agree in
        // this only because PostgreSQL compares them by code point.
        const order = (sqliteShape.columns[table] ?? []).map((_, i) => i + 1).join(', ')
        const sql = `SELECT * FROM ${table} ORDER BY ${order}`
        both[table] = { sqlite: sqlite.connection.prepare(sql).all() as Row[], postgres: (await postgres.pool.query(sql)).rows as Row[] }
      }
      return both
    }
    const expectSame = async (step: string) => {
      for (const [table, rows] of Object.entries(await snapshot())) {
        expect({ step, table, rows: rows.postgres }).toEqual({ step, table, rows: rows.sqlite })
      }
    }
    sqlite.connection.exec(BASE)
    // Called without parameters, so pg sends the text as a simple query, which may hold several
    // statements. With a parameter list PostgreSQL would refuse it.
    await postgres.pool.query(BASE)
    // Compared before the first step, so that a difference left by the migrations or by BASE is
    // not blamed on 'news of several kinds'.
    await expectSame('gram spans and fields')
    for (const [step, sql] of STEPS) {
      sqlite.connection.exec(sql)
      await postgres.pool.query(sql)
      await expectSame(step)
    }
    // Member 12 is given N8, the number_key member 8 already holds. Each driver reports the clash
    // in its own way: SQLite in the message, PostgreSQL as code 23505, unique_violation.
    expect(() => sqlite.connection.exec(REFUSED)).toThrow(/UNIQUE/)
    await expect(postgres.pool.query(REFUSED)).rejects.toMatchObject({ code: '23505' })
    await expectSame('a refused member')
    // The walks of the writes above reached every case of the counts.
    const counts = await snapshot()
    // Plot 1 was removed and plot 2 became 9, so only 3 and 9 may still have a row. The SQLite
    // side is enough here, as expectSame has just found the two equal.
    expect(counts.plot_counts?.sqlite.map((r) => r.plot_id)).toEqual([3, 9])
    expect(counts.gram_counts?.sqlite.length).toBeGreaterThan(50)

    for (const [name, predicate] of Object.entries(sqliteShape.predicates)) {
      const table = sqliteShape.indexes[name]?.table as string
      // Selects by id, so a table with a partial index must have an id column.
      const sql = (where: string) => `SELECT id FROM ${table} WHERE ${where} ORDER BY id`
      const postgresRows = (await postgres.pool.query(sql(postgresShape.predicates[name] as string))).rows
      expect({ name, rows: postgresRows }).toEqual({ name, rows: sqlite.connection.prepare(sql(predicate)).all() })
    }
    const longRuns = sqlite.connection.prepare(`SELECT id FROM household_members WHERE ${sqliteShape.predicates.members_with_long_runs}`)
    // Among the members left, 8 is in with a phone of 12 digits while 10, with 11, is not, and
    // neither is 11, whose digits are parted by spaces. Member 9 has an empty phone, so its name
    // alone brings it in.
    expect(longRuns.all()).toEqual([{ id: 5 }, { id: 6 }, { id: 8 }, { id: 9 }])
  })

  // Uses resident 1 and community 1, which BASE inserted in the test before, so it cannot run
  // alone.
  it('tells other instances of the writes kept reads depend on, and only of those', async () => {
    const triggers = (
      await postgres.pool.query(
        `SELECT t.tgrelid::regclass::text AS tbl, t.tgtype AS type FROM pg_trigger t
         WHERE t.tgname = 'notify_register_change' AND t.tgfoid = 'notify_register_change'::regproc`,
      )
    ).rows as { tbl: string; type: number }[]
    // tgtype bits: 1 row-level, 4 insert, 8 delete, 16 update, 32 truncate.
    const events = (type: number) =>
      [
        [4, 'INSERT'],
        [16, 'UPDATE'],
        [8, 'DELETE'],
        [32, 'TRUNCATE'],
      ]
        .filter(([bit]) => (type & (bit as number)) !== 0)
        .map(([, name]) => name)
        .join(' ')
    // A statement-level trigger fires once however many rows a write touches.
    expect(triggers.every((t) => (t.type & 1) === 0)).toBe(true)
    const told = Object.fromEntries(triggers.map((t) => [t.tbl, events(t.type)]))
    // Built from the tables that exist, so a new table fails here until it has the trigger or is
    // named in UNTOLD.
    const expected = Object.fromEntries(
      postgresShape.tables.filter((table) => !UNTOLD.includes(table)).map((table) => [table, TOLD_OF[table] ?? TOLD_OF_ALL]),
    )
    expect(told).toEqual(expected)

    // LISTEN belongs to one session, so it needs a connection of its own; a pool may run each
    // query on a different one.
    const listener = new pg.Client({ connectionString: databaseUrl })
    await listener.connect()
    try {
      const heard: string[] = []
      let waiting: ((payload: string) => void) | null = null
      listener.on('notification', (n) => {
        heard.push(n.payload ?? '')
        waiting?.(n.payload ?? '')
      })
      await listener.query(`LISTEN ${CHANGES_CHANNEL}`)
      // Resolves at once if the payload has already arrived, else when it does. There is one
      // waiting slot, so calls must be awaited one after another. If nothing comes, the wait lasts
      // until the test times out.
      const hear = (payload: string) =>
        heard.includes(payload) ? Promise.resolve() : new Promise<void>((resolve) => (waiting = (p) => p === payload && resolve()))
      await postgres.pool.query("INSERT INTO tokens (token_hash, resident_id, created_at, last_used_at) VALUES ('t', 1, 0, 0)")
      await postgres.pool.query(
        "INSERT INTO uploads (name, content_type, bytes, width, height, resident_id, created_at) VALUES ('u.jpg', 'image/jpeg', 1, 1, 1, 1, 0)",
      )
      // Notifications come in commit order: a marker sent after the untold writes comes first unless they told.
      await postgres.pool.query(`SELECT pg_notify('${CHANGES_CHANNEL}', 'marker')`)
      await hear('marker')
      expect(heard).toEqual(['marker'])
      await postgres.pool.query("UPDATE communities SET name = '禾风新社区' WHERE id = 1")
      // The triggers notify with an empty payload. The DELETE below sends another, which hear('')
      // could not tell from this one, so a second marker shows that it has arrived.
      await hear('')
      await postgres.pool.query("DELETE FROM uploads WHERE name = 'u.jpg'")
      await postgres.pool.query(`SELECT pg_notify('${CHANGES_CHANNEL}', 'second marker')`)
      await hear('second marker')
      // One empty payload is from the UPDATE and one from the DELETE. The exact list also rules
      // out a second notification from either.
      expect(heard).toEqual(['marker', '', '', 'second marker'])
    } finally {
      await listener.end()
    }
  })
})
