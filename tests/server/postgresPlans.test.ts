import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fillLargeOfficePostgres, scaledOffice } from '../../scripts/bench/postgresData.ts'
import { buildApp } from '../../server/src/app.ts'
import { ActivitiesRepository } from '../../server/src/repositories/activities.ts'
import { CasesRepository } from '../../server/src/repositories/cases.ts'
import { NewsRepository } from '../../server/src/repositories/news.ts'
import { RegisterRepository } from '../../server/src/repositories/register.ts'
import { termGrams } from '../../server/src/repositories/searchGrams.ts'
import { UploadsRepository } from '../../server/src/repositories/uploads.ts'
import { defaultSettings } from '../../server/src/settings.ts'
import { postgresTestDatabase, testDatabaseServer } from './postgres.ts'
import { faultsOf, outline, plansOf, type PlanRules } from './postgresPlans.ts'
import { statementsOf, textsOnly, type Prepared } from './preparedTexts.ts'

// The embedded database's plans are checked by listPlans and registerPlans. PostgreSQL plans by
// statistics, so its plans are checked on a database of the large office's shape, scaled down
// (plots as many, each with fewer houses), filled and analyzed once per run. A tenth plans as the
// full size does; at a twentieth the planner already reads every member for a whole-number search.
const FRACTION = 0.1

const RULES: PlanRules = {
  // Tables that grow with the office. The rest (divisions, plots, the plots' kept counts) are few.
  large: new Set(['cases', 'news', 'houses', 'household_members', 'member_postings', 'gram_counts', 'uploads']),
  // The members with a long run of phone characters outside their phone (0017_schema.sql).
  fewRows: new Set(['members_with_long_runs']),
  // A thousand rows at the office's full size: more than a plot's houses or a phone's holders.
  mostSorted: Math.round(1000 * FRACTION),
}

/** Every reading statement of the lists, the register and the upload quota, by name, with its PostgreSQL text. */
function keptStatements(): [string, string][] {
  const db = textsOnly('postgres')
  const register = new RegisterRepository(db)
  const cases = new CasesRepository(db)
  const perFilter = (cases as unknown as { lists: Record<string, { ofCommunities(n: number): Prepared }> }).lists
  const quotas = (new UploadsRepository(db) as unknown as { quotaOf: object }).quotaOf
  const only = (names: string[], entries: [string, Prepared][]) => entries.filter(([name]) => names.includes(name))
  const statements: [string, Prepared][] = [
    ...statementsOf(register.plots, 'plots.'),
    ...statementsOf(register.houses, 'houses.'),
    ...statementsOf(register.search, 'search.'),
    ...Object.entries(perFilter).flatMap(([filter, s]): [string, Prepared][] => [
      ...statementsOf(s, `cases.${filter}.`),
      [`cases.${filter}.ofCommunities2`, s.ofCommunities(2)],
      [`cases.${filter}.ofCommunities4`, s.ofCommunities(4)],
    ]),
    ...only(['cases.listRows'], statementsOf(cases, 'cases.')),
    ...only(['news.pageRows', 'news.total', 'news.announcementRows'], statementsOf(new NewsRepository(db), 'news.')),
    ...only(['activities.pageRows', 'activities.total'], statementsOf(new ActivitiesRepository(db), 'activities.')),
    ...statementsOf(quotas, 'uploads.'),
  ]
  return statements.filter(([, s]) => /^\s*(SELECT|WITH)\b/i.test(s.source)).map(([name, s]) => [name, s.source])
}

/** Rows of the office the arguments are taken from. */
interface Facts {
  communities: number[]
  plot: number
  house: number
  member: number
  phone: string
  resident: number
  worker: number
  uploader: number
  newestCases: number[]
  /** A member's name of three characters, searched as a term. */
  name: string
}

