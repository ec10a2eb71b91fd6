import { AsyncLocalStorage } from 'node:async_hooks'
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { sqlFor, type Db, type PrepareOptions, type RunResult, type SqlText, type Statement } from './database.ts'

/**
 * How long a look at other connections' commits holds. Each look starts a read transaction, which
 * takes file locks and costs more than the rest of a cached reply; under load one look a
 * millisecond serves many requests, and another service process's commit is seen here within it.
 */
export const OTHER_COMMITS_TRUST_MS = 1

/** A connection of better-sqlite3, for the migration steps written in code. */
export type Connection = Database.Database

/** How long a start waits for another process's migrations, in milliseconds. */
const LOCK_WAIT_MS = 120_000

interface Frame {
  depth: number
}

/** The embedded database: one connection, whose statements answer at once. */
export class SqliteDb implements Db {
  readonly dialect = 'sqlite'
  private readonly frames = new AsyncLocalStorage<Frame>()
  /** Settles when the open transaction ends; other callers wait for it. */
  private gate: Promise<void> | null = null
  /** Related writes through this connection, and the count and data_version the last generation saw. */
  private ownChanges = 0
  private lastOwn = -1
  private lastOther = -1
  private otherLookedAt = -Infinity
  private current = 0
  private readonly otherCommits: Database.Statement<[], number>

  constructor(
    /** The connection itself, for the migration steps that rebuild tables. */
    readonly connection: Database.Database,
    private readonly file: string,
  ) {
    this.otherCommits = connection.prepare<[], number>('PRAGMA data_version').pluck()
  }

  get inTransaction(): boolean {
    return this.frames.getStore() !== undefined
  }

  /**
   * Resolves once no transaction of another caller is open; null when none is. Callers look again
   * after it resolves: another transaction may have begun before they ran.
   */
  waitTurn(): Promise<void> | null {
    if (this.gate === null || this.frames.getStore()) return null
    return this.waitForGate()
  }

  private async waitForGate(): Promise<void> {
    while (this.gate !== null && !this.frames.getStore()) await this.gate
  }

  noteWrite(changes: number): void {
    if (changes > 0) this.ownChanges++
  }

  prepare<P extends unknown[] | object = unknown[], R = unknown>(sql: SqlText, options: PrepareOptions = {}): Statement<P, R> {
    return new SqliteStatement<P, R>(this, this.connection.prepare(sqlFor(sql, 'sqlite')), options.unrelated === true)
  }

  async exec(sql: SqlText): Promise<void> {
    for (let turn = this.waitTurn(); turn; turn = this.waitTurn()) await turn
    this.connection.exec(sqlFor(sql, 'sqlite'))
    this.ownChanges++
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const frame = this.frames.getStore()
    if (frame) return this.savepoint(frame, fn)
    // No pause between finding the gate open and closing it: another transaction would slip in.
    while (this.gate !== null) await this.gate
    let open!: () => void
    this.gate = new Promise<void>((resolve) => (open = resolve))
    try {
      this.connection.exec('BEGIN IMMEDIATE')
      let result: T
      try {
        result = await this.frames.run({ depth: 0 }, fn)
      } catch (err) {
        if (this.connection.inTransaction) this.connection.exec('ROLLBACK')
        throw err
      }
      this.connection.exec('COMMIT')
      return result
    } finally {
      this.gate = null
      // While a store is in use, node runs a hook for every promise and async resource of the
      // process, every request's included; the next transaction takes it up again.
      this.frames.disable()
      open()
    }
  }

  private async savepoint<T>(frame: Frame, fn: () => Promise<T>): Promise<T> {
    const name = `s${frame.depth + 1}`
    this.connection.exec(`SAVEPOINT ${name}`)
    try {
      const result = await this.frames.run({ depth: frame.depth + 1 }, fn)
      this.connection.exec(`RELEASE ${name}`)
      return result
    } catch (err) {
      this.connection.exec(`ROLLBACK TO ${name}`)
      this.connection.exec(`RELEASE ${name}`)
      throw err
    }
  }

  /**
   * A second small database file beside this one serves as the lock: its write lock is what
   * SQLite gives one connection of any process at a time, and holding it blocks nothing here.
   */
  async withLock<T>(name: string, fn: () => Promise<T>, options: { wait?: boolean } = {}): Promise<T | undefined> {
    const wait = options.wait ?? true
    const lock = new Database(`${this.file}.${name.replace(/[^a-z0-9_-]/gi, '_')}.lock`, { timeout: wait ? LOCK_WAIT_MS : 0 })
    try {
      try {
        lock.exec('BEGIN IMMEDIATE')
      } catch (err) {
        if (!wait && (err as { code?: string }).code === 'SQLITE_BUSY') return undefined
        throw err
      }
      try {
        return await fn()
      } finally {
        lock.exec('ROLLBACK')
      }
    } finally {
      lock.close()
    }
  }

  generation(): number {
    const now = performance.now()
    if (this.ownChanges === this.lastOwn && now - this.otherLookedAt < OTHER_COMMITS_TRUST_MS) return this.current
    this.otherLookedAt = now
    const other = this.otherCommits.get() as number
    if (this.ownChanges !== this.lastOwn || other !== this.lastOther) {
      this.lastOwn = this.ownChanges
      this.lastOther = other
      this.current++
    }
    return this.current
  }

  async close(): Promise<void> {
    await this.waitForGate()
    this.connection.close()
  }
}

class SqliteStatement<P extends unknown[] | object, R> implements Statement<P, R> {
  constructor(
    private readonly db: SqliteDb,
    private readonly statement: Database.Statement,
    private readonly unrelated: boolean,
  ) {}

  async get(...params: unknown[]): Promise<R | undefined> {
    for (let turn = this.db.waitTurn(); turn; turn = this.db.waitTurn()) await turn
    return this.statement.get(...params) as R | undefined
  }

  async all(...params: unknown[]): Promise<R[]> {
    for (let turn = this.db.waitTurn(); turn; turn = this.db.waitTurn()) await turn
    return this.statement.all(...params) as R[]
  }

  async run(...params: unknown[]): Promise<RunResult> {
    for (let turn = this.db.waitTurn(); turn; turn = this.db.waitTurn()) await turn
    const { changes } = this.statement.run(...params)
    if (!this.unrelated) this.db.noteWrite(changes)
    return { changes }
  }

  async insert(...params: unknown[]): Promise<number> {
    for (let turn = this.db.waitTurn(); turn; turn = this.db.waitTurn()) await turn
    const result = this.statement.run(...params)
    if (!this.unrelated) this.db.noteWrite(result.changes)
    return Number(result.lastInsertRowid)
  }
}

export function openSqlite(file: string): SqliteDb {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const connection = new Database(file)
  connection.pragma('journal_mode = WAL')
  connection.pragma('foreign_keys = ON')
  connection.pragma('busy_timeout = 5000')
  // Safe with WAL: a power cut may lose the last commits, never corrupt the file.
  connection.pragma('synchronous = NORMAL')
  return new SqliteDb(connection, file)
}
