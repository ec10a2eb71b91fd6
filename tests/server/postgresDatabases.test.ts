/*
 * Exercises, on a live PostgreSQL server, the helpers that build a template database, copy it and
 * drop the copies. Several tests share one template with two seeded rows, reached through a
 * wrapper that counts its builds. Copies are listed as they are made, and a hook drops them after
 * each test.
 */
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { copyDatabase, dropDatabase, templateDatabase, testDatabaseServer } from './postgres.ts'

async function query<T extends pg.QueryResultRow>(url: string, sql: string, values: unknown[] = []): Promise<T[]> {
  const client = new pg.Client(url)
  await client.connect()
  try {
    // With no values, pg sends the text by the simple protocol, which accepts several statements
    // separated by semicolons, as the template's build needs. Text with values must be a single
    // statement.
    return (await client.query<T>(sql, values)).rows
  } finally {
    await client.end()
  }
}

const notes = (url: string) => query<{ id: number; body: string }>(url, 'SELECT id, body FROM note ORDER BY id')

let builds = 0
const notesTemplate = () =>
  templateDatabase('notes', async (url) => {
    builds++
    await query(
      url,
      "CREATE TABLE note (id integer PRIMARY KEY, body text NOT NULL); INSERT INTO note VALUES (1, 'seeded'), (2, 'seeded too')",
    )
  })

const made: string[] = []
afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so the next hook does not drop the
  // same copies again.
  for (const url of made.splice(0)) await dropDatabase(url)
})
const copy = async (template: Awaited<ReturnType<typeof notesTemplate>>) => {
  const url = await copyDatabase(template)
  made.push(url)
  return url
}

describe.skipIf(!testDatabaseServer())('test databases on PostgreSQL (skipped without TEST_DATABASE_URL: npm run test:pg)', () => {
  it('gives each copy the template rows, and keeps one copy writes from the others and from the template', async () => {
    const template = await notesTemplate()
    const [a, b] = [await copy(template), await copy(template)]
    expect(await notes(a)).toEqual([
      { id: 1, body: 'seeded' },
      { id: 2, body: 'seeded too' },
    ])
    await query(a, "UPDATE note SET body = 'changed' WHERE id = 1; DELETE FROM note WHERE id = 2; INSERT INTO note VALUES (3, 'new')")
    expect(await notes(a)).toEqual([
      { id: 1, body: 'changed' },
      { id: 3, body: 'new' },
    ])
    expect(await notes(b)).toEqual([
      { id: 1, body: 'seeded' },
      { id: 2, body: 'seeded too' },
    ])
    // A copy made after the writes to a still matches b, so those writes did not reach the
    // template.
    expect(await notes(await copy(template))).toEqual(await notes(b))
    // The copies really are on PostgreSQL, each its own database.
    const [[server], [other]] = [
      await query<{ db: string; v: string }>(a, "SELECT current_database() AS db, current_setting('server_version_num') AS v"),
      await query<{ db: string }>(b, 'SELECT current_database() AS db'),
    ]
    expect(Number(server!.v)).toBeGreaterThanOrEqual(150000)
    expect(server!.db).not.toBe(other!.db)
  })

  it('builds a template once per worker', async () => {
    // Run alone, this test starts both calls before a build can finish; after the first test the
    // template is already built. The count must be 1 either way.
    const [first, second] = await Promise.all([notesTemplate(), notesTemplate()])
    expect(second).toEqual(first)
    expect(builds).toBe(1)
  })

  it('drops a copy with its connections still open', async () => {
    const url = await copyDatabase(await notesTemplate())
    const client = new pg.Client(url)
    await client.connect()
    // The forced drop cuts this connection, which pg reports as an 'error' event; with no
    // listener, Node would throw it as uncaught.
    client.on('error', () => {})
    await dropDatabase(url)
    // 3D000 is PostgreSQL's code for a database that does not exist.
    await expect(query(url, 'SELECT 1')).rejects.toMatchObject({ code: '3D000' })
    await client.end().catch(() => {})
  })

  it('says so when a build leaves a connection on its template', async () => {
    let left: pg.Client | undefined
    try {
      await expect(
        templateDatabase('left_open', async (url) => {
          left = new pg.Client(url)
          await left.connect()
        }),
      ).rejects.toThrow(/still has connections: close every pool on it first/)
    } finally {
      await left?.end()
    }
  })

  it.each([['Notes'], ['notes; DROP DATABASE postgres'], ['a"b'], ['']])('refuses the template name %j', (name) => {
    // Wrapped in a function because the refusal is thrown at once, not returned as a rejected
    // promise.
    expect(() => templateDatabase(name, async () => {})).toThrow(/lower-case letters, digits and _ only/)
  })

  it('drops only databases it made', async () => {
    await expect(dropDatabase(testDatabaseServer()!)).rejects.toThrow(/not made by the tests/)
  })
})