async function factsOf(client: pg.Client): Promise<Facts> {
  const one = async (sql: string): Promise<Record<string, string>> => (await client.query(sql)).rows[0] as Record<string, string>
  const plot = Number((await one("SELECT id FROM plots WHERE name = '住所1000'")).id)
  const member = await one(
    `SELECT m.id, m.house_id, m.phone FROM household_members m JOIN houses h ON h.id = m.house_id
     WHERE h.plot_id = ${plot} AND m.phone <> '' ORDER BY m.id LIMIT 1`,
  )
  return {
    communities: (await client.query<{ id: string }>('SELECT id FROM communities ORDER BY id')).rows.map((r) => Number(r.id)),
    plot,
    house: Number(member.house_id),
    member: Number(member.id),
    phone: member.phone as string,
    resident: Number((await one('SELECT resident_id AS id FROM cases WHERE resident_id IS NOT NULL ORDER BY id DESC LIMIT 1')).id),
    worker: Number((await one("SELECT id FROM workers WHERE username = 'wangge01'")).id),
    uploader: Number((await one('SELECT resident_id AS id FROM uploads WHERE resident_id IS NOT NULL ORDER BY id LIMIT 1')).id),
    newestCases: (await client.query<{ id: string }>('SELECT id FROM cases ORDER BY created_at DESC, id DESC LIMIT 10')).rows.map((r) =>
      Number(r.id),
    ),
    name: (await one('SELECT name FROM household_members WHERE char_length(name) = 3 ORDER BY id DESC LIMIT 1')).name as string,
  }
}

const LIMIT = 10

/** The arguments each statement is called with on a first page of the usual size. */
async function argumentsOf(client: pg.Client, facts: Facts): Promise<(name: string) => unknown[]> {
  const [c1, c2] = facts.communities as [number, number]
  const all = JSON.stringify(facts.communities)
  const since = Date.UTC(2026, 0, 1)
  const positional: Record<string, unknown[]> = {
    'plots.areasRows': [1],
    'plots.communitiesOfAreaRows': [1],
    'plots.communityRow': [c1],
    'plots.communitiesRows': [all],
    'plots.plotRow': [facts.plot],
    'plots.keyRow': [facts.plot],
    'plots.nameOwner': [c1, '住所1000'],
    'plots.plotsOfCommunityRows': [c1],
    'houses.houseRow': [facts.house],
    'houses.memberRows': [facts.house],
    'houses.memberRow': [facts.member],
    'houses.numberOwner': [facts.plot, '3-25'],
    'houses.familyCount': [facts.phone],
    'search.plotCounts': [facts.plot],
    'search.communityCounts': [c1],
    'cases.*.ofResident': [facts.resident, LIMIT, 0],
    'cases.*.countOfResident': [facts.resident],
    'cases.*.ofCommunity': [c1, LIMIT, 0],
    'cases.*.ofSubdistrict': [LIMIT, 0],
    'cases.*.ofManyCommunities': [all, LIMIT, 0],
    'cases.*.countOfCommunities': [all],
    'cases.*.countOfSubdistrict': [],
    'cases.*.ofCommunities2': [c1, c2, LIMIT, 0],
    'cases.*.ofCommunities4': [...facts.communities, LIMIT, 0],
    'cases.listRows': [JSON.stringify(facts.newestCases)],
    'news.pageRows': ['PARTY_BUILDING_NEWS', LIMIT, 0],
    'news.total': ['PARTY_BUILDING_NEWS'],
    'news.announcementRows': [5],
    'activities.pageRows': [LIMIT, 0],
    'activities.total': [],
    'uploads.worker.countSince': [facts.worker, since],
    'uploads.worker.bytes': [facts.worker],
    'uploads.resident.countSince': [facts.uploader, since],
    'uploads.resident.bytes': [facts.uploader],
  }
  // The people search by a name walks the postings of the name's rarest posted gram, as the repository picks it.
  const grams = termGrams(facts.name)
  const { rows: sizes } = await client.query<{ gram: string; n: number }>(
    'SELECT gram, sum(n)::int AS n FROM gram_counts WHERE gram = ANY ($1) GROUP BY gram ORDER BY 2, 1',
    [grams.posted],
  )
  const rarest = sizes[0]?.gram as string
  const searched = (name: string): Record<string, unknown> => {
    if (/\.walk\.named$/.test(name)) return { pattern: '%138%' }
    if (/\.walk\.all$/.test(name)) return { pattern: null }
    if (/\.posted\./.test(name)) return { gram: rarest, pattern: `%${facts.name}%` }
    if (/\.gramPage$/.test(name)) return { gram: '王' }
    if (/\.numbered\./.test(name)) return { term: facts.phone, pattern: `%${facts.phone}%` }
    if (/\.kept$/.test(name)) return { grams: JSON.stringify(grams.posted) }
    return {}
  }
  return (name) => {
    const key = name.replace(/^cases\.(any|0|1)\./, 'cases.*.')
    const args = positional[key]
    if (args) return args
    const named = {
      communities: name.includes('.many.') ? all : c1,
      type: 1,
      name: '%住所12%',
      limit: LIMIT,
      offset: 0,
      plotId: facts.plot,
      number: '%3-2%',
      phone: facts.phone,
      id: facts.house,
      fromPlot: facts.plot,
      ...searched(name),
    }
    return [named]
  }
}

