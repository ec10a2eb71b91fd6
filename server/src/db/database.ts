/**
 * The service's one way into its database, embedded SQLite or PostgreSQL. Repositories prepare their
 * statements here once and call them with await; which database answers is the setting's business.
 */

export type Dialect = 'sqlite' | 'postgres'

/** SQL that both databases accept, or its text for each. */
export type SqlText = string | Record<Dialect, string>

export interface RunResult {
  /** Rows the statement itself inserted, changed or removed (not those of triggers). */
  changes: number
}

type Params<P> = P extends unknown[] ? P : [P]

/**
 * A statement compiled once and kept by the repository that owns it. Parameters are `?` in order
 * or `@name` from one object, on both databases.
 */
export interface Statement<P extends unknown[] | object = unknown[], R = unknown> {
  get(...params: Params<P>): Promise<R | undefined>
  all(...params: Params<P>): Promise<R[]>
  run(...params: Params<P>): Promise<RunResult>
  /** Runs an INSERT into a table with an `id` key and answers the new row's id. */
  insert(...params: Params<P>): Promise<number>
}

export interface PrepareOptions {
  /**
   * Its writes touch only tables that no kept read uses (sessions, sign-in failures, codes): they
   * leave every read cache as it was.
   */
  unrelated?: boolean
}

export interface Db {
  readonly dialect: Dialect
  prepare<P extends unknown[] | object = unknown[], R = unknown>(sql: SqlText, options?: PrepareOptions): Statement<P, R>
  /** Runs a script of statements without parameters. */
  exec(sql: SqlText): Promise<void>
  /**
   * Runs fn in one transaction; every statement fn awaits joins it. fn awaits nothing but this
   * database: on SQLite the other requests wait while it is open. Nested calls are savepoints.
   */
  transaction<T>(fn: () => Promise<T>): Promise<T>
  /** True while the caller runs inside transaction(). */
  readonly inTransaction: boolean
  /**
   * Runs fn while holding the named lock, which one process at a time may hold on this database.
   * With wait false, answers undefined at once when another holds it.
   */
  withLock<T>(name: string, fn: () => Promise<T>, options?: { wait?: boolean }): Promise<T | undefined>
  /** A number that differs from every earlier answer once a related write may have been made, here or elsewhere. */
  generation(): number
  close(): Promise<void>
}

/** Whether err is the database refusing a row that a unique key already holds. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

/** The text of sql for a dialect. */
export function sqlFor(sql: SqlText, dialect: Dialect): string {
  return typeof sql === 'string' ? sql : sql[dialect]
}
