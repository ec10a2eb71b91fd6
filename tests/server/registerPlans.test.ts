import type Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { migrate } from '../../server/src/db/migrate.ts'
import { openSqlite } from '../../server/src/db/sqlite.ts'
import { RegisterRepository } from '../../server/src/repositories/register.ts'
import { statementsOf, textsOnly } from './preparedTexts.ts'

// The plans are SQLite's: the statements' SQLite texts, explained on the schema the migrations make.

/** The register's repositories as prepared on a database that only keeps their SQLite texts. */
const register = new RegisterRepository(textsOnly('sqlite'))

/** A database of the migrations' schema, empty: without statistics SQLite plans by the schema alone. */
async function migrated(): Promise<Database.Database> {
  const db = openSqlite(':memory:')
  await migrate(db, 0)
  return db.connection
}

/** The query plan of a statement, its parameters bound to NULL. */
function planOf(db: Database.Database, statement: { source: string }): string {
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
    const db = await migrated()
    const plans = Object.fromEntries(
      Object.entries({ plots: register.plots, houses: register.houses, search: register.search }).flatMap(([repo, owner]) =>
        statementsOf(owner, `${repo}.`)
          .filter(([, s]) => db.prepare(s.source).reader)
          .map(([name, s]) => [name, planOf(db, s)]),
      ),
    )
    // The paged lists of each scope, with and without a search term, which then tests nothing; the
    // people search also walks one gram's postings, checked or read alone, and the plots in walk order.
    const pages = Object.keys(plans).filter((name) =>
      /^(plots|houses)\.lists\..*\.page$|^search\.lists\.\w+\.(walk\.\w+|posted\.page|gramPage|plotMembers)$/.test(name),
    )
    expect(pages).toHaveLength(4 + 2 + 10)
    // Every list comes off its walk in order, so a page stops at its last row.
    const lists = [...pages, 'houses.memberRows', 'plots.plotsOfCommunityRows']
    expect(lists.filter((name) => plans[name] === undefined || plans[name].includes('TEMP B-TREE'))).toEqual([])
    for (const term of ['named', 'all']) {
      expect(plans[`plots.lists.one.${term}.page`]).toContain('plots_by_community')
      expect(plans[`plots.lists.many.${term}.page`]).toContain('plots_by_type')
      expect(plans[`houses.lists.${term}.page`]).toContain('houses_by_plot')
      // A deep page starts at its first row's plot, found by the kept member counts.
      expect(plans[`search.lists.one.walk.${term}`]).toContain('plots_in_community (community_id=? AND id>?)')
      expect(plans[`search.lists.many.walk.${term}`]).toMatch(/^SEARCH p USING INTEGER PRIMARY KEY \(rowid>\?\)/)
    }
    expect(plans['search.lists.one.plotMembers']).toMatch(/^SEARCH p USING COVERING INDEX plots_in_community \(community_id=\?\)/)
    for (const scope of ['one', 'many']) {
      // A gram's members come off its postings, and the kept counts are read by their key.
      for (const statement of ['page', 'count'])
        expect(plans[`search.lists.${scope}.posted.${statement}`]).toMatch(/^SEARCH g USING PRIMARY KEY \(gram=\?\)/)
      expect(plans[`search.lists.${scope}.kept`]).toContain('SEARCH k USING PRIMARY KEY (gram=? AND community_id=?)')
      // A term that is a gram takes its page's ids off the postings' key before reading any member.
      expect(plans[`search.lists.${scope}.gramPage`]).toMatch(/^CO-ROUTINE g; SEARCH g USING PRIMARY KEY \(gram=\?\)/)
      expect(plans[`search.lists.${scope}.plotMembers`]).toContain('SEARCH k USING INTEGER PRIMARY KEY (rowid=?)')
      // A whole number is looked up, beside the few members with a long run of phone characters
      // elsewhere; sorting a phone's holders is the one sort a people page may make.
      for (const statement of ['page', 'count']) {
        const plan = plans[`search.lists.${scope}.numbered.${statement}`]
        expect(plan).toContain('SEARCH household_members USING COVERING INDEX members_by_phone (phone=?)')
        expect(plan).toContain('SCAN household_members USING INDEX members_with_long_runs')
        expect(plan).toMatch(/^SEARCH m USING INTEGER PRIMARY KEY \(rowid=\?\)/)
      }
    }
    // The statistics read a plot's kept counts, or the community's plots' counts, by key.
    expect(plans['search.plotCounts']).toBe('SEARCH plot_counts USING INTEGER PRIMARY KEY (rowid=?)')
    expect(plans['search.communityCounts']).toBe(
      'SEARCH p USING COVERING INDEX plots_in_community (community_id=?); SEARCH k USING INTEGER PRIMARY KEY (rowid=?)',
    )
    // Counts without a term read an index alone.
    for (const name of ['plots.lists.one.all.count', 'houses.lists.all.count']) expect(plans[name]).toContain('COVERING INDEX')
    // A table read whole, under any alias (a subquery's own rows are not a table). Only the wider
    // people search may walk every plot, in id order until its page is full (above); never houses or members.
    const mayWalkPlots = (name: string) => /^search\.lists\.many\.(walk\.|plotMembers)/.test(name)
    const wholeTables = Object.entries(plans).filter(([name, plan]) =>
      plan
        .split('; ')
        .some(
          (step) => /^SCAN \w+$/.test(step) && !(step === 'SCAN p' && mayWalkPlots(name)) && !plan.includes(`CO-ROUTINE ${step.slice(5)};`),
        ),
    )
    expect(wholeTables).toEqual([])
  })

  it('keeps the people search’s grams by reading only the members a write touches', async () => {
    const db = await migrated()
    // The triggers' reads: the members a write names (one, a house's or a plot's), as gram_upkeep's triggers find them.
    const named = `SELECT ? UNION ALL SELECT id FROM household_members WHERE house_id = ?
      UNION ALL SELECT m.id FROM houses h CROSS JOIN household_members m WHERE h.plot_id = ? AND m.house_id = h.id`
    const touched = `SELECT gram, plot_id, house_number, member_id FROM member_entries WHERE posted AND member_id IN (${named})`
    const steps = planOf(db, db.prepare(touched)).split('; ')
    // The two fields (name, phone) are the one table read whole; a text's spans are read up to its length.
    expect(steps.filter((step) => step.startsWith('SCAN'))).toEqual(['SCAN CONSTANT ROW', 'SCAN f'])
    expect(steps).toEqual(
      expect.arrayContaining([
        'SEARCH m USING INTEGER PRIMARY KEY (rowid=?)',
        'SEARCH household_members USING COVERING INDEX members_by_house (house_id=?)',
        'SEARCH h USING COVERING INDEX houses_by_plot (plot_id=?)',
        'SEARCH s USING PRIMARY KEY (start<?)',
      ]),
    )
    const removal = `DELETE FROM member_postings WHERE (gram, plot_id, house_number, member_id) IN (${touched})`
    expect(planOf(db, db.prepare(removal))).toMatch(
      /^SEARCH member_postings USING PRIMARY KEY \(gram=\? AND plot_id=\? AND house_number=\? AND member_id=\?\)/,
    )
  })

  it('keeps the statistics’ counts by reading only the house or plot a write touches', async () => {
    const db = await migrated()
    // The triggers' reads: a house's share as the house upkeep finds it, and a plot's houses as a new or renumbered plot's row.
    const house = planOf(db, db.prepare('SELECT * FROM house_shares WHERE house_id = ?')).split('; ')
    expect(house).toEqual(
      expect.arrayContaining([
        'SEARCH h USING INTEGER PRIMARY KEY (rowid=?)',
        'SEARCH m USING INDEX members_by_house (house_id=?) LEFT-JOIN',
      ]),
    )
    const plot = planOf(db, db.prepare('SELECT sum(s.self_houses) FROM house_shares s WHERE s.plot_id = ?')).split('; ')
    expect(plot).toEqual(
      expect.arrayContaining([
        'SEARCH h USING COVERING INDEX houses_by_plot (plot_id=?)',
        'SEARCH m USING INDEX members_by_house (house_id=?) LEFT-JOIN',
      ]),
    )
    for (const steps of [house, plot]) expect(steps.filter((step) => /^SCAN (?!\(subquery)/.test(step))).toEqual([])
    const upkeep = planOf(
      db,
      db.prepare(
        `UPDATE plot_counts SET self_houses = plot_counts.self_houses + s.self_houses
         FROM (SELECT * FROM house_shares WHERE house_id = ?) AS s WHERE plot_counts.plot_id = s.plot_id`,
      ),
    )
    expect(upkeep).toContain('SEARCH plot_counts USING INTEGER PRIMARY KEY (rowid=?)')
  })
})