/** The demo as the service seeds it, then the office's rows and a photo library beside them. */
async function buildOffice(url: string): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiheli-plans-'))
  try {
    const settings = {
      ...defaultSettings,
      dataDir: dir,
      clientDir: path.join(dir, 'dist'),
      demoPassword: 'plans-pass1',
      logLevel: 'silent',
    }
    const app = await buildApp({ ...settings, databaseUrl: url }, { smsSender: { sendCode: async () => {} } })
    await app.close()
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
  await fillLargeOfficePostgres(url, scaledOffice(FRACTION))
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    // Photos sent by every resident and, many more, by the workers.
    await client.query(`INSERT INTO uploads (name, content_type, bytes, width, height, worker_id, resident_id, created_at)
      SELECT 'r' || r.id || '-' || k || '.jpg', 'image/jpeg', 200000, 1280, 960, NULL, r.id, ${Date.UTC(2025, 0, 1)}::bigint + k * 3600000
      FROM residents r CROSS JOIN generate_series(1::bigint, 25) AS k
      UNION ALL
      SELECT 'w' || w.id || '-' || k || '.jpg', 'image/jpeg', 200000, 1280, 960, w.id, NULL, ${Date.UTC(2025, 0, 1)}::bigint + k * 600000
      FROM workers w CROSS JOIN generate_series(1::bigint, ${Math.round(10_000 * FRACTION)}) AS k`)
    await client.query('VACUUM ANALYZE uploads')
  } finally {
    await client.end()
  }
}

describe.skipIf(testDatabaseServer() === null)('PostgreSQL query plans at a large office (needs TEST_DATABASE_URL)', () => {
  let client: pg.Client
  let drop: (() => Promise<void>) | undefined

  beforeAll(async () => {
    const database = await postgresTestDatabase('large_office', buildOffice)
    drop = database.drop
    client = new pg.Client({ connectionString: database.url, options: '-c jit=off' })
    await client.connect()
  }, 180_000)

  afterAll(async () => {
    await client?.end()
    await drop?.()
  })

  it('read no large table whole and sort no more than a few of its rows, in the plans of the first calls and of the later ones', async () => {
    const statements = keptStatements()
    expect(statements.length).toBeGreaterThan(80)
    const args = await argumentsOf(client, await factsOf(client))
    const faults: string[] = []
    for (const [name, text] of statements) {
      const plans = await plansOf(client, text, args(name))
      for (const [kind, plan] of Object.entries(plans)) {
        const found = faultsOf(plan, RULES)
        if (found.length > 0) faults.push(`${name} (${kind}): ${found.join(', ')}\n${outline(plan).join('\n')}`)
      }
    }
    expect(faults).toEqual([])
  })
})
