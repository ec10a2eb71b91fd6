import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'

export type Db = Database.Database

export function openDatabase(file: string): Db {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  // Safe with WAL: a power cut may lose the last commits, never corrupt the file.
  db.pragma('synchronous = NORMAL')
  cacheStatements(db)
  return db
}

/**
 * The routes ask for their statements on every request; compiling one costs about five times what
 * running it does. Keep each compiled statement by its text. Safe while no caller changes a
 * statement's mode (`pluck`, `raw`, `expand`, `bind`) or holds an iterator open.
 */
function cacheStatements(db: Db): void {
  const compile = db.prepare.bind(db)
  const compiled = new Map<string, Database.Statement>()
  db.prepare = ((sql: string) => {
    let statement = compiled.get(sql)
    if (!statement) {
      statement = compile(sql)
      compiled.set(sql, statement)
    }
    return statement
  }) as Db['prepare']
}
