import { AsyncLocalStorage } from 'node:async_hooks'
import { createHash } from 'node:crypto'
import pg from 'pg'
import { sqlFor, type Db, type PrepareOptions, type RunResult, type SqlText, type Statement } from './database.ts'
import { numberParameters, parameterValues, type NumberedSql } from './parameters.ts'

/** The channel the schema's triggers notify on each write that kept reads depend on. */
export const CHANGES_CHANNEL = 'qiheli_changes'

/** Tries of a transaction that the server chose to break a deadlock. */
const TRANSACTION_ATTEMPTS = 3

const INT8 = 20
const NUMERIC = 1700

// Counts and sums come as int8 or numeric, which the driver gives as text: the service's figures are
// all well below 2^53, so they are read as numbers, as SQLite gives them.
const types = {
  getTypeParser(oid: number, format?: string) {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format as 'text') as (value: string) => unknown
  },
}

interface Frame {
  client: pg.PoolClient
  depth: number
  /** Whether a write that kept reads depend on was made in it. */
  related: boolean
}

type Queryable = pg.Pool | pg.PoolClient

export interface PostgresOptions {
  /** Connections in the pool. */
  max?: number
  /** Called with what went wrong on an idle connection or the change listener. */
  onError?: (err: Error) => void
}

/** PostgreSQL through a pool; transactions hold one connection of it. */
export class PostgresDb implements Db {
  readonly dialect = 'postgres'
  readonly pool: pg.Pool
  private readonly frames = new AsyncLocalStorage<Frame>()
  private listener: pg.Client | null = null
  private listening = false
  private closed = false
  private current = 0
  /** Server process ids of this pool's connections. */
  private readonly ownBackends = new Set<number>()

  constructor(
    private readonly url: string,
    private readonly options: PostgresOptions = {},
  ) {
    // A misjudged cost made the planner compile short statements (10 ms and more); none here runs long enough to gain.
    this.pool = new pg.Pool({ connectionString: url, max: options.max ?? 20, types, options: '-c jit=off' })
    this.pool.on('error', (err) => this.options.onError?.(err))
    // Writes through these connections are counted as they are made; their notices come later and
    // would only empty the caches once more.
    this.pool.on('connect', (client) => void this.ownBackends.add(backendOf(client)))
    this.pool.on('remove', (client) => void this.ownBackends.delete(backendOf(client)))
  }

  get inTransaction(): boolean {
    return this.frames.getStore() !== undefined
  }

  /** Where a statement runs: the open transaction's connection, or any of the pool. */
  target(): { on: Queryable; frame: Frame | undefined } {
    const frame = this.frames.getStore()
    return { on: frame?.client ?? this.pool, frame }
  }

  noteWrite(frame: Frame | undefined, changes: number): void {
    if (changes === 0) return
    this.current++
    if (frame) frame.related = true
  }

  prepare<P extends unknown[] | object = unknown[], R = unknown>(sql: SqlText, options: PrepareOptions = {}): Statement<P, R> {
    return new PostgresStatement<P, R>(this, numberParameters(sqlFor(sql, 'postgres')), options.unrelated === true)
  }

