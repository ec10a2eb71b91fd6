// Test databases on the PostgreSQL server of the service tests (TEST_DATABASE_URL, the address of
// a superuser's database on it). Each worker builds a template once (seeding is slow) and each
// test gets its own copy of it, made by CREATE DATABASE … TEMPLATE, which copies files instead of
// replaying the seeding.
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { inject } from 'vitest'

declare module 'vitest' {
  export interface ProvidedContext {
    /** Names this run's databases, so that runs sharing a server keep apart; set by postgresGlobalSetup.ts. */
    postgresRunId: string
  }
}

/** Every database made here starts with this, and only those are ever dropped. */
const PREFIX = 'qt_'
const TEMPLATE_NAME = /^[a-z][a-z0-9_]{0,29}$/

export interface TemplateDatabase {
  /** The database's name on the server. */
  readonly name: string
  readonly url: string
}

/** The PostgreSQL server the service tests run on, or null when they run on SQLite. */
export function testDatabaseServer(): string | null {
  return process.env.TEST_DATABASE_URL?.trim() || null
}

function server(): string {
  const url = testDatabaseServer()
  if (!url) throw new Error('TEST_DATABASE_URL is not set: these tests need a PostgreSQL server (npm run test:pg starts one).')
  return url
}

/** Outside the server-pg project nothing is provided; a random id still keeps this process's names apart. */
const runId: string = (() => {
  try {
    const provided = inject('postgresRunId')
    if (provided) return provided
  } catch {
    // not run by vitest
  }
  return randomBytes(4).toString('hex')
})()

/** This run's and this worker's part of a name: workers build their templates side by side. */
const workerPrefix = `${PREFIX}${runId}_w${process.env.VITEST_POOL_ID ?? '0'}_`

/** Also a name's whole check: only names made here, of these characters, reach SQL. */
const quoted = (name: string): string => {
  if (!/^[a-z0-9_]{1,63}$/.test(name)) throw new Error(`not a test database name: ${name}`)
  return `"${name}"`
}

function databaseUrl(name: string): string {
  const url = new URL(server())
  url.pathname = `/${name}`
  return url.toString()
}

function nameOf(url: string): string {
  return decodeURIComponent(new URL(url).pathname.slice(1))
}

let adminPool: pg.Pool | null = null
/** Statements that make and drop databases run on the server's own database, never on a test database. */
function admin(): pg.Pool {
  // allowExitOnIdle: the worker may exit with this pool open.
  adminPool ??= new pg.Pool({ connectionString: server(), max: 2, allowExitOnIdle: true })
  return adminPool
}

const OBJECT_IN_USE = '55006'

/**
 * Runs `sql`, which needs a database nobody is connected to. The server itself waits a few
 * seconds for connections to leave (a pool just ended may still be going) before it refuses.
 */
async function whenUnused(sql: string, database: string): Promise<void> {
  try {
    await admin().query(sql)
  } catch (err) {
    if ((err as { code?: string }).code !== OBJECT_IN_USE) throw err
    throw new Error(`database ${database} still has connections: close every pool on it first`, { cause: err })
  }
}

async function exists(name: string): Promise<boolean> {
  const r = await admin().query('SELECT 1 FROM pg_database WHERE datname = $1', [name])
  return r.rowCount === 1
}

const templates = new Map<string, Promise<TemplateDatabase>>()

/**
 * This worker's template `name`, made once per worker and run: an empty database filled by
 * `build(url)`, which must close every connection it opened before it returns. Files that a
 * worker runs later find the template already there. It is built under a second name and renamed
 * when complete, so a build cut short is never taken for a template.
 */
export function templateDatabase(name: string, build: (url: string) => Promise<void>): Promise<TemplateDatabase> {
  if (!TEMPLATE_NAME.test(name)) throw new Error(`template name ${JSON.stringify(name)}: lower-case letters, digits and _ only, up to 30`)
  let made = templates.get(name)
  if (!made) {
    made = makeTemplate(`${workerPrefix}${name}`, build)
    templates.set(name, made)
    // A failed build is not kept: the next test tries again and shows its own error.
    made.catch(() => templates.delete(name))
  }
  return made
}

async function makeTemplate(name: string, build: (url: string) => Promise<void>): Promise<TemplateDatabase> {
  const template = { name, url: databaseUrl(name) }
  if (await exists(name)) return template
  const building = `${name}_new`
  await admin().query(`DROP DATABASE IF EXISTS ${quoted(building)} WITH (FORCE)`)
  await admin().query(`CREATE DATABASE ${quoted(building)}`)
  await build(databaseUrl(building))
  await whenUnused(`ALTER DATABASE ${quoted(building)} RENAME TO ${quoted(name)}`, building)
  return template
}

/** A new database holding what `template` holds; returns its address. */
export async function copyDatabase(template: TemplateDatabase): Promise<string> {
  const name = `${template.name}_${randomBytes(4).toString('hex')}`
  // Copying the files beats copying page by page through the log (the default) here: the
  // checkpoint it costs is cheap on a server that does not sync to disk.
  await whenUnused(`CREATE DATABASE ${quoted(name)} TEMPLATE ${quoted(template.name)} STRATEGY = FILE_COPY`, template.name)
  return databaseUrl(name)
}

/** Drops a database made here, closing whatever connections are still on it. */
export async function dropDatabase(url: string): Promise<void> {
  const name = nameOf(url)
  if (!name.startsWith(PREFIX)) throw new Error(`${name} was not made by the tests; not dropped`)
  await admin().query(`DROP DATABASE IF EXISTS ${quoted(name)} WITH (FORCE)`)
}

/**
 * One test's database: a copy of this worker's template `name` (built once by `build`), and
 * `drop()` for when the test's app is closed. Databases not dropped go with the run's end.
 */
export async function postgresTestDatabase(
  name: string,
  build: (url: string) => Promise<void>,
): Promise<{ url: string; drop: () => Promise<void> }> {
  const url = await copyDatabase(await templateDatabase(name, build))
  return { url, drop: () => dropDatabase(url) }
}

/** Names of this run's databases on the server, for the run's end. */
export function runPrefix(id: string): string {
  return `${PREFIX}${id}_`
}
