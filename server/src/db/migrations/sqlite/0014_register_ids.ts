// Ids of plots, houses, members, cases and photos are never given twice. A plain INTEGER PRIMARY KEY
// takes the largest id in the table plus one, so removing the newest row hands its id to the next,
// and a stale removal or link (a repeated tap, the register log) then reaches somebody else.
// AUTOINCREMENT keeps the largest id ever given in sqlite_sequence; adding it needs a rebuild of
// each table, which keeps every id and everything else that hangs on the tables.
import type { CodeStep } from '../../migrate.ts'
import type { Connection as Db } from '../../sqlite.ts'
import { rebuildTables } from '../../rebuild.ts'

const TABLES = ['plots', 'houses', 'household_members', 'cases', 'uploads'] as const

const ID_COLUMN = /\bid\s+INTEGER\s+PRIMARY\s+KEY\b(?!\s+AUTOINCREMENT)/i

function withAutoincrement(sql: string, table: string): string {
  const changed = sql.replace(ID_COLUMN, 'id INTEGER PRIMARY KEY AUTOINCREMENT')
  if (changed === sql) throw new Error(`${table} has no id INTEGER PRIMARY KEY column`)
  return changed
}

/** Ids given before and since removed, that only the register log still names, are not given again either. */
function raiseSequence(db: Db, table: string, highestNamed: string): void {
  const named = db.prepare<[], { n: number | null }>(highestNamed).get()?.n ?? 0
  const seq = db.prepare<[string], { seq: number }>('SELECT seq FROM sqlite_sequence WHERE name = ?').get(table)?.seq ?? 0
  if (named <= seq) return
  db.prepare('DELETE FROM sqlite_sequence WHERE name = ?').run(table)
  db.prepare('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)').run(table, named)
}

export const registerIds: CodeStep = {
  rebuildsTables: true,
  run(db) {
    const master = db.prepare<[string], { sql: string }>("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?")
    const plain = TABLES.filter((table) => !/\bAUTOINCREMENT\b/i.test(master.get(table)?.sql ?? ''))
    rebuildTables(db, plain, withAutoincrement)
    // Copying the rows set each table's sequence to its largest id.
    raiseSequence(db, 'household_members', "SELECT max(member_id) AS n FROM register_log WHERE entity = 'member'")
    raiseSequence(db, 'houses', 'SELECT max(house_id) AS n FROM register_log')
  },
}
