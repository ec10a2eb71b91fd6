import fs from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Db } from './open.ts'

const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url))
const fileName = /^(\d{4})_([a-z0-9_]+)\.sql$/

export interface Migration {
  version: number
  name: string
  sql: string
}

export function loadMigrations(dir = migrationsDir): Migration[] {
  const list = fs
    .readdirSync(dir)
    .map((file) => {
      const match = fileName.exec(file)
      if (!match) return null
      return { version: Number(match[1]), name: match[2] as string, sql: fs.readFileSync(`${dir}/${file}`, 'utf8') }
    })
    .filter((m): m is Migration => m !== null)
    .sort((a, b) => a.version - b.version)
  // Steps are numbered when they are begun, on branches that land in any order: a number may be
  // missing for a while, but none may be taken twice.
  list.forEach((m, i) => {
    if (m.version < 1 || (i > 0 && m.version === list[i - 1]!.version))
      throw new Error(`migration ${m.version}_${m.name} is out of sequence`)
  })
  return list
}

export interface MigrationResult {
  /** True when the database had no schema before: the caller seeds it. */
  fresh: boolean
  applied: number[]
}

/** Applies the steps not yet recorded in schema_migrations, each in its own transaction. */
export function migrate(db: Db, now: number, migrations = loadMigrations()): MigrationResult {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`)
  const done = new Set(
    db
      .prepare<[], { version: number }>('SELECT version FROM schema_migrations')
      .all()
      .map((r) => r.version),
  )
  const fresh = done.size === 0
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
  const applied: number[] = []
  for (const m of migrations) {
    if (done.has(m.version)) continue
    db.transaction(() => {
      db.exec(m.sql)
      record.run(m.version, m.name, now)
    })()
    applied.push(m.version)
  }
  return { fresh, applied }
}
