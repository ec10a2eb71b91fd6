// Names that must be unique are compared by their key (uniqueKey.ts), so that "禾风苑 ", "禾风苑\u200b"
// and "Ａ-1" cannot stand beside "禾风苑" and "A-1". Each gets a key column with the unique index on
// it, filled from the stored texts.
//
// Rows whose keys collide were valid under the old rule, and each is a real record (a person, a
// house): which one is right, or whether they are one and the same, is for the office to decide,
// never for a start-up. So none is merged, changed or removed, and the service still starts: the
// oldest row of each group holds the key, so nothing new can join the group; the later ones keep
// their text with no key (NULL), are named in the log, and a save of them under the same name is
// refused as a duplicate until someone renames or removes them.
import { identityKey, uniqueKey } from '../../../common/uniqueKey.ts'
import type { CodeStep } from '../../migrate.ts'
import type { Connection as Db } from '../../sqlite.ts'

interface KeyedColumn {
  table: string
  /** The text and the key made of it. */
  text: string
  key: string
  keyOf: (text: string) => string
  /** The key is unique within this column (null: the whole table). */
  scope: string | null
  index: string
  /** Whether the texts may go to the log (identity numbers and account names never do). */
  logTexts: boolean
  what: string
}

const COLUMNS: KeyedColumn[] = [
  {
    table: 'plots',
    text: 'name',
    key: 'name_key',
    keyOf: uniqueKey,
    scope: 'community_id',
    index: 'plots_by_name_key',
    logTexts: true,
    what: 'plot name in community',
  },
  {
    table: 'houses',
    text: 'house_number',
    key: 'number_key',
    keyOf: uniqueKey,
    scope: 'plot_id',
    index: 'houses_by_number_key',
    logTexts: true,
    what: 'house number in plot',
  },
  {
    table: 'household_members',
    text: 'number',
    key: 'number_key',
    keyOf: identityKey,
    scope: 'house_id',
    index: 'members_by_number_key',
    logTexts: false,
    what: 'identity number in house',
  },
  {
    table: 'workers',
    text: 'username',
    key: 'username_key',
    keyOf: uniqueKey,
    scope: null,
    index: 'workers_by_username_key',
    logTexts: false,
    what: 'account name',
  },
]

type Row = { id: number; scope: number | null; text: string }

/** A text quoted for the log, with what cannot be seen written as its code ("\u200b"). */
const shown = (text: string): string =>
  JSON.stringify(text).replace(
    /[\p{Default_Ignorable_Code_Point}\p{Noncharacter_Code_Point}]|[^\S ]/gu,
    (c) => `\\u${(c.codePointAt(0) ?? 0).toString(16).padStart(4, '0')}`,
  )

function addKey(db: Db, c: KeyedColumn, report: (line: string) => void): void {
  const scope = c.scope ?? 'NULL'
  db.exec(`ALTER TABLE ${c.table} ADD COLUMN ${c.key} TEXT`)
  const rows = db.prepare<[], Row>(`SELECT id, ${scope} AS scope, ${c.text} AS text FROM ${c.table} ORDER BY id`)
  const setKey = db.prepare<[string | null, number]>(`UPDATE ${c.table} SET ${c.key} = ? WHERE id = ?`)
  // The oldest row of each scope and key holds it; the later ones, by their holder.
  const holders = new Map<string, Row>()
  const repeats = new Map<Row, Row[]>()
  const changed: [string, number][] = []
  for (const row of rows.all()) {
    const key = c.keyOf(row.text)
    const slot = `${row.scope ?? ''}\u0000${key}`
    const holder = holders.get(slot)
    if (holder === undefined) {
      holders.set(slot, row)
      if (key !== row.text) changed.push([key, row.id])
    } else {
      repeats.set(holder, [...(repeats.get(holder) ?? []), row])
    }
  }
  // Most keys equal their text: set in one statement rather than row by row.
  db.exec(`UPDATE ${c.table} SET ${c.key} = ${c.text}`)
  for (const [key, id] of changed) setKey.run(key, id)
  const named = (r: Row) => (c.logTexts ? `${r.id} ${shown(r.text)}` : String(r.id))
  for (const [holder, later] of repeats) {
    for (const row of later) setKey.run(null, row.id)
    const where = c.scope ? ` in ${c.scope} ${holder.scope}` : ''
    report(
      `${c.table} ${later.map(named).join(', ')} repeat the ${c.what} of ${named(holder)}${where}; ` +
        `kept unmerged, without a key (${c.key} NULL), for the office to rename or remove`,
    )
  }
  db.exec(`CREATE UNIQUE INDEX ${c.index} ON ${c.table} (${c.scope ? `${c.scope}, ` : ''}${c.key})`)
}

export const uniqueKeys: CodeStep = {
  run(db, report) {
    for (const column of COLUMNS) addKey(db, column, report)
    // The key's index takes the place of the one on the upper-cased number.
    db.exec('DROP INDEX one_member_per_house')
  },
}
