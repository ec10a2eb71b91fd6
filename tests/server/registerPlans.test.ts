import type Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { RegisterRepository } from '../../server/src/repositories/register.ts'
import { startApp, withDb } from './helpers.ts'

/** Every statement a repository object keeps, by field name. */
function statementsOf(owner: object): [string, Database.Statement][] {
  return Object.entries(owner).filter(
    (entry): entry is [string, Database.Statement] => typeof (entry[1] as Database.Statement)?.source === 'string',
  )
}

/** The query plan of a statement, its parameters bound to NULL. */
function planOf(db: Database.Database, statement: Database.Statement): string {
  const sql = statement.source
  const named = [...new Set([...sql.matchAll(/@(\w+)/g)].map((m) => m[1] as string))]
  const explain = db.prepare(`EXPLAIN QUERY PLAN ${sql}`)
  const rows = (
    named.length > 0
      ? explain.all(Object.fromEntries(named.map((n) => [n, null])))
      : explain.all(...(sql.match(/\?/g) ?? []).map(() => null))
  ) as { detail: string }[]
  return rows.map((r) => r.detail).join('; ')
}

describe('register query plans', () => {
  it('walks an index in list order for the paged lists, and scans no whole table', async () => {
    const t = await startApp()
    withDb(t, (db) => {
      const register = new RegisterRepository(db)
      const plans = Object.fromEntries(
        [register.plots, register.houses, register.search].flatMap((repo) =>
          statementsOf(repo)
            .filter(([, s]) => s.reader)
            .map(([name, s]) => [name, planOf(db, s)]),
        ),
      )
      // Lists of one plot or one community come off their index in order.
      const lists = [
        ...['pageOneRows', 'pageManyRows', 'pageRows', 'memberRows', 'peopleOfOne', 'plotsOfCommunityRows'],
        // The same walks for an empty search term, which test no name.
        ...['pageOneAll', 'pageManyAll', 'pageAllRows', 'everyoneOfOne'],
      ]
      expect(lists.filter((name) => plans[name] === undefined || plans[name].includes('TEMP B-TREE'))).toEqual([])
      expect(plans.pageOneRows).toContain('plots_by_community')
      expect(plans.pageRows).toContain('houses_by_plot')
      expect(plans.pageOneAll).toContain('plots_by_community')
      expect(plans.pageAllRows).toContain('houses_by_plot')
      // Counts without a term read an index alone.
      for (const name of ['countOneAll', 'countAllRows']) expect(plans[name]).toContain('COVERING INDEX')
      // Nothing reads a whole table but the tiny division tables.
      const scans = Object.entries(plans).filter(([, plan]) => /SCAN (plots|houses|household_members)\b(?! USING)/.test(plan))
      expect(scans).toEqual([])
    })
  })
})
