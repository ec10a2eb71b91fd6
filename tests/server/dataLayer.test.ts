/*
 * Tests storage in three parts: the rewriting of SQL parameters, one common set of behaviours run
 * on each database that emptyDatabases offers, and the lock file of the embedded database. For the
 * common set, tableIn creates an items table in a new database and can open further connections to
 * it. Connections are noted in made, which afterEach closes, so a test need not clean up even when
 * it fails.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { Db } from '../../server/src/db/database.ts'
import { isUniqueViolation } from '../../server/src/db/database.ts'
import { numberParameters, parameterValues } from '../../server/src/db/parameters.ts'
import { openSqlite } from '../../server/src/db/sqlite.ts'
import { ReadCache } from '../../server/src/db/readCache.ts'
import { emptyDatabases } from './databases.ts'

describe('parameters numbered for PostgreSQL', () => {
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2', [], 2],
    ['UPDATE t SET a = @a, b = @b WHERE id = @id OR a = @a', 'UPDATE t SET a = $1, b = $2 WHERE id = $3 OR a = $1', ['a', 'b', 'id'], 0],
    // Quoted texts, quoted names and comments keep their marks.
    [`SELECT '?', 'it''s @x', "a@b" FROM t -- why? @c\nWHERE a = ?`, `SELECT '?', 'it''s @x', "a@b" FROM t -- why? @c\nWHERE a = $1`, [], 1],
    ["SELECT a FROM t WHERE name LIKE ? ESCAPE '\\'", "SELECT a FROM t WHERE name LIKE $1 ESCAPE '\\'", [], 1],
    ['SELECT ?::json', 'SELECT $1::json', [], 1],
  ])('%s', (sql, text, names, positional) => {
    expect(numberParameters(sql)).toEqual({ text, names, positional })
  })

  it('binds named values in number order and refuses a missing one', () => {
    const numbered = numberParameters('SELECT @b, @a, @b')
    expect(parameterValues(numbered, [{ a: 1, b: 2 }])).toEqual([2, 1])
    expect(() => parameterValues(numbered, [{ a: 1 }])).toThrow('@b')
    // One statement may use positional or named marks, but not both.
    expect(() => numberParameters('SELECT ?, @a')).toThrow()
  })
})

/**
 * Only entries with a dir own files to delete; the connection in an entry is closed before its
 * directory is removed.
 */
const made: { db: Db; dir?: string }[] = []
afterEach(async () => {
  for (const { db, dir } of made.splice(0)) {
    await db.close()
    if (dir) fs.rmSync(dir, { recursive: true, force: true })
  }
})

/** A table in a new empty database, and a way to open more connections to it. */
async function tableIn(fresh: () => Promise<() => Promise<Db>>): Promise<{ db: Db; open: () => Promise<Db> }> {
  // fresh makes the database once, and the function it answers connects to that same database on
  // each call.
  const connect = await fresh()
  const open = async () => {
    const db = await connect()
    made.push({ db })
    return db
  }
  const db = await open()
  await db.exec('CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, n INTEGER NOT NULL DEFAULT 0)')
  return { db, open }
}

