import type Database from 'better-sqlite3'

/** A statement compiled once and kept by the repository that owns it. */
export type Statement<P extends unknown[] | object = unknown[], R = unknown> = Database.Statement<P, R>
