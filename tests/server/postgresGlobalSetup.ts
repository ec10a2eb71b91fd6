// The server-pg project's start and end: it needs a PostgreSQL 15 server (TEST_DATABASE_URL) and
// stops at once without one; at the end, the run's test databases are dropped from it.
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { runPrefix } from './postgres.ts'

const MIN_VERSION = 150000

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const url = process.env.TEST_DATABASE_URL?.trim()
  if (!url) {
    throw new Error(
      'The server-pg project runs the service tests on PostgreSQL and needs TEST_DATABASE_URL, the address of a superuser on a PostgreSQL 15 server; npm run test:pg starts one.',
    )
  }
  const version = await serverVersion(url)
  if (version < MIN_VERSION) throw new Error(`TEST_DATABASE_URL leads to PostgreSQL ${version}; the service needs 15 or later.`)

  const runId = randomBytes(4).toString('hex')
  project.provide('postgresRunId', runId)

  return async () => {
    const admin = new pg.Client({ connectionString: url })
    await admin.connect()
    try {
      const { rows } = await admin.query<{ datname: string }>('SELECT datname FROM pg_database WHERE starts_with(datname, $1)', [
        runPrefix(runId),
      ])
      for (const { datname } of rows) await admin.query(`DROP DATABASE IF EXISTS "${datname.replaceAll('"', '""')}" WITH (FORCE)`)
    } finally {
      await admin.end()
    }
  }
}

async function serverVersion(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 })
  try {
    await client.connect()
    const { rows } = await client.query<{ v: string }>("SELECT current_setting('server_version_num') AS v")
    return Number(rows[0]?.v)
  } catch (err) {
    // The host only: the address may hold a password.
    throw new Error(`TEST_DATABASE_URL: no PostgreSQL server to use at ${new URL(url).host}: ${(err as Error).message}`, { cause: err })
  } finally {
    await client.end().catch(() => {})
  }
}
