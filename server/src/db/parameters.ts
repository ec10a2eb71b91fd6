/**
 * Turns the `?` and `@name` parameters the repositories write into PostgreSQL's `$1, $2, …`,
 * leaving quoted strings, quoted names and comments alone.
 */
export interface NumberedSql {
  text: string
  /** For `@name` parameters: the name of each number in order; empty when the SQL uses `?`. */
  names: string[]
  /** How many `?` the SQL has. */
  positional: number
}

const NAME = /[A-Za-z_][A-Za-z0-9_]*/y

export function numberParameters(sql: string): NumberedSql {
  const names: string[] = []
  const numberOf = new Map<string, number>()
  let positional = 0
  let out = ''
  let i = 0
  while (i < sql.length) {
    const ch = sql[i]!
    if (ch === "'" || ch === '"') {
      const end = closing(sql, i, ch)
      out += sql.slice(i, end)
      i = end
    } else if (ch === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i)
      const stop = end < 0 ? sql.length : end
      out += sql.slice(i, stop)
      i = stop
    } else if (ch === '?') {
      out += `$${++positional}`
      i++
    } else if (ch === '@') {
      NAME.lastIndex = i + 1
      const match = NAME.exec(sql)
      if (!match) {
        out += ch
        i++
        continue
      }
      const name = match[0]
      let n = numberOf.get(name)
      if (n === undefined) {
        names.push(name)
        n = names.length
        numberOf.set(name, n)
      }
      out += `$${n}`
      i += 1 + name.length
    } else {
      out += ch
      i++
    }
  }
  if (positional > 0 && names.length > 0) throw new Error('a statement mixes ? and @name parameters')
  return { text: out, names, positional }
}

/** Where a quoted string or name that opens at start ends (a doubled quote stays inside). */
function closing(sql: string, start: number, quote: string): number {
  let i = start + 1
  while (i < sql.length) {
    if (sql[i] === quote) {
      if (sql[i + 1] === quote) i += 2
      else return i + 1
    } else i++
  }
  return sql.length
}

/** The values in number order, from the arguments a statement was called with. */
export function parameterValues(numbered: NumberedSql, args: unknown[]): unknown[] {
  if (numbered.names.length === 0) return args
  const bag = (args[0] ?? {}) as Record<string, unknown>
  return numbered.names.map((name) => {
    if (!(name in bag)) throw new Error(`missing parameter @${name}`)
    return bag[name]
  })
}
