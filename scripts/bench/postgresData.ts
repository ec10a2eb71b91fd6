// The large office of scripts/bench/data.ts on PostgreSQL: the same rows, made by one script of
// generate_series on a database the service has already made and seeded with the demo.
//
// Row triggers would keep the people search's grams member by member (minutes for 500k members),
// so the script runs with triggers off and then builds every count kept by triggers afresh from
// the same views the triggers read: what they would have kept, in seconds.
import pg from 'pg'
import { buildApp } from '../../server/src/app.ts'
import { benchSettings, GIVEN, LARGE, MOBILE_PREFIXES, SURNAMES } from './data.ts'

export type OfficeSize = typeof LARGE

/** The large office at a fraction of its size: plots keep their number, each holds fewer houses. */
export function scaledOffice(fraction: number): OfficeSize {
  const of = (n: number) => Math.max(1, Math.round(n * fraction))
  return { ...LARGE, cases: of(LARGE.cases), news: of(LARGE.news), housesPerPlot: of(LARGE.housesPerPlot), residents: of(LARGE.residents) }
}

/** One step of data.ts's generator over 31 bits (bigint arithmetic, as SQLite's). */
const lcg = (x: string): string => `((${x}) * 1103515245 + 12345) % 2147483648`
const pick = (list: string, r: string): string => `substr('${list}', (1 + (${r} / 65536) % ${[...list].length})::int, 1)`
/** printf's %0Nd: zero-padded to n digits, longer numbers kept whole. */
const padded = (x: string, n: number): string => `lpad((${x})::text, greatest(${n}, length((${x})::text)), '0')`

interface DemoFacts {
  communities: number[]
  reportType: string
  worker: number
  firstResident: number
}

/** The script that adds the office's rows to the demo, with triggers off; the kept counts are rebuilt after it. */
export function largeOfficeSql(size: OfficeSize, demo: DemoFacts): string {
  const t0 = Date.UTC(2024, 0, 1)
  const community = (i: string): string => `(CASE (${i}) % 4 ${demo.communities.map((id, k) => `WHEN ${k} THEN ${id}`).join(' ')} END)`
  const { worker, firstResident } = demo
  return `
    INSERT INTO residents (id, phone, user_name, created_at)
      SELECT ${firstResident} + i - 1, '1770' || ${padded('i', 7)}, '居民' || i, ${t0} FROM generate_series(1::bigint, ${size.residents}) AS i;
    SELECT setval(pg_get_serial_sequence('residents', 'id'), max(id)) FROM residents;

    INSERT INTO cases (kind, resident_id, community_id, applicant_name, applicant_phone, created_at, state,
        description, report_type, place)
      SELECT CASE i % 2 WHEN 0 THEN 'report' ELSE 'personal' END,
        ${firstResident} + i % ${size.residents}, ${community('i')}, '居民' || (i % ${size.residents}),
        '1770' || ${padded(`i % ${size.residents}`, 7)}, ${t0}::bigint + i * 60000, i % 3, '路灯不亮',
        CASE i % 2 WHEN 0 THEN '${demo.reportType}' END, CASE i % 2 WHEN 0 THEN '禾风苑3幢' END
      FROM generate_series(1::bigint, ${size.cases}) AS i;

    INSERT INTO news (kind, title, image, content, published_at)
      SELECT CASE i % 3 WHEN 0 THEN 'PARTY_BUILDING_NEWS' WHEN 1 THEN 'POLICY_AFFAIRS' ELSE 'ANNOUNCEMENT' END,
        '第' || i || '条新闻', '', '<p>正文</p>',
        to_char(to_timestamp(${t0 / 1000} + i * 600) AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI')
      FROM generate_series(1::bigint, ${size.news}) AS i;

    INSERT INTO plots (type, community_id, name, name_key, house_plate, house_number, is_property, is_committee,
        created_by, created_at, changed_by, changed_at)
      SELECT 1 + i % 3, ${community('i / 3')}, '住所' || i, '住所' || i, '禾风路' || i || '号',
        ${size.housesPerPlot}, 0, 0, ${worker}, ${t0}::bigint + i * 60000, ${worker}, ${t0}::bigint + i * 60000
      FROM generate_series(1::bigint, ${size.plots}) AS i;
    INSERT INTO plot_properties (plot_id) SELECT id FROM plots WHERE id NOT IN (SELECT plot_id FROM plot_properties);
    INSERT INTO plot_committees (plot_id) SELECT id FROM plots WHERE id NOT IN (SELECT plot_id FROM plot_committees);

    INSERT INTO houses (plot_id, house_number, number_key, owner_name, owner_sex, owner_number, owner_phone,
        created_by, created_at, changed_by, changed_at)
      SELECT p.id, (s.i / 10 + 1) || '-' || s.i, (s.i / 10 + 1) || '-' || s.i, '业主' || s.i, s.i % 2,
        '3301061980' || ${padded('p.id * 1000 + s.i', 8)}, '1660' || ${padded('p.id * 1000 + s.i', 7)},
        ${worker}, ${t0}::bigint + s.i * 60000, ${worker}, ${t0}::bigint + s.i * 60000
      FROM plots p CROSS JOIN generate_series(1::bigint, ${size.housesPerPlot}) AS s(i)
      WHERE p.name LIKE '住所%'
      -- in the order SQLite's fill makes them (its plots by their unique key), so that the ids match
      ORDER BY p.community_id, p.name, s.i;

    INSERT INTO household_members (house_id, name, sex, phone, number, number_key, live_type, created_at)
      WITH drawn AS (
        SELECT h.id AS house_id, k.j, h.created_at, ${lcg('h.id * 3 + k.j')} AS r1
        FROM houses h CROSS JOIN generate_series(1::bigint, 3) AS k(j)
        WHERE h.owner_name LIKE '业主%' AND (k.j < 3 OR h.id % 2 = 0)
      ), drawn2 AS (SELECT *, ${lcg('r1')} AS r2 FROM drawn),
      drawn3 AS (SELECT *, ${lcg('r2')} AS r3 FROM drawn2)
      SELECT house_id,
        ${pick(SURNAMES, 'r1')} || ${pick(GIVEN, 'r2')} || CASE WHEN (r3 / 65536) % 10 < 7 THEN ${pick(GIVEN, 'r3')} ELSE '' END,
        j % 2,
        CASE WHEN (r1 / 65536) % 5 = 0 THEN '' ELSE '1' || substr('${MOBILE_PREFIXES}', (1 + 2 * ((r2 / 4096) % ${MOBILE_PREFIXES.length / 2}))::int, 2)
          || ${padded('(r2 / 65536) % 10000', 4)} || ${padded('(r3 / 65536) % 10000', 4)} END,
        '3301061990' || ${padded('house_id', 8)} || j, '3301061990' || ${padded('house_id', 8)} || j, 1 + j % 2, created_at
      FROM drawn3
      ORDER BY house_id, j;`
}

