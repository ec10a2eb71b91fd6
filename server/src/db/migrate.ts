import fs from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Db, Dialect } from './database.ts'
import { registerIds } from './migrations/sqlite/0014_register_ids.ts'
import { uniqueKeys } from './migrations/sqlite/0015_unique_keys.ts'
import type { Connection, SqliteDb } from './sqlite.ts'

const fileName = /^(\d{4})_([a-z0-9_]+)\.(sql|ts)$/

/** A step that SQL alone cannot take (a table rebuild that keeps what others made, keys made in code). */
export interface CodeStep {
  /** Reports lines the operator should read (rows it could not bring under a new rule). */
  run(db: Connection, report: (line: string) => void): void
  /**
   * It drops and makes tables anew: foreign keys are off while it runs (a drop would otherwise
   * cascade to the rows that point at the table) and checked whole before it commits.
   */
  rebuildsTables?: boolean
}

// Code steps by file name: loaded with the rest in order, and refused when a file has no entry here.
// Only the embedded database has them: PostgreSQL's schema began after them.
const CODE_STEPS: Record<string, CodeStep> = {
  '0014_register_ids.ts': registerIds,
  '0015_unique_keys.ts': uniqueKeys,
}

export interface Migration {
  version: number
  name: string
  /** The step's SQL, or its code. */
  step: { sql: string } | CodeStep
}

/** Each database has its folder of steps, numbered alike: a step number means the same schema in both. */
export const migrationsDir = (dialect: Dialect): string => fileURLToPath(new URL(`./migrations/${dialect}/`, import.meta.url))

export function loadMigrations(dir: string): Migration[] {
  const list = fs
    .readdirSync(dir)
    .map((file): Migration | null => {
      const match = fileName.exec(file)
      if (!match) return null
      const [, version, name, kind] = match as unknown as [string, string, string, 'sql' | 'ts']
      const code = CODE_STEPS[file]
      if (kind === 'ts' && !code) throw new Error(`migration ${file} is not listed among the code steps`)
      return { version: Number(version), name, step: code ?? { sql: fs.readFileSync(`${dir}/${file}`, 'utf8') } }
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
  /** What the steps reported, for the service log. */
  warnings: string[]
}

const stepName = (m: Migration): string => `${String(m.version).padStart(4, '0')}_${m.name}`

/**
 * Applies the steps not yet recorded in schema_migrations, each in its own transaction. Callers
 * hold the database's 'migrate' lock, so that instances starting together take turns.
 */
export async function migrate(db: Db, now: number, migrations = loadMigrations(migrationsDir(db.dialect))): Promise<MigrationResult> {
  await db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at BIGINT NOT NULL
  )`)
  const done = new Set((await db.prepare<[], { version: number }>('SELECT version FROM schema_migrations').all()).map((r) => r.version))
  const fresh = done.size === 0
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
  const applied: number[] = []
  const warnings: string[] = []
  for (const m of migrations) {
    if (done.has(m.version)) continue
    const { step } = m
    if ('sql' in step) {
      await db.transaction(async () => {
        await db.exec(step.sql)
        await record.run(m.version, m.name, now)
      })
    } else {
      if (db.dialect !== 'sqlite') throw new Error(`migration ${stepName(m)} is written for the embedded database only`)
      runCodeStep((db as SqliteDb).connection, m, step, now, (line) => void warnings.push(`migration ${stepName(m)}: ${line}`))
    }
    applied.push(m.version)
  }
  return { fresh, applied, warnings }
}

function runCodeStep(db: Connection, m: Migration, step: CodeStep, now: number, report: (line: string) => void): void {
  const apply = db.transaction(() => {
    step.run(db, report)
    if (step.rebuildsTables) {
      const broken = db.pragma('foreign_key_check') as unknown[]
      if (broken.length > 0) throw new Error(`migration ${stepName(m)} leaves ${broken.length} broken references`)
    }
    db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(m.version, m.name, now)
  })
  // The setting cannot change inside a transaction.
  const keysOff = step.rebuildsTables === true && db.pragma('foreign_keys', { simple: true }) === 1
  if (keysOff) db.pragma('foreign_keys = OFF')
  try {
    apply()
  } finally {
    if (keysOff) db.pragma('foreign_keys = ON')
  }
}