  async exec(sql: SqlText): Promise<void> {
    const { on, frame } = this.target()
    await on.query(sqlFor(sql, 'postgres'))
    this.noteWrite(frame, 1)
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const outer = this.frames.getStore()
    if (outer) return this.savepoint(outer, fn)
    // Two writers of the same kept counts may deadlock; the one the server picks is begun again.
    // fn awaits only this database, so running it once more repeats nothing else.
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.once(fn)
      } catch (err) {
        const code = (err as { code?: unknown } | null)?.code
        if (attempt >= TRANSACTION_ATTEMPTS || (code !== '40P01' && code !== '40001')) throw err
      }
    }
  }

  private async once<T>(fn: () => Promise<T>): Promise<T> {
    const client = await this.pool.connect()
    const frame: Frame = { client, depth: 0, related: false }
    let broken = false
    try {
      await client.query('BEGIN')
      let result: T
      try {
        result = await this.frames.run(frame, fn)
      } catch (err) {
        await client.query('ROLLBACK').catch(() => (broken = true))
        throw err
      }
      await client.query('COMMIT')
      return result
    } catch (err) {
      broken ||= isConnectionError(err)
      throw err
    } finally {
      // Reads made while it was open may have been kept from before its commit.
      if (frame.related) this.current++
      client.release(broken)
    }
  }

  private async savepoint<T>(frame: Frame, fn: () => Promise<T>): Promise<T> {
    const name = `s${frame.depth + 1}`
    await frame.client.query(`SAVEPOINT ${name}`)
    const inner: Frame = { client: frame.client, depth: frame.depth + 1, related: false }
    try {
      const result = await this.frames.run(inner, fn)
      await frame.client.query(`RELEASE SAVEPOINT ${name}`)
      return result
    } catch (err) {
      await frame.client.query(`ROLLBACK TO SAVEPOINT ${name}`)
      throw err
    } finally {
      frame.related ||= inner.related
    }
  }

  /** A session-level advisory lock, held by one connection of the pool while fn runs. */
  async withLock<T>(name: string, fn: () => Promise<T>, options: { wait?: boolean } = {}): Promise<T | undefined> {
    const key = lockKey(name)
    const client = await this.pool.connect()
    let broken = false
    try {
      if (options.wait === false) {
        const { rows } = await client.query<{ taken: boolean }>('SELECT pg_try_advisory_lock($1) AS taken', [key])
        if (!rows[0]?.taken) return undefined
      } else {
        await client.query('SELECT pg_advisory_lock($1)', [key])
      }
      try {
        return await fn()
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [key]).catch(() => (broken = true))
      }
    } catch (err) {
      broken ||= isConnectionError(err)
      throw err
    } finally {
      client.release(broken)
    }
  }

  /**
   * Starts listening for other instances' writes. Until it listens, and whenever the listener is
   * lost, every look answers a new number: nothing is kept that another instance may have changed.
   */
  async listen(): Promise<void> {
    if (this.closed) return
    const client = new pg.Client({ connectionString: this.url })
    client.on('notification', (notice) => {
      if (!this.ownBackends.has(notice.processId)) this.current++
    })
    client.on('error', (err) => {
      this.options.onError?.(err)
      this.lostListener(client)
    })
    client.on('end', () => this.lostListener(client))
    this.listener = client
    await client.connect()
    await client.query(`LISTEN ${CHANGES_CHANNEL}`)
    // A write may have come between the last look and LISTEN.
    this.current++
    this.listening = true
  }

  private lostListener(client: pg.Client): void {
    if (this.listener !== client) return
    this.listener = null
    this.listening = false
    if (this.closed) return
    const retry = setTimeout(() => {
      this.listen().catch((err: Error) => {
        this.options.onError?.(err)
        this.lostListener(this.listener ?? client)
      })
    }, 1000)
    retry.unref()
  }

  generation(): number {
    if (!this.listening) return ++this.current
    return this.current
  }

  async close(): Promise<void> {
    this.closed = true
    const listener = this.listener
    this.listener = null
    this.listening = false
    await listener?.end().catch(() => {})
    await this.pool.end()
  }
}

class PostgresStatement<P extends unknown[] | object, R> implements Statement<P, R> {
  private readonly name: string
  private insertText: string | null = null

  constructor(
    private readonly db: PostgresDb,
    private readonly sql: NumberedSql,
    private readonly unrelated: boolean,
  ) {
    // Named statements are planned once per connection and then only bound.
    this.name = `q${createHash('sha1').update(sql.text).digest('hex').slice(0, 16)}`
  }

  private query(text: string, name: string, params: unknown[]): Promise<pg.QueryResult> {
    const { on } = this.db.target()
    return on.query({ name, text, values: parameterValues(this.sql, params) })
  }

  async get(...params: unknown[]): Promise<R | undefined> {
    return (await this.query(this.sql.text, this.name, params)).rows[0] as R | undefined
  }

  async all(...params: unknown[]): Promise<R[]> {
    return (await this.query(this.sql.text, this.name, params)).rows as R[]
  }

  async run(...params: unknown[]): Promise<RunResult> {
    const { frame } = this.db.target()
    const changes = (await this.query(this.sql.text, this.name, params)).rowCount ?? 0
    if (!this.unrelated) this.db.noteWrite(frame, changes)
    return { changes }
  }

  async insert(...params: unknown[]): Promise<number> {
    this.insertText ??= `${this.sql.text} RETURNING id`
    const { frame } = this.db.target()
    const result = await this.query(this.insertText, `${this.name}i`, params)
    if (!this.unrelated) this.db.noteWrite(frame, result.rowCount ?? 0)
    return Number((result.rows[0] as { id: number | string }).id)
  }
}

/** The server process that serves a connection (the driver knows it once connected; its types do not say so). */
const backendOf = (client: pg.PoolClient): number => (client as unknown as { processID: number }).processID

function lockKey(name: string): string {
  // The first 63 bits of the name's hash: a bigint key that other programs on the database are unlikely to use.
  return (BigInt(`0x${createHash('sha1').update(`qiheli:${name}`).digest('hex').slice(0, 16)}`) >> 1n).toString()
}

/** Whether the connection itself failed, so that it must not go back to the pool. */
function isConnectionError(err: unknown): boolean {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown }
  if (typeof code === 'string') return code.startsWith('08') || code.startsWith('57P')
  return typeof message === 'string' && /connection|terminated/i.test(message)
}

export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<PostgresDb> {
  const db = new PostgresDb(url, options)
  try {
    await db.pool.query('SELECT 1')
    await db.listen()
  } catch (err) {
    await db.close().catch(() => {})
    throw err
  }
  return db
}
