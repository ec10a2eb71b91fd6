import path from 'node:path'
import type { Settings } from '../settings.ts'
import type { Db } from './database.ts'
import { openPostgres, type PostgresOptions } from './postgres.ts'
import { openSqlite } from './sqlite.ts'

export type { Db } from './database.ts'

export const databaseFile = (settings: Pick<Settings, 'dataDir'>): string => path.join(settings.dataDir, 'grid.db')

/** The database the settings name: PostgreSQL at DATABASE_URL, else the embedded file in the data folder. */
export async function openDatabase(settings: { dataDir: string; databaseUrl?: string | null }, options: PostgresOptions = {}): Promise<Db> {
  if (settings.databaseUrl) return openPostgres(settings.databaseUrl, options)
  return openSqlite(databaseFile(settings))
}
