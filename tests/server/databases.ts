import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll } from 'vitest'
import type { Db } from '../../server/src/db/database.ts'
import { openPostgres } from '../../server/src/db/postgres.ts'
import { openSqlite } from '../../server/src/db/sqlite.ts'
import { postgresTestDatabase, testDatabaseServer } from './postgres.ts'

/** Makes a new empty database and answers how to open connections to it. */
export type FreshDatabase = () => Promise<() => Promise<Db>>

const dirs: string[] = []
const drops: (() => Promise<void>)[] = []
afterAll(async () => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
  for (const drop of drops.splice(0)) await drop()
})

const freshSqlite: FreshDatabase = async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiheli-db-'))
  dirs.push(dir)
  const file = path.join(dir, 'grid.db')
  return async () => openSqlite(file)
}

const freshPostgres: FreshDatabase = async () => {
  const { url, drop } = await postgresTestDatabase('empty', async () => {})
  drops.push(drop)
  return () => openPostgres(url)
}

/** The databases the service runs on, as rows for describe.each: PostgreSQL when the test run has a server. */
export function emptyDatabases(): [string, FreshDatabase][] {
  const rows: [string, FreshDatabase][] = [['SQLite', freshSqlite]]
  if (testDatabaseServer()) rows.push(['PostgreSQL', freshPostgres])
  return rows
}