describe.each(emptyDatabases())('the data layer on %s', (_name, fresh) => {
  it('answers rows, counts as numbers, new ids and changes', async () => {
    const { db } = await tableIn(fresh)
    const insert = db.prepare('INSERT INTO items (name, n) VALUES (@name, @n)')
    const first = await insert.insert({ name: 'a', n: 1 })
    const second = await insert.insert({ name: 'b', n: 2 })
    // Only growth is required of new ids, not particular values.
    expect(second).toBeGreaterThan(first)
    const count = await db.prepare<[], { n: number }>('SELECT count(*) AS n, sum(n) AS "total" FROM items').get()
    // PostgreSQL computes count and sum over integers as bigint, which its common Node driver
    // hands over as text. Comparing with plain numbers requires the layer to convert them.
    expect(count).toEqual({ n: 2, total: 3 })
    expect((await db.prepare('UPDATE items SET n = n + 1 WHERE n > ?').run(0)).changes).toBe(2)
    expect(await db.prepare('SELECT name FROM items WHERE id = ?').get(999)).toBeUndefined()
    // The error is turned into a value so that isUniqueViolation can judge it without the test
    // knowing the error codes of either database. Had the insert succeeded, its result would be
    // tested instead and fail.
    const refused = await insert.run({ name: 'a', n: 0 }).catch((err: unknown) => err)
    expect(isUniqueViolation(refused)).toBe(true)
  })

  it('a transaction that throws leaves nothing; a nested one that throws takes back only its own rows', async () => {
    const { db } = await tableIn(fresh)
    const insert = db.prepare('INSERT INTO items (name) VALUES (?)')
    const names = async () => (await db.prepare<[], { name: string }>('SELECT name FROM items ORDER BY name').all()).map((r) => r.name)
    await expect(
      db.transaction(async () => {
        // insert was prepared outside and the callback receives no handle, so the layer itself
        // must recognise that this call belongs to the open transaction.
        await insert.run('lost')
        throw new Error('stop')
      }),
    ).rejects.toThrow('stop')
    expect(await names()).toEqual([])
    await db.transaction(async () => {
      await insert.run('kept')
      // The inner error is caught here. If it escaped, the outer transaction would fail as well
      // and 'kept' would be lost.
      await db
        .transaction(async () => {
          await insert.run('inner')
          throw new Error('inner stop')
        })
        .catch(() => {})
      // The failed inner transaction must not end the outer one.
      expect(db.inTransaction).toBe(true)
    })
    expect(db.inTransaction).toBe(false)
    expect(await names()).toEqual(['kept'])
  })

  it('statements of other callers do not join an open transaction', async () => {
    const { db } = await tableIn(fresh)
    const insert = db.prepare('INSERT INTO items (name) VALUES (?)')
    const count = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM items')
    // The promise's executor runs at once, so release is set before anything can use it, though
    // the compiler cannot see that.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const tx = db
      .transaction(async () => {
        await insert.run('inside')
        await held
        throw new Error('rolled back')
      })
      .catch(() => 'rolled back')
    // Another request reads and writes meanwhile: it sees no uncommitted row and its own row stays.
    const outside = (async () => {
      // Must be 0 whether the layer answers at once or makes the caller wait for the transaction
      // to end.
      const seen = (await count.get())!.n
      await insert.run('outside')
      return seen
    })()
    // Gives the outside caller time to act while the transaction is still open.
    await new Promise((resolve) => setTimeout(resolve, 20))
    // Comes before both results are awaited: the transaction waits for it, and the outside
    // statements may be waiting for the transaction.
    release()
    expect(await tx).toBe('rolled back')
    expect(await outside).toBe(0)
    // If the outside insert had joined the transaction, its row would have gone with the rollback.
    expect((await db.prepare<[], { name: string }>('SELECT name FROM items').all()).map((r) => r.name)).toEqual(['outside'])
  })

  it('transactions begun together take turns', async () => {
    const { db } = await tableIn(fresh)
    const add = db.prepare('UPDATE items SET n = n + 1 WHERE name = ?')
    const read = db.prepare<[string], { n: number }>('SELECT n FROM items WHERE name = ?')
    await db.prepare('INSERT INTO items (name) VALUES (?)').run('c')
    // Answers the value seen before adding one, so that the results tell whether two transactions
    // overlapped.
    const bump = () =>
      db.transaction(async () => {
        const before = (await read.get('c'))!.n
        await add.run('c')
        return before
      })
    const seen = await Promise.all(Array.from({ length: 8 }, bump))
    expect((await read.get('c'))!.n).toBe(8)
    // On SQLite the eight run strictly one after another, so each sees a different value from 0 to
    // 7. For another database only the final 8 is required. The default sort compares as text,
    // which is right for single digits.
    if (db.dialect === 'sqlite') expect([...seen].sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7])
  })

  it('a statement that waited for one transaction does not run inside the next', async () => {
    const { db } = await tableIn(fresh)
    const insert = db.prepare('INSERT INTO items (name) VALUES (?)')
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    // Holds its transaction open without touching a row, so that the second transaction and the
    // plain insert both have to queue behind it.
    const first = db.transaction(() => held)
    const second = db
      .transaction(async () => {
        await insert.run('rolled back')
        throw new Error('stop')
      })
      .catch(() => 'stopped')
    // Asked for last, while the first transaction is open and the second is already waiting. Were
    // it to run inside the second, it would report a change and then vanish with the rollback,
    // which the final list of rows would reveal.
    const plain = insert.run('plain')
    release()
    await first
    expect(await second).toBe('stopped')
    expect((await plain).changes).toBe(1)
    expect((await db.prepare<[], { name: string }>('SELECT name FROM items').all()).map((r) => r.name)).toEqual(['plain'])
  })

  it('a named lock is held by one caller at a time', async () => {
    const { db, open } = await tableIn(fresh)
    // The rival uses a connection of its own, so the lock must hold between connections and not
    // merely within one Db object.
    const other = await open()
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const first = db.withLock('sweep', () => held.then(() => 'first'))
    await new Promise((resolve) => setTimeout(resolve, 20))
    // With wait set to false a lock that is taken answers undefined at once, and the callback does
    // not run.
    expect(await other.withLock('sweep', async () => 'second', { wait: false })).toBeUndefined()
    release()
    expect(await first).toBe('first')
    expect(await other.withLock('sweep', async () => 'second', { wait: false })).toBe('second')
  })

  it('kept reads go with a write made here at once, and with one made elsewhere', async () => {
    const { db, open } = await tableIn(fresh)
    const other = await open()
    const cache = new ReadCache<number>(db)
    const count = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM items')
    // The loader counts the rows afresh only when the cache has nothing it may still use under the
    // key 'n'.
    const read = () => cache.get('n', async () => (await count.get())!.n)
    expect(await read()).toBe(0)
    await db.prepare('INSERT INTO items (name) VALUES (?)').run('here')
    expect(await read()).toBe(1)
    await other.prepare('INSERT INTO items (name) VALUES (?)').run('elsewhere')
    // Polled because a write through another connection may be noticed a little later, whereas one
    // through db must show in the very next read.
    await expect.poll(read, { timeout: 2000, interval: 5 }).toBe(2)
    // An unrelated write leaves what is kept.
    await db.prepare('INSERT INTO items (name) VALUES (?)', { unrelated: true }).run('unrelated')
    // The table holds three rows by now, so an answer of 2 can only be the kept value.
    expect(await read()).toBe(2)
  })
})

describe('the embedded database', () => {
  it('a second process waits for the migration lock file, not the database', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiheli-lock-'))
    const file = path.join(dir, 'grid.db')
    // Two separate connections to one file play the part of two processes.
    const a = openSqlite(file)
    const b = openSqlite(file)
    made.push({ db: a, dir }, { db: b })
    await a.exec('CREATE TABLE t (x INTEGER)')
    // While one holds the lock, the other can still write to the database itself.
    const order: string[] = []
    await a.withLock('migrate', async () => {
      // This write would be held up if the migration lock were a write lock on the database.
      await b.prepare('INSERT INTO t VALUES (1)').run()
      order.push('written while locked')
      expect(await b.withLock('migrate', async () => 'taken', { wait: false })).toBeUndefined()
    })
    // Confirms that the callback really ran, since otherwise the checks inside it would be skipped
    // unnoticed.
    expect(order).toEqual(['written while locked'])
  })
})