/** Every count the triggers keep, built afresh from what they count (the views their triggers read). */
export const KEPT_COUNTS_SQL = `
  TRUNCATE case_counts, news_counts, gram_counts, member_postings, plot_counts;
  INSERT INTO case_counts (community_key, decided, n)
    SELECT coalesce(community_id, 0), (state <> 0)::integer, count(*) FROM cases GROUP BY 1, 2;
  INSERT INTO news_counts (kind, n) SELECT kind, count(*) FROM news GROUP BY kind;
  CREATE TEMPORARY TABLE entries ON COMMIT DROP AS
    SELECT DISTINCT gram, community_id, plot_id, house_number, member_id, posted FROM member_entries;
  INSERT INTO gram_counts (gram, community_id, n) SELECT gram, community_id, count(*) FROM entries GROUP BY 1, 2;
  INSERT INTO member_postings (gram, plot_id, house_number, member_id, community_id)
    SELECT gram, plot_id, house_number, member_id, community_id FROM entries WHERE posted ORDER BY 1, 2, 3, 4;
  INSERT INTO plot_counts (plot_id, parking, self_houses, rent_houses, idle_houses, self_people, rent_people)
    SELECT p.id, coalesce(p.parking_up, 0) + coalesce(p.parking_down, 0),
      coalesce(sum(s.self_houses), 0), coalesce(sum(s.rent_houses), 0), coalesce(sum(s.idle_houses), 0),
      coalesce(sum(s.self_people), 0), coalesce(sum(s.rent_people), 0)
    FROM plots p LEFT JOIN house_shares s ON s.plot_id = p.id GROUP BY p.id;`

/**
 * Adds the large office (or a scaled one) to the demo database at url, which the service has made
 * and seeded; the caller's connection must be a superuser's (triggers are turned off for the fill).
 * Ends with VACUUM ANALYZE, so that the planner sees the office's sizes at once and an index alone
 * answers where it holds every column asked for, as on a database long in use.
 */
export async function fillLargeOfficePostgres(url: string, size: OfficeSize = LARGE): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const one = async <T>(sql: string): Promise<T> => (await client.query(sql)).rows[0] as T
    const communities = (await client.query<{ id: string }>('SELECT id FROM communities ORDER BY id')).rows.map((r) => Number(r.id))
    const demo: DemoFacts = {
      communities,
      reportType: (await one<{ code: string }>('SELECT code FROM report_types ORDER BY position LIMIT 1')).code,
      worker: Number((await one<{ id: string }>("SELECT id FROM workers WHERE username = 'wangge01'")).id),
      firstResident: Number((await one<{ id: string }>('SELECT coalesce(max(id), 0) + 1 AS id FROM residents')).id),
    }
    await client.query('BEGIN')
    try {
      // Off for this transaction only: every trigger (the kept counts, the change notices, the references' checks).
      await client.query("SET LOCAL session_replication_role = 'replica'")
      await client.query("SET LOCAL work_mem = '256MB'")
      await client.query('SET LOCAL jit = off')
      await client.query(largeOfficeSql(size, demo))
      await client.query(KEPT_COUNTS_SQL)
      await client.query('COMMIT')
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {})
      throw err
    }
    await client.query('VACUUM ANALYZE')
  } finally {
    await client.end()
  }
}

/** Makes the demo database at url (an empty database; photos go to dataDir) and fills it to the large office's size. */
export async function makeLargeOfficePostgres(dataDir: string, demoPassword: string, url: string): Promise<void> {
  const app = await buildApp(benchSettings(dataDir, demoPassword, url), { smsSender: { sendCode: async () => undefined } })
  await app.close()
  await fillLargeOfficePostgres(url)
}
