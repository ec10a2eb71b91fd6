import type { Connection as Db } from './sqlite.ts'

interface SchemaEntry {
  type: 'index' | 'trigger' | 'view'
  name: string
  tbl_name: string
  sql: string
}

const quoted = (name: string): string => `"${name.replace(/"/g, '""')}"`

/**
 * Makes tables anew from their CREATE TABLE statement as `rewrite` changes it, keeping every row
 * (and its id, the INTEGER PRIMARY KEY), and puts back the tables' indexes and every trigger and view of the schema exactly
 * as they stood, whoever made them. (A dropped table takes its indexes and triggers with it, and
 * renaming the new table into place fails while a view or trigger names a missing table, so all
 * views and triggers are taken down first and made again last, in the order they were made.)
 *
 * Foreign keys must be off (a drop would cascade to the rows pointing at the table) and the whole
 * run inside one transaction; the migration runner sees to both for a step that rebuilds tables.
 */
export function rebuildTables(db: Db, tables: readonly string[], rewrite: (createSql: string, table: string) => string): void {
  if (db.pragma('foreign_keys', { simple: true }) === 1) throw new Error('tables are rebuilt with foreign keys off')
  if (!db.inTransaction) throw new Error('tables are rebuilt inside a transaction')
  const master = db.prepare<[string], { sql: string }>("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?")
  const rebuilt = new Set(tables)
  const kept = db
    .prepare<[], SchemaEntry>(
      `SELECT type, name, tbl_name, sql FROM sqlite_master
       WHERE sql IS NOT NULL AND type IN ('index', 'trigger', 'view') ORDER BY rowid`,
    )
    .all()
    .filter((entry) => entry.type !== 'index' || rebuilt.has(entry.tbl_name))

  for (const entry of kept) {
    if (entry.type === 'trigger') db.exec(`DROP TRIGGER IF EXISTS ${quoted(entry.name)}`)
    if (entry.type === 'view') db.exec(`DROP VIEW IF EXISTS ${quoted(entry.name)}`)
  }
  for (const table of tables) {
    const created = master.get(table)
    if (!created) throw new Error(`no table ${table} to rebuild`)
    const temporary = `${table}__rebuilt`
    const statement = rewrite(created.sql, table)
    const header = /^CREATE TABLE\s+(?:"[^"]+"|\w+)/i
    if (!header.test(statement)) throw new Error(`the rebuilt ${table} is not a CREATE TABLE statement`)
    db.exec(statement.replace(header, `CREATE TABLE ${quoted(temporary)}`))
    const columns = db
      .prepare<[string], { name: string }>('SELECT name FROM pragma_table_info(?)')
      .all(table)
      .map((c) => quoted(c.name))
      .join(', ')
    db.exec(`INSERT INTO ${quoted(temporary)} (${columns}) SELECT ${columns} FROM ${quoted(table)}`)
    db.exec(`DROP TABLE ${quoted(table)}`)
    db.exec(`ALTER TABLE ${quoted(temporary)} RENAME TO ${quoted(table)}`)
  }
  // Indexes first (a view may be read by nothing yet); views before the triggers made on them.
  for (const type of ['index', 'view', 'trigger'] as const) {
    for (const entry of kept) if (entry.type === type) db.exec(entry.sql)
  }
}
